// Where a scrolled list counts as at its end.

import { describe, expect, it } from 'vitest';
import { END_SLACK, isAtEnd } from './use-follow-end.js';

describe('isAtEnd', () => {
  // With END_SLACK at 24, the two boundary rows leave 1000 - 576 - 400 = 24 pixels, still at the
  // end, and 25, no longer. Short content gives 300 - 0 - 400 = -100, which also passes.
  it.each([
    ['at the very end', { scrollTop: 600, clientHeight: 400, scrollHeight: 1000 }, true],
    ['within the slack', { scrollTop: 600 - END_SLACK, clientHeight: 400, scrollHeight: 1000 }, true],
    ['one pixel past the slack', { scrollTop: 600 - END_SLACK - 1, clientHeight: 400, scrollHeight: 1000 }, false],
    ['scrolled to the top', { scrollTop: 0, clientHeight: 400, scrollHeight: 1000 }, false],
    ['content shorter than the view', { scrollTop: 0, clientHeight: 400, scrollHeight: 300 }, true],
  ])('%s', (_name, view, want) => {
    expect(isAtEnd(view)).toBe(want);
  });
});
