// The worker's dictation mode: one stream kept open between runs, live partials, a live second pass while the
// user speaks and a final one when the run ends.

import path from 'node:path';
import { errorMessage } from '../../base/errors.js';
import { mergeOverlap } from '../../base/merge-overlap.js';
import type { DictationCommand, StartDictationMessage, WorkerReply } from './protocol.js';

/**
 * Samples gathered before the stream is fed, 2560 / 16 = 160 ms. It is a minimum: the piece that
 * fills a block goes in whole, so 800-frame pieces give blocks of 3200.
 */
export const DICTATION_BLOCK = 2560;
const SAMPLES_PER_MS = 16;
const PARTIAL_SPACING_MS = 120;
const REFINE_INTERVAL_MS = 1400;
const LONG_RUN_REFINE_INTERVAL_MS = 2500;
const LONG_RUN_MS = 15_000;
const SETTLE_MS = 480;
const REFINE_MIN_TEXT = 6;
const REFINE_MIN_SAMPLES = 1600;
/**
 * 720000 / 16 = 45000 ms. Each live pass reads the run from its start, and past 45 s of kept audio
 * no more are made; the final pass can still take up to 300 s.
 */
const LIVE_REFINE_MAX_SAMPLES = 720_000;
export const KEPT_AUDIO_CAP = 4_800_000;
const AUDIBLE_PEAK = 0.004;
const REUSE_WINDOW_MS = 400;

/** The live stream dictation feeds. */
export interface DictationStream {
  begin(language: string): void;
  reset(): void;
  feed(samples: Float32Array): void;
  text(): string;
  /** The finalised text; the stream is reset afterwards. */
  finalize(): string;
  dispose(): void;
}

/** The whole-utterance model of the second pass. */
export interface DictationRefiner {
  run(samples: Float32Array, language: string): string;
  dispose(): void;
}

export interface DictationEngines {
  stream: DictationStream;
  refiner: DictationRefiner | null;
  /**
   * Only 0 lets the second pass run while the user speaks; the final pass runs with any value.
   */
  backend: number;
  threads: number;
  language: string;
  refineLanguage: string;
  /** File name of the second-pass model, for the ready line. */
  refinerFile: string | null;
  /** Why a given second-pass model could not be loaded. */
  refinerFailure: string | null;
  dispose(): void;
}

export interface DictationModeOptions {
  send: (message: WorkerReply) => void;
  /** Loads the stream and the second-pass model a start command names; throws when the stream cannot load. */
  load: (command: StartDictationMessage) => DictationEngines;
  /**
   * Used only for the load time in the log and for refineMs; the spacing of partials and passes
   * counts audio time.
   */
  now?: () => number;
}

/** The largest absolute value among every 8th sample of each piece, counted from each piece's start. */
export function keptPeak(pieces: readonly Float32Array[]): number {
  let peak = 0;
  for (const piece of pieces) {
    for (let i = 0; i < piece.length; i += 8) {
      const v = Math.abs(piece[i]!);
      if (v > peak) peak = v;
    }
  }
  return peak;
}

/**
 * total must be the sum of the piece lengths: a smaller one makes set throw, a larger one leaves
 * silence at the end.
 */
function join(pieces: readonly Float32Array[], total: number): Float32Array {
  const out = new Float32Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** The live text after the refined prefix's length, the cut moved to the end of a word it falls inside. */
export function liveTailAfter(live: string, cut: number): string {
  let at = Math.min(cut, live.length);
  // The cut moves only when the characters on both sides belong to a word. For 'hello world again'
  // and cut 8, it goes to 11 and 'again' is left.
  if (at > 0 && at < live.length && !/\s/.test(live[at - 1]!) && !/\s/.test(live[at]!)) {
    const space = live.slice(at).search(/\s/);
    at = space < 0 ? live.length : at + space;
  }
  return live.slice(at).trim();
}

/**
 * Counts marks, not sentences: '3.5' adds one and '...' adds three.
 */
const sentenceMarks = (text: string) => (text.match(/[.!?]/g) ?? []).length;
const messageOf = errorMessage;

export class DictationMode {
  private engines: DictationEngines | null = null;
  private active = false;
  private runId = 0;
  private pending: Float32Array[] = [];
  private pendingCount = 0;
  private kept: Float32Array[] = [];
  private keptCount = 0;
  /** Audio was left out of the kept audio because the cap was reached. */
  private keptTruncated = false;
  /**
   * Audio fed to the stream in this run, without the samples still pending. It is the clock for
   * changeAt, lastPartialAt and lastRefineAt.
   */
  private audioMs = 0;
  private lastLive = '';
  private changeAt = 0;
  private marksAtRefine = 0;
  private lastPartialAt = -PARTIAL_SPACING_MS;
  private lastRefineAt = 0;
  /**
   * The last live second-pass text. It must change together with liveLengthAtRefine, the length of
   * the live text it stands for, because the tail to append is cut at that length.
   */
  private refinedPrefix = '';
  private liveLengthAtRefine = 0;
  private readonly now: () => number;

  constructor(private readonly options: DictationModeOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  handle(command: DictationCommand): void {
    switch (command.type) {
      case 'startDictation':
        this.start(command);
        return;
      case 'beginDictation':
        if (!this.engines) return;
        this.begin(command.runId, command.language, command.refineLanguage);
        return;
      case 'dictationAudio':
        if (!this.engines || !this.active || command.runId !== this.runId) return;
        this.audio(command.audio);
        return;
      case 'endDictation':
        // A run ends once: a repeated end would answer a second, empty final for the same run.
        if (!this.engines || !this.active || command.runId !== this.runId) return;
        this.end();
        return;
      case 'cancelDictation':
        // Unlike audio and end, this doesn't ask for an active run, so a cancel after the end of
        // the same run still resets the stream.
        if (!this.engines || command.runId !== this.runId) return;
        this.cancel();
        return;
    }
  }

  dispose(): void {
    const engines = this.engines;
    // Cleared first, so run commands that arrive later find no engines and are dropped.
    this.engines = null;
    this.active = false;
    engines?.dispose();
  }

  private start(command: StartDictationMessage): void {
    // A repeated start is ignored, without a second dictationReady. When load throws, the error
    // goes to the caller and engines stays null, so a later start can try again.
    if (this.engines) return;
    const started = this.now();
    const engines = this.options.load(command);
    this.engines = engines;
    if (engines.refinerFailure !== null) this.log(`dictation refiner unavailable: ${engines.refinerFailure}`);
    const ms = Math.round(this.now() - started);
    const extra = engines.refiner && engines.refinerFile ? ` + ${engines.refinerFile}` : '';
    this.log(
      `dictation engine warm in ${ms} ms, backend=${engines.backend}, ${engines.threads} threads, ${engines.language}${extra}`,
    );
    this.options.send({ type: 'dictationReady' });
  }

  private resetRun(): void {
    this.pending = [];
    this.pendingCount = 0;
    this.kept = [];
    this.keptCount = 0;
    this.keptTruncated = false;
    this.audioMs = 0;
    this.lastLive = '';
    this.changeAt = 0;
    this.marksAtRefine = 0;
    this.lastPartialAt = -PARTIAL_SPACING_MS;
    this.lastRefineAt = 0;
    this.refinedPrefix = '';
    this.liveLengthAtRefine = 0;
  }

  /**
   * Opens a run, dropping one still open without a final. A given language is stored in engines
   * and so also holds for later runs that name none.
   */
  private begin(runId: number, language?: string, refineLanguage?: string): void {
    const engines = this.engines!;
    this.active = true;
    this.runId = runId;
    this.resetRun();
    if (language) engines.language = language;
    if (refineLanguage) engines.refineLanguage = refineLanguage;
    engines.stream.reset();
    engines.stream.begin(engines.language);
  }

  private audio(bytes: Uint8Array): void {
    // A frame is two 16-bit samples, 4 bytes. Bytes of an incomplete last frame are dropped, and
    // only the left channel is read below.
    const frames = Math.floor(bytes.length / 4);
    if (frames === 0) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, frames * 4);
    const piece = new Float32Array(frames);
    for (let i = 0; i < frames; i++) piece[i] = view.getInt16(i * 4, true) / 32768;
    // A piece is kept whole or not at all. Past the cap it still goes to the stream, so the live
    // text goes on, while keptTruncated bars a new second pass at the end.
    if (this.keptCount + frames <= KEPT_AUDIO_CAP) {
      this.kept.push(piece);
      this.keptCount += frames;
    } else {
      this.keptTruncated = true;
    }
    this.pending.push(piece);
    this.pendingCount += frames;
    if (this.pendingCount < DICTATION_BLOCK) return;

    const engines = this.engines!;
    const block = join(this.pending, this.pendingCount);
    this.pending = [];
    this.pendingCount = 0;
    this.audioMs += block.length / SAMPLES_PER_MS;
    engines.stream.feed(block);
    const text = engines.stream.text();
    const changed = text !== '' && text !== this.lastLive;
    if (changed) {
      this.lastLive = text;
      this.changeAt = this.audioMs;
    }
    // The second pass goes first: when it has sent its refined partial, the live one for this
    // block is left out.
    if (this.liveRefine()) return;
    if (!changed || this.audioMs - this.lastPartialAt < PARTIAL_SPACING_MS) return;
    this.lastPartialAt = this.audioMs;
    // Refined text plus what was spoken since: 'Alpha, beta gamma delta.' and a live tail of
    // 'delta epsilon' merge to 'Alpha, beta gamma delta. epsilon'. When the live text has become
    // shorter than it was at the pass, it is sent alone, as the stored cut no longer fits it.
    const partial =
      this.refinedPrefix && this.lastLive.length >= this.liveLengthAtRefine
        ? mergeOverlap(this.refinedPrefix, liveTailAfter(this.lastLive, this.liveLengthAtRefine))
        : this.lastLive;
    this.partial(partial, false);
  }

  /** Runs the live second pass when its conditions hold; true when it sent a partial. */
  private liveRefine(): boolean {
    const engines = this.engines!;
    if (!engines.refiner || engines.backend !== 0) return false;
    const marks = sentenceMarks(this.lastLive);
    const interval = this.audioMs > LONG_RUN_MS ? LONG_RUN_REFINE_INTERVAL_MS : REFINE_INTERVAL_MS;
    const grown = this.lastLive.length > this.liveLengthAtRefine;
    const newSentence = marks > this.marksAtRefine;
    // Text that grew since the last pass and then stood still for 480 ms; growth alone isn't
    // enough, because the words may still be changing.
    const settled = grown && this.audioMs - this.changeAt >= SETTLE_MS;
    if (this.lastLive.length < REFINE_MIN_TEXT) return false;
    if (this.keptCount < REFINE_MIN_SAMPLES || this.keptCount > LIVE_REFINE_MAX_SAMPLES) return false;
    // lastRefineAt moves only after a usable result, so after silence, an empty result or an error
    // the next block may try again.
    if (this.audioMs - this.lastRefineAt < interval || !(newSentence || settled)) return false;
    try {
      const audio = join(this.kept, this.keptCount);
      if (keptPeak([audio]) < AUDIBLE_PEAK) return false;
      const result = engines.refiner.run(audio, engines.refineLanguage);
      if (!result) return false;
      // Prefix, live length and mark count are stored together as the baseline for merging and for
      // the next pass. Setting lastPartialAt makes live partials keep their spacing from this one
      // too.
      this.refinedPrefix = result;
      this.liveLengthAtRefine = this.lastLive.length;
      this.lastRefineAt = this.audioMs;
      this.lastPartialAt = this.audioMs;
      this.marksAtRefine = marks;
      this.partial(result, true);
      return true;
    } catch (error) {
      this.log(`live dictation refine failed: ${messageOf(error)}`);
      return false;
    }
  }

  private end(): void {
    const engines = this.engines!;
    this.active = false;
    // The remainder shorter than a block must be fed before finalize, or the last words would be
    // missing from the live text.
    if (this.pendingCount > 0) {
      const block = join(this.pending, this.pendingCount);
      this.audioMs += block.length / SAMPLES_PER_MS;
      engines.stream.feed(block);
    }
    this.pending = [];
    this.pendingCount = 0;
    const live = engines.stream.finalize();
    engines.stream.begin(engines.language);
    const kept = this.kept;
    const keptCount = this.keptCount;
    const truncated = this.keptTruncated;
    this.kept = [];
    this.keptCount = 0;
    // Length of the kept audio, unlike the audioMs field, so it stops at 300000 for longer runs.
    const audioMs = Math.round(keptCount / SAMPLES_PER_MS);

    let refined = '';
    let refineMs = 0;
    // The last live pass is good enough when the live text is no longer than it was then and at
    // most 400 ms of audio followed. With a pass at 1440 ms and an end at 1600 ms the gap is 160
    // ms, so no new pass runs and refineMs stays 0.
    const reuse =
      this.refinedPrefix !== '' &&
      live.length <= this.liveLengthAtRefine &&
      this.audioMs - this.lastRefineAt <= REUSE_WINDOW_MS;
    if (reuse) {
      refined = this.refinedPrefix;
    } else if (engines.refiner && !truncated && keptCount >= REFINE_MIN_SAMPLES && keptPeak(kept) >= AUDIBLE_PEAK) {
      // A run longer than the kept audio keeps its live text: a second pass of the first part would drop the rest.
      const started = this.now();
      try {
        refined = engines.refiner.run(join(kept, keptCount), engines.refineLanguage);
      } catch (error) {
        this.log(`dictation refine failed: ${messageOf(error)}`);
        refined = '';
      }
      refineMs = Math.round(this.now() - started);
    }
    this.options.send({
      type: 'dictationFinal',
      runId: this.runId,
      text: refined || live,
      liveText: live,
      refined: refined !== '',
      refineMs,
      audioMs,
    });
  }

  /**
   * Sends no final. The fields not cleared here are reset by the next begin.
   */
  private cancel(): void {
    const engines = this.engines!;
    this.active = false;
    this.pending = [];
    this.pendingCount = 0;
    this.kept = [];
    this.keptCount = 0;
    this.refinedPrefix = '';
    this.liveLengthAtRefine = 0;
    engines.stream.reset();
    engines.stream.begin(engines.language);
  }

  private partial(text: string, refined: boolean): void {
    this.options.send({ type: 'dictationPartial', runId: this.runId, text, committed: text, tentative: '', refined });
  }

  private log(message: string): void {
    this.options.send({ type: 'log', message });
  }
}

/** A 1.5 s, 220 Hz sine at amplitude 0.08: run once through a freshly loaded second-pass model. */
export function warmUpSignal(): Float32Array {
  const samples = new Float32Array(24_000);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.08 * Math.sin((2 * Math.PI * 220 * i) / 16_000);
  return samples;
}

/**
 * Drops the folders, so '/models/second.model' gives 'second.model'.
 */
export const refinerFileName = (modelPath: string) => path.basename(modelPath);
