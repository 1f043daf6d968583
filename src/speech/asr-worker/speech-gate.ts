// Decides per block whether it holds speech, so silent blocks never reach the engine.

import { VoiceActivityDetector, type VoiceActivityOptions } from './voice-activity-detector.js';

export class SpeechGate {
  readonly detector: VoiceActivityDetector;

  constructor(options: Partial<VoiceActivityOptions> = {}) {
    this.detector = new VoiceActivityDetector(options);
  }

  /** True when any frame of the block was in speech or the detector is still in speech after it. */
  isSpeech(block: Float32Array): boolean {
    const size = this.detector.options.frameSamples;
    let any = false;
    let at = 0;
    for (; at + size <= block.length; at += size) {
      if (this.detector.process(block.subarray(at, at + size))) any = true;
    }
    if (at < block.length && this.detector.process(block.subarray(at))) any = true;
    return any || this.detector.inSpeech;
  }
}
