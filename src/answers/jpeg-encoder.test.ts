// The built-in JPEG encoder's stream structure, quality behaviour and the area-average reduction.

import { describe, expect, it } from 'vitest';
import { encodeJpeg, resizeRgba, scaledQuant, ZIGZAG } from './jpeg-encoder.js';
import { RgbaFrame } from './rgba-frame.js';
import { reduceAndEncode } from './screen-image.js';

function gradient(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      data[p] = (x * 255) / Math.max(1, width - 1);
      data[p + 1] = (y * 255) / Math.max(1, height - 1);
      data[p + 2] = ((x ^ y) & 0xff) % 256;
      data[p + 3] = 255;
    }
  }
  return data;
}

/** The markers of a JPEG stream in order, with the frame size read from its SOF0 segment. */
function segments(jpeg: Uint8Array): { markers: number[]; width: number; height: number; dataStart: number } {
  const markers: number[] = [];
  let width = 0;
  let height = 0;
  let i = 2;
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  while (i < jpeg.length) {
    expect(jpeg[i]).toBe(0xff);
    const marker = jpeg[i + 1]!;
    markers.push(marker);
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    if (marker === 0xc0) {
      height = (jpeg[i + 5]! << 8) | jpeg[i + 6]!;
      width = (jpeg[i + 7]! << 8) | jpeg[i + 8]!;
    }
    i += 2 + length;
    if (marker === 0xda) break;
  }
  expect([jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd9]);
  return { markers, width, height, dataStart: i };
}

describe('encodeJpeg', () => {
  it.each([
    [1, 1],
    [8, 8],
    [13, 7],
    [640, 400],
  ])('writes a baseline stream of %s × %s', (width, height) => {
    const jpeg = encodeJpeg({ width, height, data: gradient(width, height) }, 70);
    const found = segments(jpeg);
    expect(found.markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    expect([found.width, found.height]).toEqual([width, height]);
  });

  it('never leaves a bare 0xFF inside the entropy-coded data', () => {
    const jpeg = encodeJpeg({ width: 64, height: 64, data: gradient(64, 64) }, 95);
    const start = segments(jpeg).dataStart;
    let stuffed = 0;
    for (let i = start; i < jpeg.length - 2; i++) if (jpeg[i] === 0xff) stuffed++;
    expect(stuffed).toBeGreaterThan(0);
    for (let i = start; i < jpeg.length - 2; i++) if (jpeg[i] === 0xff) expect(jpeg[i + 1]).toBe(0);
  });

  it('gets smaller as the quality falls', () => {
    const image = { width: 320, height: 200, data: gradient(320, 200) };
    const sizes = [90, 70, 50, 30].map((q) => encodeJpeg(image, q).length);
    expect([...sizes].sort((a, b) => b - a)).toEqual(sizes);
    expect(sizes[3]!).toBeLessThan(sizes[0]!);
  });

  it('refuses an empty image or short pixel data', () => {
    expect(() => encodeJpeg({ width: 0, height: 5, data: new Uint8Array(0) }, 70)).toThrow(RangeError);
    expect(() => encodeJpeg({ width: 4, height: 4, data: new Uint8Array(10) }, 70)).toThrow(RangeError);
  });
});

describe('scaledQuant', () => {
  it.each([
    [50, 16],
    [100, 1],
    [70, 10],
    [30, 27],
    [1, 255],
  ])('quality %s scales the first luminance entry to %s', (quality, first) => {
    expect(scaledQuant([16], quality)[0]).toBe(first);
  });
  it('covers every coefficient once in zig-zag order', () => {
    expect([...ZIGZAG].sort((a, b) => a - b)).toEqual(Array.from({ length: 64 }, (_, i) => i));
  });
});

describe('resizeRgba', () => {
  it('averages the source pixels each output pixel covers', () => {
    const data = new Uint8Array([0, 0, 0, 255, 200, 100, 50, 255, 100, 100, 100, 255, 60, 20, 10, 255]);
    const out = resizeRgba({ width: 2, height: 2, data }, 1, 1);
    expect([...out.data]).toEqual([90, 55, 40, 255]);
  });
});

describe('RgbaFrame with the screen reduction', () => {
  it('reduces a 4K display at scale 2 and encodes it under the size limit', async () => {
    const width = 7680;
    const height = 4320;
    const bgra = new Uint8Array(width * height * 4).fill(180);
    const shot = await reduceAndEncode(RgbaFrame.fromBgra(width, height, bgra));
    expect([shot.width, shot.height]).toEqual([1280, 720]);
    expect(shot.bytes).toBeLessThanOrEqual(358_400);
    const jpeg = Buffer.from(shot.base64, 'base64');
    expect(segments(new Uint8Array(jpeg))).toMatchObject({ width: 1280, height: 720 });
  });
});
