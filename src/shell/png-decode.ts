// Decodes the PNG images Chromium's screenshots produce (8-bit RGB or RGBA, not interlaced) into RGBA pixels.

import { inflateSync } from 'node:zlib';

export interface RgbaPixels {
  width: number;
  height: number;
  /** Four bytes per pixel in red, green, blue, alpha order, rows top to bottom. */
  rgba: Uint8Array;
}

export class PngDecodeError extends Error {
  override name = 'PngDecodeError';
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function decodePng(png: Uint8Array): RgbaPixels {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new PngDecodeError('not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new PngDecodeError('the PNG image is cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      const interlace = body[12];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new PngDecodeError('only 8-bit RGB or RGBA PNG images without interlacing are read');
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (width === 0 || height === 0 || channels === 0) throw new PngDecodeError('the PNG image has no header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new PngDecodeError('the PNG image data is cut short');

  const rgba = new Uint8Array(width * height * 4);
  let previous = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[start + 1 + x]!;
      const left = x >= channels ? row[x - channels]! : 0;
      const up = previous[x]!;
      const upLeft = x >= channels ? previous[x - channels]! : 0;
      let out: number;
      if (filter === 0) out = value;
      else if (filter === 1) out = value + left;
      else if (filter === 2) out = value + up;
      else if (filter === 3) out = value + ((left + up) >> 1);
      else if (filter === 4) out = value + paeth(left, up, upLeft);
      else throw new PngDecodeError(`unknown PNG row filter ${filter}`);
      row[x] = out & 0xff;
    }
    for (let x = 0, o = y * width * 4; x < width; x++, o += 4) {
      const i = x * channels;
      rgba[o] = row[i]!;
      rgba[o + 1] = row[i + 1]!;
      rgba[o + 2] = row[i + 2]!;
      rgba[o + 3] = channels === 4 ? row[i + 3]! : 255;
    }
    [previous, row] = [row, previous];
  }
  return { width, height, rgba };
}
