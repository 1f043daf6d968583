// Cleaning of every text the engine returns: language tags and special tokens out, whitespace collapsed.

const LANGUAGE_TAG = /<[a-z]{2}-[A-Z]{2}>/g;
const SPECIAL_TOKEN = /<\|[^|>]*\|>/g;
const WHITESPACE = /\s+/g;

export function cleanText(raw: string | null | undefined): string {
  if (!raw) return '';
  return raw.replace(LANGUAGE_TAG, '').replace(SPECIAL_TOKEN, '').replace(WHITESPACE, ' ').trim();
}
