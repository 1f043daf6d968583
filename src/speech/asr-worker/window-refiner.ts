// The meeting's second pass: each channel's utterance window decoded while it is still spoken, finished at its final.
//
// A whole-utterance decode needs the utterance's own cepstral mean, so it cannot start before the utterance ends.
// Once a channel has had one utterance refined, its next ones start from that utterance's mean instead, which is
// known at once: their windows are decoded as their audio arrives and only the last block is left for the final.
// Every window is decoded in blocks of the same size counted from its start, so the text does not depend on how
// its audio arrived: streamed ahead, in other pieces, or all at once with the final.

import type { ChannelIndex } from './protocol.js';
import { SECOND_PASS_CAP } from './second-pass-window.js';

export const REFINE_BLOCK_SAMPLES = 2560;
/** A window is decoded ahead once it holds this much (the pre-roll and about 1.5 s of speech), which joins the mean. */
export const LEAD_SAMPLES = 56_000;

/** What the refiner needs of the second-pass model (an `OfflineModel`). */
export interface WindowDecoder {
  /** Whole-utterance decode, normalised by the utterance's own mean. */
  run(samples: Float32Array, language: string): string;
  mean(samples: Float32Array): Float32Array;
  begin(mean: Float32Array, language: string): void;
  feed(samples: Float32Array): void;
  finish(): string;
  reset(): void;
}

export interface WindowOutcome {
  text: string;
  /** How the text came: decoded ahead while spoken, decoded now from a channel's mean, or as one whole utterance. */
  mode: 'streamed' | 'from-mean' | 'whole' | 'empty';
}

interface OpenWindow {
  start: number;
  language: string;
  /** Everything received of the window from its start; `length` of it is in use. */
  pcm: Int16Array;
  length: number;
  /** Samples of it fed to the decoder, while it is the decoder's window. */
  fed: number;
}

export class WindowRefiner {
  private readonly decoder: WindowDecoder;
  private readonly windows: [OpenWindow | null, OpenWindow | null] = [null, null];
  /** Per channel, the audio of its last refined window: the voice its next window starts from. */
  private readonly voices: [Int16Array | null, Int16Array | null] = [null, null];
  /** The channel whose window the decoder has begun. */
  private active: ChannelIndex | null = null;
  /** The last refined window, whose mean is taken once its reply is out. */
  private learn: { channel: ChannelIndex; pcm: Int16Array } | null = null;

  constructor(decoder: WindowDecoder) {
    this.decoder = decoder;
  }

  /** Whether the channel's next window can be decoded ahead. */
  knowsVoice(channel: ChannelIndex): boolean {
    return this.voices[channel] !== null;
  }

  /**
   * Audio of a channel's open utterance window: `from` is the absolute position of its first sample, `start` that
   * of the window. A piece at the window's start opens it afresh; one that does not continue it drops it, and its
   * final is then decoded from the final's audio alone.
   */
  feedWindow(channel: ChannelIndex, start: number, from: number, pcm: Int16Array, language: string): void {
    let window = this.windows[channel];
    if (from === start) {
      this.drop(channel);
      window = { start, language, pcm: new Int16Array(Math.max(pcm.length, 32_000)), length: 0, fed: 0 };
      this.windows[channel] = window;
    } else if (!window || window.start !== start || window.start + window.length !== from) {
      this.drop(channel);
      return;
    }
    if (window.length + pcm.length > SECOND_PASS_CAP) {
      this.drop(channel);
      return;
    }
    if (window.length + pcm.length > window.pcm.length) {
      const grown = new Int16Array(
        Math.min(SECOND_PASS_CAP, Math.max(window.pcm.length * 2, window.length + pcm.length)),
      );
      grown.set(window.pcm.subarray(0, window.length));
      window.pcm = grown;
    }
    window.pcm.set(pcm, window.length);
    window.length += pcm.length;
    this.pump();
  }

  /**
   * The final's whole window audio: finishes the decode begun ahead when that heard the same audio from the same
   * start, else decodes it now the same way. `channel` null is a lone utterance, decoded whole.
   */
  finish(channel: ChannelIndex | null, start: number | null, pcm: Int16Array, language: string): WindowOutcome {
    const window = channel === null ? null : this.windows[channel];
    if (channel !== null) this.windows[channel] = null;
    if (pcm.length === 0) {
      if (channel !== null && this.active === channel) this.release();
      return { text: '', mode: 'empty' };
    }
    const voice = channel === null ? null : this.voices[channel];
    if (channel !== null) this.learn = { channel, pcm };
    if (voice === null) {
      this.release();
      return { text: this.decoder.run(toFloat(pcm), language), mode: 'whole' };
    }
    const ahead =
      window !== null &&
      this.active === channel &&
      window.start === start &&
      window.language === language &&
      window.length <= pcm.length &&
      samePrefix(window.pcm, pcm, window.length);
    let at = 0;
    if (ahead) {
      at = window.fed;
    } else {
      this.release();
      this.decoder.begin(this.meanFor(voice, pcm), language);
    }
    this.active = null;
    for (; at < pcm.length; at += REFINE_BLOCK_SAMPLES) {
      this.decoder.feed(toFloat(pcm.subarray(at, at + REFINE_BLOCK_SAMPLES)));
    }
    return { text: this.decoder.finish(), mode: ahead ? 'streamed' : 'from-mean' };
  }

  /**
   * Work left after a final's reply is out: the refined window's mean for its channel's next utterance, then the
   * other channel's window, which may have waited for the decoder.
   */
  settle(): void {
    const learn = this.learn;
    this.learn = null;
    if (learn) this.voices[learn.channel] = learn.pcm.slice();
    this.pump();
  }

  /** After a failed engine call: nothing is left begun, and every open window starts over at its next piece. */
  recover(): void {
    this.active = null;
    this.learn = null;
    this.windows[0] = null;
    this.windows[1] = null;
    try {
      this.decoder.reset();
    } catch {
      // A decoder that cannot even reset fails the next call, which is answered as a failed second pass.
    }
  }

  /** Begins the decoder on a waiting window whose channel's voice is known, and feeds it every whole block. */
  private pump(): void {
    if (this.active === null) {
      const ready = ([0, 1] as const).filter(
        (c) => this.windows[c] !== null && this.voices[c] !== null && this.windows[c]!.length >= LEAD_SAMPLES,
      );
      const next = ready.sort((a, b) => this.windows[a]!.start - this.windows[b]!.start)[0];
      if (next === undefined) return;
      const window = this.windows[next]!;
      this.decoder.begin(this.meanFor(this.voices[next]!, window.pcm), window.language);
      window.fed = 0;
      this.active = next;
    }
    const window = this.windows[this.active];
    if (!window) return;
    while (window.length - window.fed >= REFINE_BLOCK_SAMPLES) {
      this.decoder.feed(toFloat(window.pcm.subarray(window.fed, window.fed + REFINE_BLOCK_SAMPLES)));
      window.fed += REFINE_BLOCK_SAMPLES;
    }
  }

  /** The mean a window is decoded from: its channel's last window and the window's own lead, heard as one. */
  private meanFor(voice: Int16Array, pcm: Int16Array): Float32Array {
    const lead = pcm.subarray(0, Math.min(LEAD_SAMPLES, pcm.length));
    const joined = new Int16Array(voice.length + lead.length);
    joined.set(voice);
    joined.set(lead, voice.length);
    return this.decoder.mean(toFloat(joined));
  }

  /** Forgets a channel's open window, ending the decoder's stream if it was that window's. */
  private drop(channel: ChannelIndex): void {
    if (this.active === channel) this.release();
    this.windows[channel] = null;
  }

  /** Ends whatever window the decoder has begun; that window keeps its audio and is decoded again from its start. */
  private release(): void {
    if (this.active === null) return;
    const window = this.windows[this.active];
    if (window) window.fed = 0;
    this.active = null;
    this.decoder.reset();
  }
}

function toFloat(pcm: Int16Array): Float32Array {
  const out = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = pcm[i]! / 32768;
  return out;
}

function samePrefix(a: Int16Array, b: Int16Array, length: number): boolean {
  const x = new Uint8Array(a.buffer, a.byteOffset, length * 2);
  const y = new Uint8Array(b.buffer, b.byteOffset, length * 2);
  return Buffer.compare(x, y) === 0;
}
