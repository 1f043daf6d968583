// The audio ring shared by the audio-thread processor and the page: fixed 2048-byte chunk slots in a
// SharedArrayBuffer, a write count the processor publishes atomically and a read count the page publishes back.
// Imported by both sides, so it uses no browser or Node API beyond Atomics.

import { WORKLET_BATCH_FRAMES } from './pcm.js';

/** Bytes of one chunk: interleaved stereo 16-bit frames. */
export const RING_CHUNK_BYTES = WORKLET_BATCH_FRAMES * 2 * 2;
/**
 * Chunks the ring holds: 8 s of audio. The page reads on a timer and on the processor's nudges, which reach a
 * hidden page whose timers a browser has slowed to once a minute, so this leaves seconds of slack on a busy machine.
 */
export const RING_SLOTS = 256;
/** The processor nudges the page after this many chunks (about half a second), in case its timer is held back. */
export const RING_NUDGE_CHUNKS = 16;

const WRITTEN = 0;
const READ = 1;
const HEADER_BYTES = 8;

/** A new, empty ring's memory; both sides wrap the same buffer. */
export function createRingBuffer(slots = RING_SLOTS): SharedArrayBuffer {
  return new SharedArrayBuffer(HEADER_BYTES + slots * RING_CHUNK_BYTES);
}

/** The slot count of a ring's memory, or null when it is not one (wrong type or size). */
export function ringSlots(buffer: unknown): number | null {
  if (typeof SharedArrayBuffer === 'undefined' || !(buffer instanceof SharedArrayBuffer)) return null;
  const slots = (buffer.byteLength - HEADER_BYTES) / RING_CHUNK_BYTES;
  return Number.isInteger(slots) && slots > 0 ? slots : null;
}

/** The processor's side. Counts are chunk numbers since the start: 32 bits hold two years of audio. */
export class RingWriter {
  private readonly header: Int32Array;
  private readonly data: Int16Array;
  private readonly slots: number;
  private written = 0;

  constructor(buffer: SharedArrayBuffer) {
    const slots = ringSlots(buffer);
    if (slots === null) throw new RangeError('Not an audio ring');
    this.slots = slots;
    this.header = new Int32Array(buffer, 0, 2);
    this.data = new Int16Array(buffer, HEADER_BYTES);
    this.written = Atomics.load(this.header, WRITTEN);
  }

  /** Chunks written so far. */
  get count(): number {
    return this.written;
  }

  /** Copies one chunk into the next slot and publishes it; false, with nothing written, when every slot is unread. */
  write(chunk: Int16Array): boolean {
    const unread = this.written - Atomics.load(this.header, READ);
    if (unread >= this.slots) return false;
    const samples = RING_CHUNK_BYTES / 2;
    if (chunk.length !== samples) throw new RangeError(`An audio chunk holds ${samples} samples`);
    this.data.set(chunk, (this.written % this.slots) * samples);
    this.written++;
    Atomics.store(this.header, WRITTEN, this.written);
    return true;
  }
}

/** The page's side: hands out every published chunk in order, in one reused buffer. */
export class RingReader {
  private readonly header: Int32Array;
  /** One view per slot, made once: a view per chunk would be garbage 31 times a second. */
  private readonly slotViews: Uint8Array[] = [];
  private readonly slots: number;
  private read = 0;
  /** The one buffer every chunk is handed out in: valid only during the call it is passed to. */
  private readonly chunk = new ArrayBuffer(RING_CHUNK_BYTES);
  private readonly chunkBytes = new Uint8Array(this.chunk);

  constructor(buffer: SharedArrayBuffer) {
    const slots = ringSlots(buffer);
    if (slots === null) throw new RangeError('Not an audio ring');
    this.slots = slots;
    this.header = new Int32Array(buffer, 0, 2);
    for (let i = 0; i < slots; i++)
      this.slotViews.push(new Uint8Array(buffer, HEADER_BYTES + i * RING_CHUNK_BYTES, RING_CHUNK_BYTES));
    this.read = Atomics.load(this.header, READ);
  }

  /** Passes every chunk published since the last call to `emit`, oldest first; returns how many. */
  drain(emit: (chunk: ArrayBuffer) => void): number {
    const written = Atomics.load(this.header, WRITTEN);
    let n = 0;
    while (this.read !== written) {
      this.chunkBytes.set(this.slotViews[this.read % this.slots] as Uint8Array);
      this.read++;
      // Freed before the chunk is handed on: the copy is ours, and the processor gets the slot back sooner.
      Atomics.store(this.header, READ, this.read);
      emit(this.chunk);
      n++;
    }
    return n;
  }
}
