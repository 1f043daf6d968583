// A captured screen held as RGBA pixels, resized and encoded as JPEG by the sharp image library (libvips).

import sharp, { type Sharp } from 'sharp';
import type { ScreenFrame } from './screen-image.js';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel in red, green, blue, alpha order, rows top to bottom. */
  data: Uint8Array;
}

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

  async resize(width: number, height: number): Promise<RgbaFrame> {
    const { data, info } = await this.pipeline()
      .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return new RgbaFrame({ width: info.width, height: info.height, data: new Uint8Array(data) });
  }

  async toJpeg(quality: number): Promise<Uint8Array> {
    return new Uint8Array(await this.pipeline().flatten({ background: '#000' }).jpeg({ quality }).toBuffer());
  }

  private pipeline(): Sharp {
    const { width, height, data } = this.image;
    return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } });
  }
}
