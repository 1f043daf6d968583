// Decides per block whether it holds speech, so silent blocks never reach the engine.

import { VoiceActivityDetector, type VoiceActivityOptions } from './voice-activity-detector.js';

export class SpeechGate {
  readonly detector: VoiceActivityDetector;
  /** Whether the last block itself had a frame of speech, not only the detector's hold after speech. */
  voiced = false;

  constructor(options: Partial<VoiceActivityOptions> = {}) {
    this.detector = new VoiceActivityDetector(options);
  }

  /** True when any frame of the block was in speech or the detector is still in speech after it. */
  isSpeech(block: Float32Array): boolean {
    const size = this.detector.options.frameSamples;
    let any = false;
    let voiced = false;
    const take = (frame: Float32Array) => {
      if (this.detector.process(frame)) any = true;
      if (this.detector.voicedFrame) voiced = true;
    };
    let at = 0;
    for (; at + size <= block.length; at += size) take(block.subarray(at, at + size));
    if (at < block.length) take(block.subarray(at));
    this.voiced = voiced;
    return any || this.detector.inSpeech;
  }
}
