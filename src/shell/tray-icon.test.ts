import { describe, expect, it } from 'vitest';
import { drawTrayIcon, TRAY_ICON_SIZES, trayIconPixmaps } from './tray-icon.js';

const pixel = (icon: ReturnType<typeof drawTrayIcon>, x: number, y: number) => {
  const at = (y * icon.width + x) * 4;
  return [...icon.pixels.subarray(at, at + 4)];
};

describe('the tray icon', () => {
  it.each(TRAY_ICON_SIZES.map((size) => [size]))('at %i px: transparent corners, blue square, white mark', (size) => {
    const icon = drawTrayIcon(size);
    expect(icon.pixels.length).toBe(size * size * 4);
    for (const [x, y] of [
      [0, 0],
      [size - 1, 0],
      [0, size - 1],
      [size - 1, size - 1],
    ] as const)
      expect(pixel(icon, x, y)[0]).toBe(0);
    expect(pixel(icon, Math.floor(size * 0.1), Math.floor(size / 2))).toEqual([255, 0x2f, 0x6f, 0xeb]);
    expect(pixel(icon, Math.floor(size * 0.28), Math.floor(size / 2))).toEqual([255, 255, 255, 255]);
    // The mark is symmetric left to right, as the letter and its wave are.
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) expect(pixel(icon, x, y)).toEqual(pixel(icon, size - 1 - x, y));
  });

  it('serves each size once, in order', () => {
    expect(trayIconPixmaps().map((p) => p.width)).toEqual([...TRAY_ICON_SIZES]);
    expect(trayIconPixmaps()).toBe(trayIconPixmaps());
  });

  it.each([0, -1, 1.5, 5000])('refuses the size %s', (size) => {
    expect(() => drawTrayIcon(size)).toThrow(RangeError);
  });
});
