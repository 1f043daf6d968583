// The audio-thread capture processor `halvenord-pcm`: resamples both inputs to 16 kHz and hands aligned
// 512-frame interleaved 16-bit chunks to the page, microphone first, zeros for an input with nothing connected.
//
// Given a shared ring (a cross-origin isolated page), it writes each chunk into the ring and only nudges the page
// now and then; otherwise, or once the ring is full because the page fell behind, it posts each chunk as a message
// of its own. Nothing else is made per render call (125 a second): the resampler's buffers and result are reused,
// and so are the chunk buffer and the function that takes it.

import { StereoBatcher, StereoResampler, TARGET_RATE, WORKLET_BATCH_FRAMES } from './pcm.js';
import { RING_NUDGE_CHUNKS, RingWriter, ringSlots } from './pcm-ring.js';

interface WorkletPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: WorkletPort;
}
declare function registerProcessor(
  name: string,
  processor: new (options?: { processorOptions?: { ring?: unknown } }) => AudioWorkletProcessor,
): void;

class HalvenordPcmProcessor extends AudioWorkletProcessor {
  private readonly resampler = new StereoResampler(sampleRate, TARGET_RATE);
  private ring: RingWriter | null;
  /** Whether the batcher hands out one reused buffer, which must be copied before it is posted. */
  private readonly reusing: boolean;
  private readonly batcher: StereoBatcher;
  // Made once: a closure per render call would be garbage 125 times a second.
  private readonly post = (chunk: Int16Array) => {
    const own = this.reusing ? chunk.slice() : chunk;
    this.port.postMessage(own.buffer, [own.buffer]);
  };
  private readonly write = (chunk: Int16Array) => {
    const ring = this.ring as RingWriter;
    if (ring.write(chunk)) {
      if (ring.count % RING_NUDGE_CHUNKS === 0) this.port.postMessage(ring.count);
      return;
    }
    // The page fell behind by a whole ring: from here on every chunk is a message of its own, which the page takes
    // after what is left in the ring, so nothing is lost and the order holds.
    this.ring = null;
    this.post(chunk);
  };
  private readonly emit = (chunk: Int16Array) => (this.ring ? this.write(chunk) : this.post(chunk));

  constructor(options?: { processorOptions?: { ring?: unknown } }) {
    super();
    const buffer = options?.processorOptions?.ring;
    this.ring = ringSlots(buffer) === null ? null : new RingWriter(buffer as SharedArrayBuffer);
    // The ring copies each chunk out of one reused buffer; posting transfers a buffer per chunk instead.
    this.reusing = this.ring !== null;
    this.batcher = new StereoBatcher(WORKLET_BATCH_FRAMES, this.reusing);
  }

  process(inputs: Float32Array[][]): boolean {
    const mic = inputs[0]?.[0] ?? null;
    const system = inputs[1]?.[0] ?? null;
    const frames = mic?.length ?? system?.length ?? 128;
    const out = this.resampler.push(mic, system, frames);
    this.batcher.push(out.mic, out.system, out.mic.length, this.emit);
    // Keep running even while both inputs are silent, so every sample is handed on and the channels stay aligned.
    return true;
  }
}

registerProcessor('halvenord-pcm', HalvenordPcmProcessor);
