// Reading window managers' answers: a window's id by its exact title, and the frame extents property; asking for
// hints where no window manager tool is there.

import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { parseFrameExtents, WindowHints, windowIdByTitle } from './window-hints.js';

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

describe('WindowHints without wmctrl', () => {
  it('says so once, answers no to every hint, and never holds up the caller while it finds out', async () => {
    const log = new MemoryLog();
    // A PATH with nothing on it: the tool is missing, as on a desktop without it.
    const hints = new WindowHints({ env: { PATH: tempFolder() }, log, enabled: true });
    const above = hints.keepAbove('Halvenord toolbar', true);
    const frame = hints.frameExtents('Halvenord toolbar');
    // The probe runs in the background: nothing is known, or logged, when the calls return.
    expect(log.lines).toEqual([]);
    expect(await above).toBe(false);
    expect(await frame).toBeNull();
    expect(await hints.keepAbove('Halvenord panel', false)).toBe(false);
    const warnings = log.lines.filter((line) => line.level === 'warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.message).toContain('wmctrl');
  });

  it('asks nothing for headless pages', async () => {
    const log = new MemoryLog();
    const hints = new WindowHints({ env: { PATH: tempFolder() }, log, enabled: false });
    expect(await hints.keepAbove('Halvenord toolbar', true)).toBe(false);
    expect(await hints.frameExtents('Halvenord toolbar')).toBeNull();
    expect(log.lines).toEqual([]);
  });
});
