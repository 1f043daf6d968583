// Meeting recognition: one streaming model and a segmenter per channel, fed from interleaved stereo audio.

import { splitStereo } from './pcm.js';
import type { FinalMessage, PartialMessage, SegmenterStats, WindowAudioMessage } from './protocol.js';
import { Segmenter } from './segmenter.js';
import { MEETING_LOOKAHEAD, StreamingModel } from './streaming-model.js';

export interface MeetingModeOptions {
  engineDir: string;
  modelPath: string;
  language: string;
  threads: number;
  backend: number;
  keepAudio: boolean;
  prompt?: string | undefined;
  output: (message: PartialMessage | FinalMessage | WindowAudioMessage) => void;
}

export class MeetingMode {
  private readonly model: StreamingModel;
  readonly segmenters: [Segmenter, Segmenter];

  private constructor(model: StreamingModel, segmenters: [Segmenter, Segmenter]) {
    this.model = model;
    this.segmenters = segmenters;
  }

  static start(options: MeetingModeOptions): MeetingMode {
    const model = StreamingModel.load({ ...options, lookahead: MEETING_LOOKAHEAD });
    try {
      const make = (channel: 0 | 1) =>
        new Segmenter({ stream: model.openStream(), channel, output: options.output, keepAudio: options.keepAudio });
      return new MeetingMode(model, [make(0), make(1)]);
    } catch (err) {
      model.dispose();
      throw err;
    }
  }

  pushStereo(bytes: Uint8Array): void {
    const [you, them] = splitStereo(bytes);
    this.segmenters[0].push(you);
    this.segmenters[1].push(them);
  }

  /** Ends both channels' utterances as speech-final and returns their statistics. */
  finish(): SegmenterStats[] {
    for (const s of this.segmenters) s.endUtterance(true);
    return this.segmenters.map((s) => s.stats);
  }

  dispose(): void {
    this.model.dispose();
  }
}
