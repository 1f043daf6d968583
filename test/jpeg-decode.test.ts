// Decodes the built-in encoder's JPEGs in Chromium and compares the pixels with the source image.

import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg } from '../src/answers/jpeg-encoder.js';

const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
let browser: Browser;

function scene(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      // A smooth background with a dark "window" block, like a screen with an editor on it.
      const inside = x > width / 4 && x < (3 * width) / 4 && y > height / 4 && y < (3 * height) / 4;
      data[p] = inside ? 30 : Math.round((x / width) * 255);
      data[p + 1] = inside ? 30 : Math.round((y / height) * 255);
      data[p + 2] = inside ? 40 : 160;
      data[p + 3] = 255;
    }
  }
  return data;
}

describe.skipIf(!executablePath)('JPEG decoded by Chromium', () => {
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath,
      args: ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    [1, 1, 90],
    [37, 23, 70],
    [320, 200, 70],
    [320, 200, 30],
  ])('%s × %s at quality %s', async (width, height, quality) => {
    const source = scene(width, height);
    const jpeg = Buffer.from(encodeJpeg({ width, height, data: source }, quality)).toString('base64');
    const page = await browser.newPage();
    try {
      const decoded = await page.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/jpeg;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return {
          width: img.naturalWidth,
          height: img.naturalHeight,
          pixels: Array.from(ctx.getImageData(0, 0, img.naturalWidth, img.naturalHeight).data),
        };
      }, jpeg);
      expect([decoded.width, decoded.height]).toEqual([width, height]);
      let error = 0;
      for (let i = 0; i < source.length; i += 4) {
        for (let c = 0; c < 3; c++) error += Math.abs(decoded.pixels[i + c]! - source[i + c]!);
      }
      const meanError = error / ((source.length / 4) * 3);
      expect(meanError).toBeLessThan(quality >= 70 ? 6 : 10);
    } finally {
      await page.close();
    }
  });
});
