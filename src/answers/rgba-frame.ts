// A captured screen held as RGBA pixels, resized and encoded in process by the built-in JPEG encoder.

import { encodeJpeg, type RgbaImage, resizeRgba } from './jpeg-encoder.js';
import type { ScreenFrame } from './screen-image.js';

export class RgbaFrame implements ScreenFrame {
  constructor(private readonly image: RgbaImage) {}

  /** Pixels in blue, green, red, alpha order (as X11 and Windows hand them over) swapped into RGBA. */
  static fromBgra(width: number, height: number, bgra: Uint8Array): RgbaFrame {
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < data.length; i += 4) {
      data[i] = bgra[i + 2]!;
      data[i + 1] = bgra[i + 1]!;
      data[i + 2] = bgra[i]!;
      data[i + 3] = 255;
    }
    return new RgbaFrame({ width, height, data });
  }

  get width(): number {
    return this.image.width;
  }

  get height(): number {
    return this.image.height;
  }

  resize(width: number, height: number): RgbaFrame {
    return new RgbaFrame(resizeRgba(this.image, width, height));
  }

  toJpeg(quality: number): Uint8Array {
    return encodeJpeg(this.image, quality);
  }
}
