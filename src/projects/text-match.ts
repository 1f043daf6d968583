// How project memory compares texts: normalised forms, content words and stems, similarity, negation and reversal cues.

export const ASK_MATCH = 0.62;
export const PROGRESS_DUPLICATE = 0.62;
export const REVERSAL_ENTRY_MATCH = 0.8;
export const SAME_DECISION = 0.8;
export const NEGATION_FLIP_OVERLAP = 0.67;
export const CUE_OVERLAP = 0.5;
export const EXPLICIT_REFERENCE_SCORE = 0.5;

const STOP_WORDS = new Set(
  (
    'the a an and or but if then than that this these those to of in on at for with from by as is are was were be ' +
    "been being do does did done it its it's i you he she we they me my your our their them us can could should " +
    'would will shall may might must have has had not no yes please just also about into over after before up down ' +
    'out off again more most some any all each other'
  ).split(' '),
);

const NEGATIONS = [
  'not',
  'no',
  'never',
  'nor',
  'cannot',
  'don t',
  'doesn t',
  'didn t',
  'won t',
  'isn t',
  'aren t',
  'wasn t',
  'weren t',
  'can t',
  'shouldn t',
  'wouldn t',
  'dont',
  'wont',
  'isnt',
  'arent',
  'cant',
  'no longer',
];

const REVERSAL_CUES = [
  'instead',
  'anymore',
  'rather than',
  'reverse',
  'reversed',
  'reversing',
  'revert',
  'reverted',
  'cancel',
  'canceled',
  'cancelled',
  'scrap',
  'scrapped',
  'abandon',
  'abandoned',
  'postpone',
  'postponed',
  'postpones',
  'delay',
  'delayed',
  'pushed back',
  'called off',
  'after all',
  'scratch that',
  'no longer',
];

const OVERLAP_LEFT_OUT = new Set(
  (
    'not no never nor cannot dont wont isnt arent cant longer instead anymore rather reverse reversed revert ' +
    'reverted cancel cancelled canceled scrap scrapped abandon abandoned postpone postponed postpones delay delayed ' +
    'pushed back called off after all scratch actually going gonna'
  ).split(' '),
);

export const STOP_WORD_COUNT = STOP_WORDS.size;
export const OVERLAP_LEFT_OUT_COUNT = OVERLAP_LEFT_OUT.size;

/** Lower case; everything but letters, numbers and whitespace becomes a space; whitespace runs collapse. */
export function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

export function contentWords(text: string): string[] {
  const normal = normalise(text);
  if (!normal) return [];
  return normal.split(' ').filter((word) => word.length > 2 && !STOP_WORDS.has(word));
}

/** Shared content words over the smaller word set; texts without content words match only when equal. */
export function similarity(a: string, b: string): number {
  const setA = new Set(contentWords(a));
  const setB = new Set(contentWords(b));
  if (setA.size === 0 || setB.size === 0) return normalise(a) === normalise(b) ? 1 : 0;
  let shared = 0;
  for (const word of setA) if (setB.has(word)) shared++;
  return shared / Math.min(setA.size, setB.size);
}

function containsPhrase(normal: string, phrases: readonly string[]): boolean {
  const padded = ` ${normal} `;
  return phrases.some((phrase) => padded.includes(` ${phrase} `));
}

export function isNegated(text: string): boolean {
  return containsPhrase(normalise(text), NEGATIONS);
}

export function hasReversalCue(text: string): boolean {
  return containsPhrase(normalise(text), REVERSAL_CUES);
}

const VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);

export function stem(word: string): string {
  let rest = word;
  if (word.endsWith('ing')) rest = word.slice(0, -3);
  else if (word.endsWith('ed') || word.endsWith('es')) rest = word.slice(0, -2);
  else if (word.endsWith('s') || word.endsWith('e')) rest = word.slice(0, -1);
  if (rest.length > 3) {
    const last = rest[rest.length - 1]!;
    if (last === rest[rest.length - 2] && /\p{L}/u.test(last) && !VOWELS.has(last)) rest = rest.slice(0, -1);
  }
  return rest.length >= 3 ? rest : word;
}

export function contentStems(text: string): string[] {
  const stems: string[] = [];
  for (const word of contentWords(text)) {
    if (OVERLAP_LEFT_OUT.has(word)) continue;
    const s = stem(word);
    if (!stems.includes(s)) stems.push(s);
  }
  return stems;
}

/** How many of the new text's stems the old one has, over the smaller stem count. */
export function decisionOverlap(newer: string, older: string): number {
  const a = contentStems(newer);
  const b = new Set(contentStems(older));
  if (a.length === 0 || b.size === 0) return 0;
  const shared = a.filter((s) => b.has(s)).length;
  return shared / Math.min(a.length, b.size);
}

/**
 * Whether a new decision only restates an old one: the same negation and near-equal words. A new decision with a
 * reversal cue that the old one lacks ("Ship app on Thursday instead" after "Ship app") changes it, however many words
 * they share, so it is never a restatement.
 */
export function sameDecision(newer: string, older: string): boolean {
  if (isNegated(newer) !== isNegated(older)) return false;
  if (hasReversalCue(newer) && !hasReversalCue(older)) return false;
  return similarity(newer, older) >= SAME_DECISION || normalise(newer) === normalise(older);
}
