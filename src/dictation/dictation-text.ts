// Text rules of dictation: the word list (parse, write, apply), filler removal, the basic clean-up and typing
// differences. Pure; positions count UTF-16 code units.

import type { WordList, WordListEntry } from '../base/types.js';

export type { WordList, WordListEntry };

/** What to do at the cursor: erase `backspaces` characters, then type `insert`. */
export interface TypingDelta {
  backspaces: number;
  insert: string;
}

export interface FillerOptions {
  stutters?: boolean;
  corrections?: boolean;
  discourse?: boolean;
}

export interface CleanupOptions {
  wordList?: WordList;
  fillerRemoval?: boolean;
  language?: string | null;
}

/** Real prefixes, told apart from a stutter such as "th-the". */
export const PREFIXES: ReadonlySet<string> = new Set(
  (
    're pre co de un non bi ex sub mid anti post semi pro multi inter intra over under out up down off on self well ' +
    'all half full cross near long short high low old new single double top side back front fore hind by day night ' +
    'in im il ir dis mis trans tri di mono poly auto micro macro mini mega neo proto nano kilo giga tera para per ' +
    'syn sym quasi ultra'
  ).split(' '),
);

/** Dictation always types; there is no other insertion method. */
export function insertionMethod(_requested?: unknown): 'type' {
  return 'type';
}

/** A text is English when no language is given, or it is `en` or `en-…`. */
export function isEnglish(language: string | null | undefined): boolean {
  return !language || language === 'en' || language.startsWith('en-');
}

// ---------------------------------------------------------------------------------------------------------------
// Matching helpers

/** Lowercase, with everything but Unicode letters and numbers removed. */
export function textKey(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

const SOUND_DIGITS: Readonly<Record<string, string>> = {
  B: '1',
  F: '1',
  P: '1',
  V: '1',
  C: '2',
  G: '2',
  J: '2',
  K: '2',
  Q: '2',
  S: '2',
  X: '2',
  Z: '2',
  D: '3',
  T: '3',
  L: '4',
  M: '5',
  N: '5',
  R: '6',
};

/** A simplified Soundex code: four characters, or empty when the text has no letter A–Z. */
export function soundCode(text: string): string {
  const letters = text.toUpperCase().replace(/[^A-Z]/g, '');
  if (!letters) return '';
  let code = letters[0]!;
  let previous: string | undefined = SOUND_DIGITS[code];
  for (const letter of letters.slice(1)) {
    const digit = SOUND_DIGITS[letter];
    if (digit && digit !== previous) code += digit;
    previous = digit;
  }
  return `${code}000`.slice(0, 4);
}

/** Levenshtein distance, or `bound + 1` as soon as it is known to exceed `bound`. */
export function boundedEditDistance(a: string, b: string, bound = 3): number {
  if (Math.abs(a.length - b.length) > bound) return bound + 1;
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    let smallest = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      const value = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + cost);
      next.push(value);
      if (value < smallest) smallest = value;
    }
    if (smallest > bound) return bound + 1;
    row = next;
  }
  return row[b.length]!;
}

interface FuzzyTarget {
  key: string;
  term: string;
  sound: string;
}

function fuzzyMatch(word: string, targets: readonly FuzzyTarget[]): string | null {
  const key = textKey(word);
  if (key.length < 3) return null;
  const sound = soundCode(key);
  for (const target of targets) {
    if (target.key.length < 3 || target.key[0] !== key[0]) continue;
    const allowed = target.key.length <= 5 ? 1 : 2;
    if (boundedEditDistance(key, target.key, allowed) <= allowed) return target.term;
    if (target.key.length >= 5 && target.sound === sound && Math.abs(target.key.length - key.length) <= 2) {
      return target.term;
    }
  }
  return null;
}

const collapse = (text: string) => text.trim().replace(/\s+/g, ' ');
const wordCount = (text: string) => collapse(text).split(' ').filter(Boolean).length;

// ---------------------------------------------------------------------------------------------------------------
// Word list

/** Replaces misheard forms with the list's terms: exact phrases of up to four words, then single fuzzy words. */
export function applyWordList(text: string, list: WordList | null | undefined): string {
  const entries = (list ?? [])
    .map((entry) => ({ term: collapse(entry.term ?? ''), soundsLike: entry.soundsLike ?? [] }))
    .filter((entry) => entry.term !== '');
  if (entries.length === 0) return text;

  const exact = new Map<string, string>();
  let longest = 1;
  const targets: FuzzyTarget[] = [];
  for (const entry of entries) {
    for (const form of [entry.term, ...entry.soundsLike]) {
      const key = textKey(form);
      if (key) exact.set(key, entry.term);
      longest = Math.max(longest, wordCount(form));
    }
    const key = textKey(entry.term);
    if (key) targets.push({ key, term: entry.term, sound: soundCode(key) });
  }

  // A possessive that is no part of a term stays on it: "nguyen's" is the term "Nguyen" with its "'s".
  const lookUp = (words: readonly string[]): { term: string; possessive: string } | null => {
    const lastWord = words[words.length - 1]!;
    const possessive = /['’]s$/i.exec(lastWord)?.[0] ?? '';
    const bare = [...words.slice(0, -1), lastWord.slice(0, lastWord.length - possessive.length)];
    const whole = exact.get(textKey(words.join('')));
    if (whole !== undefined) return { term: whole, possessive: '' };
    const owned = possessive ? exact.get(textKey(bare.join(''))) : undefined;
    if (owned !== undefined) return { term: owned, possessive };
    if (words.length > 1) return null;
    const fuzzy = fuzzyMatch(bare[0]!, targets);
    if (fuzzy === null) return null;
    return { term: fuzzy, possessive: /['’]s$/i.test(fuzzy) ? '' : possessive };
  };

  const runs = text.match(/\s+|\S+/g) ?? [];
  const isWord = (run: string) => run !== '' && !/^\s/.test(run);
  const strip = (word: string) => word.replace(/[^\p{L}\p{N}'’-]/gu, '');
  let out = '';
  let i = 0;
  while (i < runs.length) {
    const run = runs[i]!;
    if (!isWord(run)) {
      out += run;
      i++;
      continue;
    }
    let done = false;
    for (let size = Math.min(longest, 4); size >= 1 && !done; size--) {
      const window: number[] = [];
      for (let j = i; j < runs.length && window.length < size; j++) if (isWord(runs[j]!)) window.push(j);
      if (window.length < size) continue;
      const words = window.map((j) => strip(runs[j]!));
      const found = lookUp(words);
      if (found === null) continue;
      // Only the punctuation around the phrase survives: "cooper netties?" keeps its question mark.
      const last = runs[window[window.length - 1]!]!;
      const lead = run.match(/^[^\p{L}\p{N}]*/u)![0];
      const trail = last.match(/[^\p{L}\p{N}]*$/u)![0];
      out += lead + found.term + found.possessive + trail;
      i = window[window.length - 1]! + 1;
      done = true;
    }
    if (!done) {
      out += run;
      i++;
    }
  }
  return out;
}

function entryFromJson(element: unknown): WordListEntry | null {
  if (typeof element === 'string') return collapse(element) ? { term: collapse(element) } : null;
  if (!element || typeof element !== 'object') return null;
  const { term, soundsLike } = element as Record<string, unknown>;
  if (typeof term !== 'string' || !collapse(term)) return null;
  const entry: WordListEntry = { term: collapse(term) };
  if (Array.isArray(soundsLike)) entry.soundsLike = soundsLike.map((s) => String(s).trim()).filter(Boolean);
  return entry;
}

/** Reads a word list from its text form (one entry per line, `term => a, b`) or from JSON. */
export function parseWordList(text: string): WordList {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return [];
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      const array = Array.isArray(parsed) ? parsed : (parsed as { entries?: unknown } | null)?.entries;
      if (Array.isArray(array)) return array.map(entryFromJson).filter((e): e is WordListEntry => e !== null);
    } catch {
      // not JSON after all: read it as lines
    }
  }
  const list: WordList = [];
  for (const raw of trimmed.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [termPart = '', alternatives] = line.split('=>');
    const term = collapse(termPart);
    if (!term) continue;
    const soundsLike = (alternatives ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    list.push(soundsLike.length > 0 ? { term, soundsLike } : { term });
  }
  return list;
}

/** Writes a word list in its text form, one entry per line, ending with a line feed. */
export function formatWordList(list: WordList): string {
  const lines = list.map((entry) => {
    const alternatives = (entry.soundsLike ?? []).map((s) => s.trim()).filter(Boolean);
    const term = collapse(entry.term);
    return alternatives.length > 0 ? `${term} => ${alternatives.join(', ')}` : term;
  });
  return `${lines.join('\n')}\n`;
}

// ---------------------------------------------------------------------------------------------------------------
// Fillers

const alt = (items: readonly string[]) => items.map((item) => item.replace(/ /g, '\\s+')).join('|');
// Word edges that treat apostrophes and hyphens as part of a word, so "uh" inside "uh-huh" is not a word.
const B1 = "(?<![\\p{L}\\p{N}'’-])";
const B2 = "(?![\\p{L}\\p{N}'’-])";

const HESITATIONS = alt([
  'uh-huh',
  'mm-hmm',
  'uhuh',
  'umm+',
  'uhh+',
  'hmm+',
  'ahh+',
  'erm+',
  'mmm+',
  'mhm',
  'huh',
  'um',
  'uh',
  'er',
  'eh',
  'hm',
  'ah',
]);
const HEDGES = alt(['you know what i mean', 'you know', 'i mean', 'sort of', 'kind of', 'you see', 'i guess', 'like']);
const OPENERS_COMMA = alt([
  'you know',
  'i mean',
  'so',
  'well',
  'okay',
  'ok',
  'right',
  'basically',
  'actually',
  'honestly',
  'literally',
  'look',
]);
const OPENERS_BARE = alt(['so', 'okay', 'ok', 'basically']);
const KEEP_YOU_KNOW: ReadonlySet<string> = new Set(
  'the a an that this these those what how when where who whom whose why if about of which his her their my your our its him them us it me you'.split(
    ' ',
  ),
);
const SENTENCE_START = '(^|[.!?]\\s+)';

const rx = (source: string) => new RegExp(source, 'giu');
type Replacement = string | ((match: string, ...groups: string[]) => string);
// A word dropped from the start of a sentence hands its capital on: "So, what" becomes "What", not "what".
const sentenceStartRule = (removed: string, after: string): [RegExp, Replacement] => [
  rx(`${SENTENCE_START}(${removed})${after}(\\p{L})?`),
  (_match: string, start: string, word: string, next: string | undefined) =>
    start + (next === undefined ? '' : /^\p{Lu}/u.test(word) ? next.toUpperCase() : next),
];
const DISCOURSE: readonly [RegExp, Replacement][] = [
  [rx(`,\\s*${B1}(?:${HEDGES})${B2}\\s*,`), ' '],
  [rx(`,\\s*${B1}(?:${HEDGES})${B2}\\s*([.!?])`), '$1'],
  sentenceStartRule(OPENERS_COMMA, `${B2}\\s*,\\s*`),
  sentenceStartRule(OPENERS_BARE, '\\s+'),
  [
    rx(`\\s+you\\s+know\\s+([\\p{L}\\p{N}'’]+)`),
    (match: string, word: string) => (KEEP_YOU_KNOW.has(word.toLowerCase()) ? match : ` ${word}`),
  ],
];
const HESITATION_RULES: readonly [RegExp, Replacement][] = [
  [rx(`,\\s*${B1}mm${B2}\\s*,`), ' '],
  [rx(`,\\s*${B1}(?:${HESITATIONS})${B2}\\s*,`), ' '],
  // "Um." and "Uh..." as a sentence of their own go with their marks, or the next sentence would open with them.
  sentenceStartRule(HESITATIONS, `${B2}\\s*(?:,|[.!?…]+)\\s*`),
  [rx(`\\s*,?\\s*${B1}(?:${HESITATIONS})${B2}\\s*,?`), ' '],
];
const WORD = "[\\p{L}\\p{N}'’-]+";
// "Tuesday, I mean Wednesday" corrects; "fine, I mean, we could" only hedges and is left to the hedge rule.
const CORRECTION = rx(`${B1}(${WORD}),\\s*(?:(?:or\\s+rather|rather)${B2},?|i\\s+mean${B2}(?!\\s*,))\\s*(${WORD})`);
const NUMBER_CORRECTION = rx(`${B1}(${WORD}),\\s*(?:no|sorry)${B2},?\\s*(${WORD})`);
const STUTTER = /(?<![A-Za-z-])((?:[A-Za-z]{1,4}-)+)([A-Za-z]+)(?![A-Za-z])/g;
const REPEATED_WORD = /(?<![A-Za-z'])([A-Za-z']+)[\s,]+\1(?![A-Za-z'])/gi;

function applyRules(text: string, rules: readonly [RegExp, Replacement][]): string {
  let out = text;
  for (const [pattern, replacement] of rules) {
    out = typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  return out;
}

/** Removes a stutter's cut-off starts ("th-the" → "the") but keeps real prefixes ("re-read", "co-op"). */
export function removeStutters(text: string): string {
  return text.replace(STUTTER, (chain: string, pieces: string, word: string) => {
    const parts = pieces.split('-').filter(Boolean);
    const prefix = parts[parts.length - 1]!.toLowerCase();
    if (PREFIXES.has(prefix)) return chain;
    return word.toLowerCase().startsWith(prefix) ? word : chain;
  });
}

function tidy(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/\s+([,.!?;:])/g, '$1')
    .replace(/([,;:])\1+/g, '$1')
    .replace(/,\s*,/g, ',')
    .replace(/^[\s,;:]+/, '')
    .replace(/\s+$/, '');
}

/** Removes hesitations, hedges, sentence openers, corrections, stutters and repeated words. */
export function removeFillers(text: string, options: FillerOptions = {}): string {
  const { stutters = true, corrections = true, discourse = true } = options;
  let out = text;
  if (corrections) {
    out = out.replace(CORRECTION, (_m, _before: string, after: string) => after);
    out = out.replace(NUMBER_CORRECTION, (match: string, before: string, after: string) =>
      /^\d/.test(before) || /^\d/.test(after) ? after : match,
    );
  }
  if (stutters) out = removeStutters(out);
  for (let pass = 0; pass < 4; pass++) {
    let next = out;
    if (discourse) next = applyRules(next, DISCOURSE);
    next = applyRules(next, HESITATION_RULES);
    if (next === out) break;
    out = next;
  }
  if (stutters) {
    for (let previous = ''; previous !== out; ) {
      previous = out;
      out = out.replace(REPEATED_WORD, '$1');
    }
  }
  out = tidy(out);
  const hasWord = (s: string) => /[A-Za-z0-9]/.test(s);
  if (hasWord(out)) return out;
  return hasWord(text) ? text : '';
}

/** The final text of a dictation when polishing is off: word list, fillers (English), spaces and a capital. */
export function basicCleanup(text: string, options: CleanupOptions = {}): string {
  let out = (text ?? '').trim();
  if (!out) return '';
  if (options.wordList && options.wordList.length > 0) out = applyWordList(out, options.wordList);
  if (isEnglish(options.language) && options.fillerRemoval !== false) out = removeFillers(out);
  return capitalFirst(out.replace(/\s+/g, ' ').trim());
}

/** Uppercases the first Unicode letter of the text. */
export function capitalFirst(text: string): string {
  return text.replace(/\p{L}/u, (letter) => letter.toUpperCase());
}

// ---------------------------------------------------------------------------------------------------------------
// Typing

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** Erase what was typed after the common prefix and type the rest; null when nothing is to be done. */
export function typingDelta(typed: string, wanted: string): TypingDelta | null {
  if (typed === wanted) return null;
  let common = 0;
  const limit = Math.min(typed.length, wanted.length);
  while (common < limit && typed.charCodeAt(common) === wanted.charCodeAt(common)) common++;
  // A common prefix that ends between the two halves of a surrogate pair gives up the first half too: half a
  // character can be neither typed nor erased.
  if (common > 0 && isHighSurrogate(typed.charCodeAt(common - 1))) common--;
  return { backspaces: typed.length - common, insert: wanted.slice(common) };
}

/**
 * Like `typingDelta`, but a wanted text that starts differently (beyond case) is typed after what is there instead
 * of erasing it: the next words of a run must not wipe out what an earlier run typed.
 */
export function appendingTypingDelta(typed: string, wanted: string): TypingDelta | null {
  if (typed === wanted) return null;
  if (typed.length > 0 && typed[0] !== wanted[0] && typed[0]!.toLowerCase() !== (wanted[0] ?? '').toLowerCase()) {
    const trimmed = wanted.trim();
    if (!trimmed) return null;
    const space = /\s$/.test(typed) || /^\s/.test(wanted) ? '' : ' ';
    return { backspaces: 0, insert: space + trimmed };
  }
  return typingDelta(typed, wanted);
}
