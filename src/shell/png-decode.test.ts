import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng } from './png-decode.js';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  // The decoder does not check CRCs; four zero bytes keep the layout right.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

function header(width: number, height: number, depth = 8, colour = 6, interlace = 0): Buffer {
  const body = Buffer.alloc(13);
  body.writeUInt32BE(width, 0);
  body.writeUInt32BE(height, 4);
  body[8] = depth;
  body[9] = colour;
  body[12] = interlace;
  return chunk('IHDR', body);
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Encodes rows with the given filter per row, the way an encoder picks them, so the decoder must undo each. */
function encode(width: number, rows: number[][], channels: 3 | 4, filters: number[]): Buffer {
  const stride = width * channels;
  const out: number[] = [];
  let previous = new Array<number>(stride).fill(0);
  rows.forEach((row, y) => {
    const filter = filters[y % filters.length]!;
    out.push(filter);
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? row[x - channels]! : 0;
      const up = previous[x]!;
      const upLeft = x >= channels ? previous[x - channels]! : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      out.push((row[x]! - predictor) & 0xff);
    }
    previous = row;
  });
  return Buffer.concat([
    Buffer.from(SIGNATURE),
    header(width, rows.length, 8, channels === 4 ? 6 : 2),
    chunk('IDAT', deflateSync(Buffer.from(out))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function pattern(width: number, height: number, channels: number): number[][] {
  return Array.from({ length: height }, (_, y) =>
    Array.from({ length: width * channels }, (_, i) => (y * 37 + i * 11 + ((i * y) % 7)) & 0xff),
  );
}

describe('decodePng', () => {
  it.each([
    ['RGBA, every filter', 4, [0, 1, 2, 3, 4]],
    ['RGB, every filter', 3, [4, 3, 2, 1, 0]],
    ['RGBA, Paeth only', 4, [4]],
  ] as const)('%s', (_name, channels, filters) => {
    const rows = pattern(7, 9, channels);
    const image = decodePng(encode(7, rows, channels, [...filters]));
    expect(image).toMatchObject({ width: 7, height: 9 });
    for (let y = 0; y < 9; y++)
      for (let x = 0; x < 7; x++) {
        const expected = rows[y]!.slice(x * channels, x * channels + channels);
        if (channels === 3) expected.push(255);
        expect([...image.rgba.subarray((y * 7 + x) * 4, (y * 7 + x) * 4 + 4)]).toEqual(expected);
      }
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a'), 'not a PNG image'],
    ['16-bit', Buffer.concat([Buffer.from(SIGNATURE), header(1, 1, 16)]), 'only 8-bit RGB or RGBA'],
    ['palette', Buffer.concat([Buffer.from(SIGNATURE), header(1, 1, 8, 3)]), 'only 8-bit RGB or RGBA'],
    ['interlaced', Buffer.concat([Buffer.from(SIGNATURE), header(1, 1, 8, 6, 1)]), 'only 8-bit RGB or RGBA'],
    ['without a header', Buffer.concat([Buffer.from(SIGNATURE), chunk('IEND', Buffer.alloc(0))]), 'has no header'],
    [
      'with short image data',
      Buffer.concat([Buffer.from(SIGNATURE), header(4, 4), chunk('IDAT', deflateSync(Buffer.alloc(5)))]),
      'cut short',
    ],
  ])('refuses an image %s', (_name, bytes, message) => {
    expect(() => decodePng(bytes)).toThrow(message);
  });
});
