// Which stretch of a channel's history goes to the second pass for one finished utterance.

export const SECOND_PASS_PREROLL = 32_000;
export const SECOND_PASS_OVERLAP = 3_200;
export const SECOND_PASS_CAP = 472_000;

export interface SampleWindow {
  start: number;
  end: number;
}

/**
 * From 2 s before the utterance's first text, never earlier than 200 ms before the previous utterance's end,
 * and never longer than 29.5 s. Positions are absolute sample indices of the history ring.
 */
export function secondPassWindow(total: number, firstText: number, prevEnd: number): SampleWindow {
  const end = total;
  const anchor = firstText >= 0 ? firstText : prevEnd;
  let start = Math.max(anchor - SECOND_PASS_PREROLL, prevEnd - SECOND_PASS_OVERLAP, 0);
  start = Math.max(start, end - SECOND_PASS_CAP);
  return { start: Math.min(start, end), end };
}
