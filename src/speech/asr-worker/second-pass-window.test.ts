// Window arithmetic of the second pass: pre-roll, overlap with the previous utterance, cap.
import { describe, expect, it } from 'vitest';
import { secondPassWindow } from './second-pass-window.js';

describe('secondPassWindow', () => {
  it.each([
    // total, firstText, prevEnd → start, end
    ['first utterance reaches back to the channel start', 40_000, 10_000, 0, 0, 40_000],
    ['2 s of pre-roll before the first text', 100_000, 60_000, 0, 28_000, 100_000],
    ['never earlier than 200 ms before the previous end', 100_000, 60_000, 50_000, 46_800, 100_000],
    ['pre-roll wins when the previous end is far back', 200_000, 150_000, 20_000, 118_000, 200_000],
    ['capped at 29.5 s', 1_000_000, 100_000, 0, 528_000, 1_000_000],
    ['no first text anchors at the previous end', 100_000, -1, 80_000, 76_800, 100_000],
    ['start never passes the end', 1_000, -1, 5_000, 1_000, 1_000],
  ])('%s', (_name, total, firstText, prevEnd, start, end) => {
    expect(secondPassWindow(total, firstText, prevEnd)).toEqual({ start, end });
  });
});
