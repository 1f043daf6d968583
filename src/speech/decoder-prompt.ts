// The decoding prompt made from the word list: the spellings the recogniser should expect, most important first.

import type { WordList } from '../base/types.js';

/** Whisper reads at most about 220 prompt tokens; this many characters stays well inside that. */
export const MAX_PROMPT_CHARS = 400;

/**
 * The word list's terms as one comma-separated sentence ("Kubernetes, Halvenord, Jira."), each once whatever its
 * case, in list order, stopping before the term that would pass the length limit. Empty when there are no terms.
 */
export function decoderPrompt(list: WordList | null | undefined, maxChars: number = MAX_PROMPT_CHARS): string {
  const seen = new Set<string>();
  const terms: string[] = [];
  let length = 0;
  for (const entry of list ?? []) {
    const term = entry.term.replace(/\s+/g, ' ').trim();
    const key = term.toLowerCase();
    if (!term || seen.has(key)) continue;
    const added = (terms.length ? 2 : 0) + term.length;
    if (length + added + 1 > maxChars) break;
    seen.add(key);
    terms.push(term);
    length += added;
  }
  return terms.length ? `${terms.join(', ')}.` : '';
}
