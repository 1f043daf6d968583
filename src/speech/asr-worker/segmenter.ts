// Per-channel live recognition: gates blocks of audio into a stream, sends partials and closes utterances.

import { endpoint } from './endpointing.js';
import { int16Bytes, int16ToFloat } from './pcm.js';
import type { ChannelIndex, FinalMessage, PartialMessage, SegmenterStats, WindowAudioMessage } from './protocol.js';
import { SampleRing } from './sample-ring.js';
import { secondPassWindow } from './second-pass-window.js';
import { SpeechGate } from './speech-gate.js';

export const SAMPLE_RATE = 16_000;
export const BLOCK_SAMPLES = 2560;
export const PARTIAL_SPACING_MS = 150;
export const HISTORY_SAMPLES = 640_000;

/** What a segmenter needs of a recognition stream. */
export interface SegmenterStream {
  /** Returns the ms of fed audio the engine has not decoded yet (an engine that decodes in steps holds some). */
  feed(samples: Float32Array): number;
  text(): string;
  parts(): { committed: string; tentative: string };
  finalize(): string;
  begin(language?: string): void;
}

export type SegmenterOutput = (message: PartialMessage | FinalMessage | WindowAudioMessage) => void;

export interface SegmenterOptions {
  stream: SegmenterStream;
  channel: ChannelIndex;
  output: SegmenterOutput;
  /** Keep a history ring so each final carries its second-pass audio. */
  keepAudio: boolean;
}

function concat(pieces: Float32Array[], length: number): Float32Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Float32Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

export class Segmenter {
  readonly stream: SegmenterStream;
  readonly channel: ChannelIndex;
  private readonly output: SegmenterOutput;
  private readonly gate = new SpeechGate();
  private readonly history: SampleRing | null;
  private pending: Float32Array[] = [];
  private pendingSamples = 0;
  private audioPos = 0;
  /** Samples this channel received in all; a final says where it ended so the core knows what is still unheard. */
  private received = 0;
  private current = '';
  private lastChangeMs = 0;
  private utteranceStartMs = -1;
  private lastPartialMs = -PARTIAL_SPACING_MS;
  private prevEnd = 0;
  private firstTextPos = -1;
  /** The open utterance's window as sent ahead: where it starts and the history position sent up to. */
  private windowSent: { start: number; upTo: number } | null = null;
  /** Whether the stream got audio since it was last begun; a stream that got none has nothing to finalise. */
  private fedSinceBegin = false;
  /** What the engine said it holds undecoded after the last feed. */
  private undecodedMs = 0;
  private readonly counters: SegmenterStats = { chunks: 0, feeds: 0, skipped: 0, utterances: 0 };

  constructor(options: SegmenterOptions) {
    this.stream = options.stream;
    this.channel = options.channel;
    this.output = options.output;
    this.history = options.keepAudio ? new SampleRing(HISTORY_SAMPLES) : null;
  }

  get audioMs(): number {
    return this.audioPos;
  }

  get text(): string {
    return this.current;
  }

  get stats(): SegmenterStats {
    return { ...this.counters };
  }

  /** Takes one piece of this channel as 16-bit bytes. */
  pushInt16(bytes: Uint8Array): void {
    this.push(int16ToFloat(bytes));
  }

  push(samples: Float32Array): void {
    this.counters.chunks++;
    if (samples.length === 0) return;
    this.received += samples.length;
    this.pending.push(samples);
    this.pendingSamples += samples.length;
    if (this.pendingSamples < BLOCK_SAMPLES) return;
    const block = this.takePending();
    this.processBlock(block);
  }

  /** Closes the open utterance, if any; a final goes out when its text is not empty. */
  endUtterance(speechFinal: boolean): void {
    if (this.pendingSamples > 0) {
      const rest = this.takePending();
      this.history?.push(rest);
      // With no utterance open, the leftover still has to pass the gate: silence must never reach the engine.
      if (this.current || this.gate.isSpeech(rest)) this.feed(rest);
    }
    let text = '';
    if (this.current || this.fedSinceBegin) {
      text = this.stream.finalize();
      this.stream.begin();
      this.undecodedMs = 0;
      this.fedSinceBegin = false;
    }
    this.current = '';
    this.utteranceStartMs = -1;
    let audio: Uint8Array | undefined;
    let windowStart: number | undefined;
    if (this.history) {
      const window = secondPassWindow(this.history.total, this.firstTextPos, this.prevEnd);
      if (text) audio = int16Bytes(this.history.slice16(window.start, window.end));
      windowStart = window.start;
      this.prevEnd = window.end;
    }
    this.firstTextPos = -1;
    this.windowSent = null;
    if (!text) return;
    this.counters.utterances++;
    const final: FinalMessage = {
      type: 'final',
      channel: this.channel,
      text,
      speechFinal,
      committed: text,
      tentative: '',
      endSample: this.received,
    };
    if (audio) {
      final.audio = audio;
      final.windowStart = windowStart!;
    }
    this.output(final);
  }

  /** Sends the open utterance's window audio not sent yet; a window whose start moved is sent again from it. */
  private sendWindow(): void {
    if (!this.history || !this.current || this.firstTextPos < 0) return;
    const total = this.history.total;
    const start = secondPassWindow(total, this.firstTextPos, this.prevEnd).start;
    let from = this.windowSent?.start === start ? this.windowSent.upTo : start;
    from = Math.max(from, total - this.history.capacity, 0);
    if (from >= total) return;
    const audio = int16Bytes(this.history.slice16(from, total));
    this.output({ type: 'windowAudio', channel: this.channel, start, from, audio });
    this.windowSent = { start, upTo: total };
  }

  private takePending(): Float32Array {
    const block = concat(this.pending, this.pendingSamples);
    this.pending = [];
    this.pendingSamples = 0;
    return block;
  }

  private feed(block: Float32Array): void {
    this.undecodedMs = this.stream.feed(block);
    this.counters.feeds++;
    this.fedSinceBegin = true;
    // An engine that decodes every second or so holds speech it has not turned into text yet: that speech is not
    // quiet, so the utterance must not end on the text standing still meanwhile. The gate's hold after the voice
    // stopped is quiet already.
    if (this.undecodedMs > 0 && this.current && this.gate.voiced) this.lastChangeMs = this.audioPos;
  }

  /**
   * The first quiet block after speech the engine has not decoded: an empty feed has it decode that now, while the
   * quiet window runs, so the utterance's end finds its text ready. The text it brings is no new speech, so the
   * quiet window is not restarted by it.
   */
  private decodeAtPause(): void {
    if (this.undecodedMs <= 0 || !this.current) return;
    this.undecodedMs = this.stream.feed(new Float32Array(0));
    const text = this.stream.text();
    if (!text || text === this.current) return;
    this.current = text;
    const { committed, tentative } = this.stream.parts();
    this.output({ type: 'partial', channel: this.channel, text, committed, tentative });
    this.lastPartialMs = this.audioPos;
  }

  private processBlock(block: Float32Array): void {
    this.audioPos += (block.length * 1000) / SAMPLE_RATE;
    this.history?.push(block);
    let text = this.current;
    if (this.gate.isSpeech(block)) {
      this.feed(block);
      text = this.stream.text();
    } else {
      // Unfed, the stream's text cannot have moved; not asking keeps a silent channel free of engine calls.
      this.counters.skipped++;
      this.decodeAtPause();
      text = this.current;
    }
    if (text !== this.current) {
      if (!this.current && text) {
        this.utteranceStartMs = this.audioPos;
        this.firstTextPos = this.history ? this.history.total : -1;
      }
      this.current = text;
      this.lastChangeMs = this.audioPos;
      if (text && this.audioPos - this.lastPartialMs >= PARTIAL_SPACING_MS) {
        const { committed, tentative } = this.stream.parts();
        this.output({ type: 'partial', channel: this.channel, text, committed, tentative });
        this.lastPartialMs = this.audioPos;
      }
    }

    this.sendWindow();

    const end = endpoint({
      text: this.current,
      audioMs: this.audioPos,
      lastChangeMs: this.lastChangeMs,
      utteranceStartMs: this.utteranceStartMs,
    });
    if (end) this.endUtterance(end === 'final');
  }
}
