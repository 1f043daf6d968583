// Energy-based voice activity detector with an adaptive noise floor, one per channel.

import { frameLevelDb, zeroCrossingRate } from './frame-measures.js';

export interface VoiceActivityOptions {
  sampleRate: number;
  frameSamples: number;
  marginDb: number;
  minDb: number;
  minSpeechFrames: number;
  hangoverFrames: number;
  floorSeedDb: number;
  floorMaxDb: number;
  floorRiseDb: number;
  maxZcr: number;
}

export const DEFAULT_VAD_OPTIONS: Readonly<VoiceActivityOptions> = Object.freeze({
  sampleRate: 16_000,
  frameSamples: 160,
  marginDb: 6,
  minDb: -60,
  minSpeechFrames: 3,
  hangoverFrames: 20,
  floorSeedDb: -55,
  floorMaxDb: -25,
  floorRiseDb: 0.5,
  maxZcr: 0.6,
});

export class VoiceActivityDetector {
  readonly options: Readonly<VoiceActivityOptions>;
  private floor: number;
  private speechRun = 0;
  private silenceRun = 0;
  private speech = false;
  private frames = 0;

  constructor(options: Partial<VoiceActivityOptions> = {}) {
    this.options = { ...DEFAULT_VAD_OPTIONS, ...options };
    this.floor = this.options.floorSeedDb;
  }

  get noiseFloorDb(): number {
    return this.floor;
  }

  get inSpeech(): boolean {
    return this.speech;
  }

  /** Whether the last frame itself was voiced speech, not the hold after it. */
  get voicedFrame(): boolean {
    return this.speech && this.silenceRun === 0;
  }

  get frameCount(): number {
    return this.frames;
  }

  /** Takes one frame (normally 10 ms) and returns whether the detector is in speech after it. */
  process(frame: Float32Array): boolean {
    const o = this.options;
    const level = frameLevelDb(frame);
    const voiced = level > Math.max(this.floor + o.marginDb, o.minDb) && zeroCrossingRate(frame) <= o.maxZcr;
    if (this.speech) {
      if (voiced) {
        this.silenceRun = 0;
      } else if (++this.silenceRun > o.hangoverFrames) {
        this.speech = false;
        this.speechRun = 0;
      }
    } else {
      // The floor tracks the background only outside speech: down at once, up slowly and never past the cap.
      this.floor =
        level < this.floor ? Math.max(level, o.minDb) : Math.min(level, this.floor + o.floorRiseDb, o.floorMaxDb);
      if (voiced) {
        if (++this.speechRun >= o.minSpeechFrames) {
          this.speech = true;
          this.silenceRun = 0;
        }
      } else {
        this.speechRun = 0;
      }
    }
    this.frames++;
    return this.speech;
  }
}
