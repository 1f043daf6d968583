// Polish of dictated text: tidy written text for the end of a run (with spoken lists laid out) and a lighter,
// single-line polish for the text typed while the user is still speaking. Pure.

import type { WordList } from '../base/types.js';
import { applyWordList, capitalFirst, isEnglish, PREFIXES, removeFillers } from './dictation-text.js';

export interface PolishOptions {
  wordList?: WordList;
  /** Filler removal; on unless false, and only ever for English. */
  fillerRemoval?: boolean;
  language?: string | null;
}

const NUMBER_WORDS: Readonly<Record<string, number>> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  first: 1,
  second: 2,
  third: 3,
  fourth: 4,
  fifth: 5,
  sixth: 6,
  seventh: 7,
  eighth: 8,
  ninth: 9,
  tenth: 10,
};
const STOP_VERBS: ReadonlySet<string> = new Set(
  'have has had got get see saw bought buy want wants need needs like likes own owns took found'.split(' '),
);
const CAPITALISED_NAMES =
  'monday|tuesday|wednesday|thursday|friday|saturday|sunday|january|february|april|june|july|september|october|november|december';

const W = "\\p{L}[\\p{L}'’]*";
const NOT_BEFORE = "(?<![\\p{L}'’])";
const NOT_AFTER = "(?![\\p{L}'’])";
const TWO_WORDS_TWICE = new RegExp(`${NOT_BEFORE}(${W})(\\s+)(${W})\\s+\\1\\s+\\3${NOT_AFTER}`, 'giu');
const WORD_TWICE = new RegExp(`${NOT_BEFORE}(${W})(?:\\s*,)?\\s+\\1${NOT_AFTER}`, 'giu');
const CUT_OFF_START = new RegExp(`(?<![\\p{L}'’-])(\\p{L}{1,4})-\\s+(${W})${NOT_AFTER}`, 'gu');
const PAUSE_MARKER = /\[\s*(?:long\s+)?pause\s*\]/gi;
const NUMBER_WORD = new RegExp(`(?<![\\p{L}\\p{N}])(${Object.keys(NUMBER_WORDS).join('|')})(?![\\p{L}\\p{N}])`, 'giu');
const LIVE_FILLER = '(?:uh-huh|mm-hmm|uhuh|um+|uh+|hm+|ah+|erm+|mmm+|mhm|huh|er|eh)';
const ONLY_FILLERS = new RegExp(`^[\\s,.!?]*${LIVE_FILLER}(?:[\\s,.!?]+${LIVE_FILLER})*[\\s,.!?]*$`, 'i');
const hasLetterOrNumber = (text: string) => /[\p{L}\p{N}]/u.test(text);

export function whitespaceTidy(text: string): string {
  return text
    .replace(/[^\S\n]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{2,}/g, '\n\n')
    .trim();
}

/** Drops repeated phrases of one or two words and cut-off starts such as "wh- what". */
export function removeRepeats(text: string): string {
  let out = text;
  for (let previous = ''; previous !== out; ) {
    previous = out;
    out = out.replace(TWO_WORDS_TWICE, '$1$2$3');
    out = out.replace(WORD_TWICE, '$1');
    out = out.replace(CUT_OFF_START, (match: string, piece: string, word: string) => {
      if (PREFIXES.has(piece.toLowerCase())) return match;
      return word.toLowerCase().startsWith(piece.toLowerCase()) ? word : match;
    });
  }
  return out;
}

export function typography(text: string): string {
  return (
    text
      .replace(/([\p{L}\p{N}])'(?=\p{L})/gu, '$1’')
      .replace(/"([^"\n]*)"/g, '“$1”')
      .replace(/(?<=\S) +- +(?=\S)/g, ' — ')
      // A spaced "..." inside the text trails off; only a final one is a plain full stop.
      .replace(/(?<=\S)\.\.\.(?=[^\S\n]*[^\s.])/g, '…')
  );
}

export function punctuationTidy(text: string): string {
  return text
    .replace(/([.!?])\1+/g, '$1')
    .replace(/([,;:])\1+/g, '$1')
    .replace(/[^\S\n]+([,.!?;:])/g, '$1')
    .replace(/ {2,}/g, ' ');
}

export function wordCapitalisation(text: string): string {
  return text
    .replace(/(?<![\p{L}\p{N}'’])i(?![\p{L}\p{N}])/gu, 'I')
    .replace(
      new RegExp(`(?<!\\p{L})(${CAPITALISED_NAMES})(?!\\p{L})`, 'giu'),
      (name: string) => name[0]!.toUpperCase() + name.slice(1).toLowerCase(),
    );
}

// After an ellipsis the sentence goes on unless the speaker's own capital says otherwise ("I don't know… maybe").
export function sentenceStartCapitalisation(text: string): string {
  return text.replace(
    /(^|[.!?]\s+|\n)(\p{Ll})/gu,
    (_m, before: string, letter: string) => before + letter.toUpperCase(),
  );
}

export function sentenceEnd(text: string): string {
  const out = text.replace(/[,;:]\s*$/, '');
  if (out === '' || /[.!?…][")”’]?$/.test(out)) return out;
  return `${out}.`;
}

export function splitSentences(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

interface NumberWord {
  value: number;
  start: number;
  end: number;
  setOff: boolean;
}

const SET_OFF = /[.,;:]/;
const cleanItem = (text: string) =>
  text
    .replace(/^[\s,;:.]+|[\s,;:.]+$/g, '')
    .replace(/^(?:and|then)\s+/i, '')
    .replace(/\s+(?:and|then)$/i, '');
const words = (text: string) => text.split(/\s+/).filter(Boolean);

function numberWords(text: string): NumberWord[] {
  const found: NumberWord[] = [];
  for (const match of text.matchAll(NUMBER_WORD)) {
    const start = match.index;
    const end = start + match[0].length;
    const before = text.slice(0, start).trimEnd();
    const setOff =
      start === 0 || SET_OFF.test(before[before.length - 1] ?? '') || SET_OFF.test(text[end] ?? '') || before === '';
    found.push({ value: NUMBER_WORDS[match[0].toLowerCase()]!, start, end, setOff });
  }
  return found;
}

function layout(lead: string, items: readonly string[], numbered: boolean): string {
  const lines: string[] = [];
  if (lead) lines.push(lead.endsWith(':') ? capitalFirst(lead) : sentenceEnd(capitalFirst(lead)));
  items.forEach((item, index) => {
    const body = capitalFirst(sentenceEnd(item).replace(/[.!?]+$/, ''));
    lines.push(numbered ? `${index + 1}. ${body}` : `- ${body}`);
  });
  return sentenceStartCapitalisation(lines.join('\n'));
}

/** A spoken list laid out as lines (numbered, or bulleted from commas), or null when the text is no list. */
export function spokenList(text: string): string | null {
  const numbers = numberWords(text);
  let run: NumberWord[] = [];
  numbers.forEach((first, index) => {
    if (first.value !== 1) return;
    const candidate = [first];
    for (const next of numbers.slice(index + 1)) {
      if (candidate.length >= 10) break;
      if (next.value === candidate.length + 1) candidate.push(next);
    }
    if (candidate.length > run.length) run = candidate;
  });
  if (run.length > 0) {
    if (run.length < 3) return null;
    const leadText = text.slice(0, run[0]!.start);
    const leadWords = words(leadText);
    const spoken =
      run.every((item) => item.setOff) ||
      (leadWords.length <= 4 && !leadWords.some((w) => STOP_VERBS.has(w.toLowerCase().replace(/[^\p{L}]/gu, ''))));
    if (!spoken) return null;
    const items = run.map((item, i) => cleanItem(text.slice(item.end, run[i + 1]?.start ?? text.length)));
    if (items.some((item) => item === '' || words(item).length > 8)) return null;
    return layout(cleanItem(leadText), items, true);
  }
  const colon = text.indexOf(':');
  const lead = colon >= 0 ? text.slice(0, colon + 1).trim() : '';
  const rest = colon >= 0 ? text.slice(colon + 1) : text;
  const limit = colon >= 0 ? 8 : 2;
  // Commas that run across a sentence end are ordinary punctuation, not the items of one list.
  if (/[.!?…]\s/.test(rest)) return null;
  const items = rest
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (items.length < 3) return null;
  items[items.length - 1] = items[items.length - 1]!.replace(/^(?:and|or)\s+/i, '');
  if (items.some((item) => item === '' || words(item).length > limit)) return null;
  return layout(lead, items, false);
}

/** A paragraph of two or more lines whose first or second line already starts like a list item. */
export function isAlreadyList(paragraph: string): boolean {
  const lines = paragraph.split('\n');
  if (lines.length < 2) return false;
  return lines.slice(0, 2).some((line) => /^(?:\d+\.\s|-\s)/.test(line));
}

function cleanWords(text: string, options: PolishOptions): string {
  let out = text;
  if (options.wordList && options.wordList.length > 0) out = applyWordList(out, options.wordList);
  if (options.fillerRemoval !== false && isEnglish(options.language)) out = removeFillers(out);
  return out;
}

function polishParagraph(paragraph: string, options: PolishOptions): string {
  if (isAlreadyList(paragraph)) return whitespaceTidy(paragraph);
  let out = removeRepeats(cleanWords(paragraph, options));
  out = punctuationTidy(wordCapitalisation(punctuationTidy(typography(whitespaceTidy(out)))));
  const list = spokenList(out);
  if (list !== null) return list;
  return splitSentences(out)
    .map((sentence) => sentenceEnd(capitalFirst(sentence)))
    .join(' ');
}

/** The finished text of a dictation run as tidy written text; paragraphs at pauses, spoken lists as lists. */
export function polishText(text: string | null | undefined, options: PolishOptions = {}): string {
  if (text == null) return '';
  const input = text.replace(/\r\n?/g, '\n').replace(PAUSE_MARKER, '\n\n');
  if (!input.trim()) return '';
  const polished = whitespaceTidy(
    input
      .split(/\n\s*\n/)
      .map((p) => p.trim())
      .filter(Boolean)
      .map((p) => polishParagraph(p, options))
      .filter(Boolean)
      .join('\n\n'),
  );
  if (hasLetterOrNumber(polished)) return polished;
  const trimmed = text.trim();
  return hasLetterOrNumber(trimmed) ? trimmed : '';
}

/** The lighter polish of the text typed while speaking: one line, no sentence end, no list layout. */
export function polishLive(text: string | null | undefined, options: PolishOptions = {}): string {
  if (text == null) return '';
  // One line whatever the options: every line break, CR LF, a lone CR or a lone LF, becomes a space.
  const input = text.replace(/\r\n?|\n/g, ' ').trim();
  if (!input) return '';
  if (options.fillerRemoval !== false && isEnglish(options.language) && ONLY_FILLERS.test(input)) return '';
  let out = removeRepeats(cleanWords(input, options));
  out = punctuationTidy(typography(whitespaceTidy(out)));
  out = punctuationTidy(sentenceStartCapitalisation(wordCapitalisation(out)));
  return hasLetterOrNumber(out) ? out : '';
}
