// Reading window managers' answers: a window's id by its exact title, and the frame extents property.

import { describe, expect, it } from 'vitest';
import { parseFrameExtents, windowIdByTitle } from './window-hints.js';

const LIST = [
  '0x00400002  0 host Halvenord toolbar',
  '0x00600002  0 host Halvenord',
  '0x01c00002  0 host Halvenord panel',
  '0x02000007 -1 host Halvenord panel (copy)',
  '',
].join('\n');

describe('windowIdByTitle', () => {
  it.each([
    ['Halvenord toolbar', '0x00400002'],
    ['Halvenord', '0x00600002'],
    ['Halvenord panel', '0x01c00002'],
    ['Halvenord panel (copy)', '0x02000007'],
    ['Halvenord pan', null],
    ['halvenord panel', null],
  ])('%s → %s', (title, id) => {
    expect(windowIdByTitle(LIST, title)).toBe(id);
  });

  it('finds nothing in empty output', () => {
    expect(windowIdByTitle('', 'Halvenord')).toBeNull();
  });
});

describe('parseFrameExtents', () => {
  it.each([
    ['_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n', { left: 1, right: 1, top: 20, bottom: 5 }],
    ['_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0\n', { left: 0, right: 0, top: 0, bottom: 0 }],
    ['_NET_FRAME_EXTENTS:  not found.\n', null],
    ['', null],
  ])('%j', (output, want) => {
    expect(parseFrameExtents(output)).toEqual(want);
  });
});
