// Fixed-capacity ring of float samples addressed by absolute sample index, the second pass's audio history.

import { floatToInt16 } from './pcm.js';

export class SampleRing {
  readonly capacity: number;
  private readonly data: Float32Array;
  private count = 0;

  constructor(capacity: number) {
    if (!Number.isInteger(capacity) || capacity <= 0)
      throw new RangeError('The sample ring needs a positive capacity.');
    this.capacity = capacity;
    this.data = new Float32Array(capacity);
  }

  /** Number of samples ever pushed. */
  get total(): number {
    return this.count;
  }

  push(samples: Float32Array): void {
    const dropped = Math.max(0, samples.length - this.capacity);
    const piece = dropped > 0 ? samples.subarray(dropped) : samples;
    let pos = (this.count + dropped) % this.capacity;
    let from = 0;
    while (from < piece.length) {
      const n = Math.min(piece.length - from, this.capacity - pos);
      this.data.set(piece.subarray(from, from + n), pos);
      from += n;
      pos = (pos + n) % this.capacity;
    }
    this.count += samples.length;
  }

  /** The samples in [start, end) that are still held, as 16-bit values. */
  slice16(start: number, end: number): Int16Array {
    const from = Math.max(start, this.count - this.capacity, 0);
    const to = Math.min(end, this.count);
    if (from >= to) return new Int16Array(0);
    const out = new Float32Array(to - from);
    for (let i = from, j = 0; i < to; i++, j++) out[j] = this.data[i % this.capacity];
    return floatToInt16(out);
  }
}
