// PCM conversions: 16-bit to float and back, stereo split with odd and misaligned buffers.
import { describe, expect, it } from 'vitest';
import { floatToInt16, int16ToFloat, splitStereo } from './pcm.js';

const bytesOf = (values: number[]) => new Uint8Array(Int16Array.from(values).buffer);

describe('pcm', () => {
  it('divides by 32768 and multiplies back by 32767 with rounding and clamping', () => {
    expect(Array.from(int16ToFloat(bytesOf([0, 16384, -32768, 32767])))).toEqual([0, 0.5, -1, 32767 / 32768]);
    expect(Array.from(floatToInt16(Float32Array.from([0, 0.5, -1, 1, 2, -2, 0.00002])))).toEqual([
      0, 16384, -32767, 32767, 32767, -32768, 1,
    ]);
  });

  it.each([
    ['whole frames', [1, 2, 3, 4], [1, 3], [2, 4]],
    ['an odd value count drops the half frame', [1, 2, 3], [1], [2]],
    ['empty', [], [], []],
  ])('splits stereo: %s', (_name, values, left, right) => {
    const [l, r] = splitStereo(bytesOf(values));
    expect(Array.from(l, (v) => v * 32768)).toEqual(left);
    expect(Array.from(r, (v) => v * 32768)).toEqual(right);
  });

  it('drops an odd trailing byte and reads buffers that start at an odd offset', () => {
    const backing = new Uint8Array(1 + 8 + 1);
    backing.set(bytesOf([10, 20, 30, 40]), 1);
    const view = backing.subarray(1, 10); // 9 bytes at offset 1
    const [l, r] = splitStereo(view);
    expect(Array.from(l, (v) => v * 32768)).toEqual([10, 30]);
    expect(Array.from(r, (v) => v * 32768)).toEqual([20, 40]);
    expect(int16ToFloat(view).length).toBe(4);
  });

  it('reads a Buffer at an odd offset inside a larger pool', () => {
    const pool = Buffer.alloc(11);
    Buffer.from(Int16Array.from([7, -7]).buffer).copy(pool, 3);
    expect(Array.from(int16ToFloat(pool.subarray(3, 7)), (v) => v * 32768)).toEqual([7, -7]);
  });
});
