// Tests of the dots' blink rule: which halves of the clock are dim.

import { describe, expect, it } from 'vitest';
import { pulseDim } from './pulse-clock.js';

describe('pulseDim', () => {
  it.each([
    [0, false],
    [599, false],
    [600, true],
    [1199, true],
    [1200, false],
    [1_700_000_000_200, true],
  ])('at %i ms is %s', (now, dim) => {
    expect(pulseDim(now)).toBe(dim);
  });
});
