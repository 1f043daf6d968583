// The X11 root-window grab against a private virtual X server, and the headless case without a display.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type XDisplay } from '../../test/xvfb.js';
import { bgraToRgba, clampArea, grabX11Screen } from './x11-screen-grab.js';

describe('clampArea', () => {
  // An area is cut to what a 3000 by 1000 root can give: from x 2500 only 500 columns remain, and
  // 1080 rows become 1000. At x 4000 the start is clamped to 3000, no column remains, and the
  // whole root comes back instead of an empty area.
  it.each([
    [undefined, { x: 0, y: 0, width: 3000, height: 1000 }],
    [
      { x: 1920, y: 0, width: 1080, height: 1000 },
      { x: 1920, y: 0, width: 1080, height: 1000 },
    ],
    [
      { x: 2500, y: 0, width: 1920, height: 1080 },
      { x: 2500, y: 0, width: 500, height: 1000 },
    ],
    [
      { x: 4000, y: 0, width: 100, height: 100 },
      { x: 0, y: 0, width: 3000, height: 1000 },
    ],
  ])('%j', (area, expected) => {
    expect(clampArea(3000, 1000, area)).toEqual(expected);
  });
});

describe('bgraToRgba', () => {
  it('swaps blue and red and makes every pixel opaque', () => {
    expect([...bgraToRgba(new Uint8Array([255, 0, 0, 0, 10, 20, 30, 7]))]).toEqual([0, 0, 255, 255, 30, 20, 10, 255]);
  });
});

describe('grabX11Screen', () => {
  it('gives nothing when there is no display to grab', () => {
    // Null has to be passed outright, since an omitted name would fall back to DISPLAY and could
    // grab a real screen.
    expect(grabX11Screen(null)).toBeNull();
    expect(grabX11Screen('')).toBeNull();
  });

  // Without Xvfb the block is skipped, except when CI is 'true': there it still runs, so a missing
  // server can't go unnoticed.
  describe.skipIf(!hasXvfb && process.env.CI !== 'true')('on a virtual X server', () => {
    let server: XDisplay;
    beforeAll(async () => {
      // A white root window, which the grab must give back pixel for pixel.
      server = await startXvfb({ size: '640x400x24', whiteRoot: true });
    });
    afterAll(() => server?.stop());

    it('grabs the whole root window at its size', () => {
      const shot = grabX11Screen(server.name);
      expect(shot).not.toBeNull();
      expect([shot!.width, shot!.height]).toEqual([640, 400]);
      expect(shot!.bgra).toHaveLength(640 * 400 * 4);
      // Reads blue, green and red of the first pixel, green at the start of row 200 and blue of
      // the last pixel. The fourth byte of a pixel is unused, so no value is expected of it.
      for (const i of [0, 1, 2, 640 * 200 * 4 + 1, shot!.bgra.length - 4]) expect(shot!.bgra[i]).toBe(255);
    });

    it('grabs only the given area', () => {
      const shot = grabX11Screen(server.name, { x: 100, y: 50, width: 200, height: 120 });
      expect([shot!.width, shot!.height]).toEqual([200, 120]);
      expect(shot!.bgra).toHaveLength(200 * 120 * 4);
    });

    it('gives nothing for a display that does not exist', () => {
      expect(grabX11Screen(':86')).toBeNull();
    });
  });
});
