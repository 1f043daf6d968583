// The audio-thread capture processor `halvenord-pcm`: resamples both inputs to 16 kHz and posts aligned
// 512-frame interleaved 16-bit chunks, microphone first, zeros for an input with nothing connected.
//
// Nothing else is made per render call (125 a second): the resampler's buffers and result are reused, and so is
// the function that posts.

import { StereoBatcher, StereoResampler, TARGET_RATE, WORKLET_BATCH_FRAMES } from './pcm.js';

interface WorkletPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
}
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: WorkletPort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class HalvenordPcmProcessor extends AudioWorkletProcessor {
  private readonly resampler = new StereoResampler(sampleRate, TARGET_RATE);
  private readonly batcher = new StereoBatcher(WORKLET_BATCH_FRAMES);
  // Made once: a closure per render call would be garbage 125 times a second.
  private readonly post = (chunk: Int16Array) => {
    this.port.postMessage(chunk.buffer, [chunk.buffer]);
  };

  process(inputs: Float32Array[][]): boolean {
    const mic = inputs[0]?.[0] ?? null;
    const system = inputs[1]?.[0] ?? null;
    const frames = mic?.length ?? system?.length ?? 128;
    const out = this.resampler.push(mic, system, frames);
    this.batcher.push(out.mic, out.system, out.mic.length, this.post);
    // Keep running even while both inputs are silent, so every sample is posted and the channels stay aligned.
    return true;
  }
}

registerProcessor('halvenord-pcm', HalvenordPcmProcessor);
