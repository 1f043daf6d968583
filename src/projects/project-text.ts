// Small text rules of the project memory: word-boundary cuts, the fast prompt's cleaning, identifiers, UTC dates.

import { randomUUID } from 'node:crypto';

const CUT_MARKS = new Set([',', ';', ':', '.', '-', '–', '—']);
const TRAILING = /[\s,;:.\-–—]+$/u;

/** Cuts a text to at most `limit` characters at a word boundary, ending in an ellipsis when it was cut. */
export function cutAtWord(text: string, limit: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= limit) return trimmed;
  let part = trimmed.slice(0, limit - 1);
  const firstCut = trimmed[limit - 1]!;
  const lastSpace = part.lastIndexOf(' ');
  if (!(/\s/u.test(firstCut) || CUT_MARKS.has(firstCut) || lastSpace <= limit / 2)) part = part.slice(0, lastSpace);
  return `${part.replace(TRAILING, '')}…`;
}

export const FAST_PROMPT_LIMIT = 6000;

export function cleanFastPrompt(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '').trim().slice(0, FAST_PROMPT_LIMIT).trim();
}

/** A prefix, an underscore and 10 random hexadecimal characters. */
export function newId(prefix: string): string {
  return `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 10)}`;
}

/** The UTC calendar date of a time as YYYY-MM-DD. */
export function utcDate(ms: number): string {
  return new Date(Number.isFinite(ms) ? ms : 0).toISOString().slice(0, 10);
}

export function isoTime(ms: number): string {
  return new Date(Number.isFinite(ms) ? ms : 0).toISOString();
}
