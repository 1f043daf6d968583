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
