// Word error rate: word-level edit distance over the reference length, after case and punctuation are dropped.

/** Written forms a recogniser with punctuation uses for words a reference spells out. */
const SPOKEN_FORMS: ReadonlyMap<string, string> = new Map([
  ['mr', 'mister'],
  ['mrs', 'missus'],
  ['dr', 'doctor'],
]);

export function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => SPOKEN_FORMS.get(word) ?? word);
}

export function editDistance(ref: string[], hyp: string[]): number {
  let prev = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const row = [i];
    for (let j = 1; j <= hyp.length; j++) {
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[hyp.length];
}

/** Errors over all pairs divided by all reference words (1 when a non-empty hypothesis meets an empty reference). */
export function wordErrorRate(pairs: { ref: string; hyp: string }[]): number {
  let errors = 0;
  let total = 0;
  for (const { ref, hyp } of pairs) {
    const r = words(ref);
    errors += editDistance(r, words(hyp));
    total += r.length;
  }
  if (total === 0) return errors > 0 ? 1 : 0;
  return errors / total;
}
