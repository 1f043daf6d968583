// Tests of the shared audio ring: chunks come out whole, in order, once each; a full ring refuses rather than
// overwrites; the two sides agree through the memory alone, as the audio thread and the page do.

import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { createRingBuffer, RING_CHUNK_BYTES, RingReader, RingWriter, ringSlots } from './pcm-ring.js';

const SAMPLES = RING_CHUNK_BYTES / 2;

/** A chunk whose every sample says which chunk it is and where in it. */
function numbered(n: number): Int16Array {
  const chunk = new Int16Array(SAMPLES);
  for (let i = 0; i < SAMPLES; i++) chunk[i] = ((n * 31 + i) % 65536) - 32768;
  return chunk;
}

function chunkNumbers(got: Int16Array[]): number[] {
  return got.map((c) => {
    for (let n = 0; n < 1_000_000; n++) if (c[0] === (numbered(n)[0] as number) && c[1] === numbered(n)[1]) return n;
    return -1;
  });
}

describe('ringSlots', () => {
  it.each([
    ['a ring', createRingBuffer(4), 4],
    ['a ring of one slot', createRingBuffer(1), 1],
    ['a plain ArrayBuffer', new ArrayBuffer(8 + RING_CHUNK_BYTES), null],
    ['shared memory of the wrong size', new SharedArrayBuffer(8 + RING_CHUNK_BYTES + 2), null],
    ['shared memory with no slot', new SharedArrayBuffer(8), null],
    ['nothing', undefined, null],
  ])('%s', (_name, buffer, slots) => {
    expect(ringSlots(buffer)).toBe(slots);
  });
});

describe('RingWriter and RingReader', () => {
  it('hand over every chunk in order, sample for sample, across many laps of the ring', () => {
    const buffer = createRingBuffer(5);
    const writer = new RingWriter(buffer);
    const reader = new RingReader(buffer);
    const got: Int16Array[] = [];
    const take = (chunk: ArrayBuffer) => got.push(new Int16Array(chunk.slice(0)));
    let n = 0;
    // Uneven bursts: up to a full ring between reads, and reads that find nothing.
    for (const burst of [1, 5, 0, 3, 2, 5, 4, 1, 0, 5, 5, 3]) {
      for (let i = 0; i < burst; i++) expect(writer.write(numbered(n++))).toBe(true);
      reader.drain(take);
    }
    expect(got.length).toBe(n);
    got.forEach((chunk, i) => {
      expect(chunk).toEqual(numbered(i));
    });
  });

  it('hand out each chunk in one reused buffer of 2048 bytes', () => {
    const buffer = createRingBuffer(3);
    const writer = new RingWriter(buffer);
    const reader = new RingReader(buffer);
    for (let i = 0; i < 3; i++) writer.write(numbered(i));
    const buffers = new Set<ArrayBuffer>();
    expect(reader.drain((chunk) => buffers.add(chunk))).toBe(3);
    expect([...buffers].map((b) => b.byteLength)).toEqual([RING_CHUNK_BYTES]);
  });

  it('refuse a chunk when every slot is unread, keeping what is there, and take it again once read', () => {
    const buffer = createRingBuffer(3);
    const writer = new RingWriter(buffer);
    const reader = new RingReader(buffer);
    for (let i = 0; i < 3; i++) expect(writer.write(numbered(i))).toBe(true);
    expect(writer.write(numbered(3))).toBe(false);
    expect(writer.count).toBe(3);
    const got: Int16Array[] = [];
    reader.drain((chunk) => got.push(new Int16Array(chunk.slice(0))));
    expect(chunkNumbers(got)).toEqual([0, 1, 2]);
    expect(writer.write(numbered(3))).toBe(true);
    reader.drain((chunk) => got.push(new Int16Array(chunk.slice(0))));
    expect(chunkNumbers(got)).toEqual([0, 1, 2, 3]);
  });

  it('refuse a chunk of the wrong size', () => {
    const writer = new RingWriter(createRingBuffer(2));
    expect(() => writer.write(new Int16Array(SAMPLES - 2))).toThrow(RangeError);
    expect(writer.count).toBe(0);
  });

  it('agree across threads: a writer in another thread, the reader here, nothing lost or repeated', async () => {
    const buffer = createRingBuffer(8);
    const total = 3000;
    const reader = new RingReader(buffer);
    // The writer spins on a full ring, as a processor that can wait would; the reader reads in small, late batches.
    const source = `
      const { workerData, parentPort } = require('node:worker_threads');
      const header = new Int32Array(workerData.buffer, 0, 2);
      const data = new Int16Array(workerData.buffer, 8);
      const slots = (workerData.buffer.byteLength - 8) / ${RING_CHUNK_BYTES};
      for (let n = 0; n < ${total}; n++) {
        while (n - Atomics.load(header, 1) >= slots) {}
        for (let i = 0; i < ${SAMPLES}; i++) data[(n % slots) * ${SAMPLES} + i] = ((n * 31 + i) % 65536) - 32768;
        Atomics.store(header, 0, n + 1);
      }
      parentPort.postMessage('done');
    `;
    const worker = new Worker(source, { eval: true, workerData: { buffer } });
    const seen: number[] = [];
    let bad = 0;
    const check = (chunk: ArrayBuffer) => {
      const pcm = new Int16Array(chunk);
      const n = seen.length;
      const want = numbered(n);
      for (let i = 0; i < SAMPLES; i++) if (pcm[i] !== want[i]) bad++;
      seen.push(n);
    };
    while (seen.length < total) {
      reader.drain(check);
      await new Promise((r) => setTimeout(r, 1));
    }
    await worker.terminate();
    expect(bad).toBe(0);
    expect(seen.length).toBe(total);
  }, 30_000);
});
