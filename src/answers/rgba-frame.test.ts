import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { RgbaFrame } from './rgba-frame.js';
import { MAX_JPEG_BYTES, reduceAndEncode } from './screen-image.js';

/** A smooth background with a dark block, like a screen with an editor window on it. */
function scene(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const inside = x > width / 4 && x < (3 * width) / 4 && y > height / 4 && y < (3 * height) / 4;
      data[p] = inside ? 30 : Math.round((x / width) * 255);
      data[p + 1] = inside ? 30 : Math.round((y / height) * 255);
      data[p + 2] = inside ? 40 : 160;
      data[p + 3] = 255;
    }
  return data;
}

async function decode(jpeg: Uint8Array) {
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

const meanError = (a: Uint8Array, b: Uint8Array) => {
  let sum = 0;
  for (let i = 0; i < a.length; i++) if (i % 4 !== 3) sum += Math.abs(a[i]! - b[i]!);
  return sum / ((a.length / 4) * 3);
};

describe('RgbaFrame', () => {
  it.each([
    [1, 1, 90],
    [37, 23, 70],
    [320, 200, 70],
    [320, 200, 30],
  ])('%s × %s at quality %s decodes back close to the source', async (width, height, quality) => {
    const source = scene(width, height);
    const decoded = await decode(await new RgbaFrame({ width, height, data: source }).toJpeg(quality));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(meanError(decoded.data, source)).toBeLessThan(quality >= 70 ? 8 : 12);
  });

  it('lower quality gives smaller files', async () => {
    const frame = new RgbaFrame({ width: 320, height: 200, data: scene(320, 200) });
    const sizes = await Promise.all([90, 70, 50, 30].map(async (q) => (await frame.toJpeg(q)).byteLength));
    expect([...sizes].sort((a, b) => b - a)).toEqual(sizes);
  });

  it('a 4K display at scale 2 is reduced to fit 1280 × 800 and encoded under the size limit', async () => {
    const width = 7680;
    const height = 4320;
    const shot = await reduceAndEncode(
      new RgbaFrame({ width, height, data: new Uint8Array(width * height * 4).fill(180) }),
    );
    expect([shot.width, shot.height]).toEqual([1280, 720]);
    expect(shot.bytes).toBeLessThanOrEqual(MAX_JPEG_BYTES);
    const decoded = await decode(Buffer.from(shot.base64, 'base64'));
    expect([decoded.width, decoded.height]).toEqual([1280, 720]);
  });
});
