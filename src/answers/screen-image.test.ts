// The screen reduction and the falling-quality JPEG loop, over an image whose encoded size follows its pixels and quality.

import { describe, expect, it } from 'vitest';
import { qualitySteps, reduceAndEncode, reducedSize, type ScreenFrame } from './screen-image.js';

/** Records what was asked of it; its JPEG size grows with pixels and quality like a real encoder's. */
class SizedFrame implements ScreenFrame {
  readonly asked: string[];
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly bytesPerPixelAtFull: number,
    asked: string[] = [],
  ) {
    this.asked = asked;
  }
  resize(width: number, height: number): ScreenFrame {
    this.asked.push(`resize ${width}x${height}`);
    return new SizedFrame(width, height, this.bytesPerPixelAtFull, this.asked);
  }
  toJpeg(quality: number): Uint8Array {
    this.asked.push(`jpeg ${quality}`);
    return new Uint8Array(Math.round(this.width * this.height * this.bytesPerPixelAtFull * (quality / 100)));
  }
}

describe('reducedSize', () => {
  it.each([
    [7680, 4320, { width: 1280, height: 720 }],
    [3840, 2160, { width: 1280, height: 720 }],
    [2560, 1600, { width: 1280, height: 800 }],
    [1000, 2000, { width: 400, height: 800 }],
    [1280, 800, null],
    [1024, 768, null],
  ])('%sx%s', (width, height, expected) => {
    expect(reducedSize(width, height)).toEqual(expected);
  });
});

describe('reduceAndEncode', () => {
  it('reduces a 4K display at scale 2 before encoding', async () => {
    const frame = new SizedFrame(3840 * 2, 2160 * 2, 0.1);
    const shot = await reduceAndEncode(frame);
    expect(frame.asked).toEqual(['resize 1280x720', 'jpeg 70']);
    expect([shot.width, shot.height]).toEqual([1280, 720]);
    expect(shot.bytes).toBe(Math.round(1280 * 720 * 0.1 * 0.7));
    expect(Buffer.from(shot.base64, 'base64')).toHaveLength(shot.bytes);
  });

  it('lowers the quality by 10 until the image fits, down to 30', async () => {
    const fitsAt50 = new SizedFrame(1280, 800, 0.6);
    await reduceAndEncode(fitsAt50);
    expect(fitsAt50.asked).toEqual(['jpeg 70', 'jpeg 60', 'jpeg 50']);
    const neverFits = new SizedFrame(1280, 800, 5);
    const shot = await reduceAndEncode(neverFits);
    expect(neverFits.asked).toEqual(qualitySteps().map((q) => `jpeg ${q}`));
    expect(shot.bytes).toBeGreaterThan(358_400);
  });

  it('fails on an empty image', async () => {
    await expect(reduceAndEncode(null)).rejects.toThrow('Screen capture returned an empty image');
    await expect(reduceAndEncode(new SizedFrame(0, 0, 1))).rejects.toThrow('Screen capture returned an empty image');
  });
});
