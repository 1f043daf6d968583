// The history ring: wrap-around, oversized pieces, clamped slices and 16-bit conversion.
import { describe, expect, it } from 'vitest';
import { SampleRing } from './sample-ring.js';

const ramp = (from: number, n: number) => Float32Array.from({ length: n }, (_, i) => (from + i) / 100);
const asInts = (a: Int16Array) => Array.from(a, (v) => Math.round((v / 32767) * 100));

describe('SampleRing', () => {
  it('keeps the last capacity samples across wrap-around', () => {
    const ring = new SampleRing(5);
    ring.push(ramp(0, 3));
    ring.push(ramp(3, 4));
    expect(ring.total).toBe(7);
    expect(asInts(ring.slice16(0, 7))).toEqual([2, 3, 4, 5, 6]);
    expect(asInts(ring.slice16(4, 6))).toEqual([4, 5]);
  });

  it('writes only the tail of a piece longer than the capacity, counting all of it', () => {
    const ring = new SampleRing(4);
    ring.push(ramp(0, 2));
    ring.push(ramp(2, 9));
    expect(ring.total).toBe(11);
    expect(asInts(ring.slice16(0, 100))).toEqual([7, 8, 9, 10]);
  });

  it.each([
    [0, 3, [0, 1, 2]],
    [-5, 2, [0, 1]],
    [2, 2, []],
    [3, 1, []],
    [2, 50, [2, 3, 4, 5]],
  ])('slice16(%i, %i)', (start, end, expected) => {
    const ring = new SampleRing(10);
    ring.push(ramp(0, 6));
    expect(asInts(ring.slice16(start, end))).toEqual(expected);
  });

  it('converts to 16-bit with rounding and clamping', () => {
    const ring = new SampleRing(4);
    ring.push(Float32Array.from([1.5, -1.5, 0.5, -1]));
    expect(Array.from(ring.slice16(0, 4))).toEqual([32767, -32768, 16384, -32767]);
  });

  it('refuses a capacity that is not a positive whole number', () => {
    expect(() => new SampleRing(0)).toThrow(RangeError);
    expect(() => new SampleRing(2.5)).toThrow(RangeError);
  });
});
