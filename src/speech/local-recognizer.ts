// LocalRecognizer: the core's client of the meeting speech worker, with the optional second pass held in a queue.

import { availableParallelism } from 'node:os';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { type Log, silentLog } from '../base/log.js';
import { findProjectRoot } from '../base/project-root.js';
import {
  type ChannelIndex,
  type FinalMessage,
  type WindowAudioMessage,
  WORKER_TITLES,
  type WorkerReply,
} from './asr-worker/protocol.js';
import { refineThreads as defaultRefineThreads, streamingThreads as defaultThreads } from './device-rules.js';
import { engineFolder as defaultEngineFolder, speechWorkerPath } from './engine-contract.js';
import type {
  EngineRecognizerFactory,
  Recognizer,
  RecognizerEvents,
  RecognizerOptions,
  RefineModel,
  SpeechModelSource,
} from './recognizer.js';
import { type HeldFinal, RefineQueue } from './refine-queue.js';
import { SpeechWorkerProcess, STOP_KILL_DELAY_MS } from './speech-worker-process.js';
import { channelName, type TranscriptChannel, type TranscriptResult } from './transcript-result.js';

export class RecognizerError extends Error {
  override readonly name = 'RecognizerError';
}

export interface LocalRecognizerOptions extends RecognizerOptions {
  log?: Log;
  /** Folder of the engine library and its contract; by default the development tree's. */
  engineFolder?: string;
  /** The compiled worker program; by default dist/src/speech/asr-worker/main.js of the project. */
  workerPath?: string;
  /** Wall clock, for the voice levels that hasPending looks at. */
  now?: () => number;
  startTimeoutMs?: number;
  refineTimeoutMs?: number;
  killDelayMs?: number;
}

export const START_TIMEOUT_MS = 60_000;
/** hasPending stays true this long after a loud chunk. */
export const VOICE_HOLD_MS = 600;
/** A channel at or above this level (RMS of full scale) counts as carrying voice. */
export const VOICE_LEVEL = 0.012;
/** Longest stretch of unfinished audio kept for a replay: two of the worker's longest utterances. */
export const UNFINISHED_CAP_FRAMES = 60 * 16_000;
/** A channel without text or voice for this long needs no more of its past than this for a replay. */
export const QUIET_KEEP_FRAMES = 2 * 16_000;
/** A replay goes into the next worker in pieces of this size, as live capture would, so it can end utterances. */
export const REPLAY_PIECE_FRAMES = 1600;

/** A chunk of whole interleaved frames and the index of its first frame in everything this recognizer received. */
interface HeldChunk {
  start: number;
  audio: Uint8Array;
}

interface ChannelState {
  live: string;
  split: { committed: string; tentative: string } | null;
  lastVoiceAt: number;
}

interface PendingConnect {
  resolve: () => void;
  reject: (error: Error) => void;
}

const CLOSE_REASON = 'speech worker exited';

export class LocalRecognizer implements Recognizer {
  readonly stereo = true;
  private readonly events = new Emitter<RecognizerEvents>();
  private readonly log: Log;
  private readonly language: string;
  private readonly model: SpeechModelSource;
  private readonly refine: RefineModel | null;
  private readonly backend: number;
  private readonly threads: number;
  private readonly refineThreads: number;
  private readonly prompt: string;
  private readonly engineDir: string;
  private readonly workerPath: string;
  private readonly now: () => number;
  private readonly startTimeoutMs: number;
  private readonly killDelayMs: number;
  private readonly queue: RefineQueue;
  private readonly channels: [ChannelState, ChannelState] = [newChannel(), newChannel()];

  private worker: SpeechWorkerProcess | null = null;
  private refineWorker: SpeechWorkerProcess | null = null;
  private refineReady = false;
  private ready = false;
  private closedByUs = false;
  private connecting: Promise<void> | null = null;
  private pending: PendingConnect | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWaiting: (() => void) | null = null;
  /** Waiting for the worker to say the utterances an `endUtterances` closed are out. */
  private endWaiters: (() => void)[] = [];
  private readonly stats = { utterances: 0, refined: 0, refineMs: 0, ahead: 0 };
  /**
   * The audio since the earlier of the two channels' last finals, whether sent to the worker yet or not; what a
   * replacement worker must hear again if this one dies before those words come out.
   */
  private held: HeldChunk[] = [];
  private receivedFrames = 0;
  /** Index of the next frame to send; frames before it went to the worker. */
  private sentUpTo = 0;
  /** Index of the worker's first frame, once it got one: a final's position counts from there. */
  private workerBase: number | null = null;
  /** Per channel, the first frame not yet covered by a final. */
  private readonly unfinishedFrom: [number, number] = [0, 0];
  /** Per channel, the end of the last chunk that carried voice. */
  private readonly lastVoiceEnd: [number, number] = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];

  constructor(options: LocalRecognizerOptions) {
    this.log = options.log ?? silentLog;
    this.language = options.language;
    this.model = options.model;
    this.refine = options.refine;
    this.backend = options.backend;
    const cores = availableParallelism();
    this.threads = options.threads ?? defaultThreads(cores);
    this.refineThreads = options.refineThreads ?? defaultRefineThreads(cores);
    this.prompt = options.prompt ?? '';
    const root = options.engineFolder && options.workerPath ? null : findProjectRoot(import.meta.url);
    this.engineDir = options.engineFolder ?? defaultEngineFolder(root!);
    this.workerPath = options.workerPath ?? speechWorkerPath(root!);
    this.now = options.now ?? Date.now;
    this.startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
    this.killDelayMs = options.killDelayMs ?? STOP_KILL_DELAY_MS;
    this.queue = new RefineQueue({
      release: (final, text) => this.sendOut(final, text),
      ...(options.refineTimeoutMs !== undefined ? { timeoutMs: options.refineTimeoutMs } : {}),
    });
  }

  on<K extends keyof RecognizerEvents>(event: K, listener: (payload: RecognizerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  removeAllListeners(): void {
    this.events.removeAllListeners();
  }

  isOpen(): boolean {
    return this.ready;
  }

  /** Makes the model present, starts the meeting worker and completes once it is ready; runs once. */
  connect(): Promise<void> {
    if (!this.connecting) this.connecting = this.run();
    return this.connecting;
  }

  private async run(): Promise<void> {
    if (this.closedByUs) throw new RecognizerError('stopped');
    const modelPath = await this.prepareModel();
    if (this.closedByUs) throw new RecognizerError('stopped');
    await new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.startWorker(modelPath);
    });
    if (this.refine) this.startRefine(this.refine);
  }

  private async prepareModel(): Promise<string> {
    const offProgress = this.model.on('progress', (percent) => this.events.emit('progress', percent));
    // dispose() must not wait for a download of half a gigabyte to end; the download itself goes on for others.
    const stopped = new Promise<never>((_, reject) => {
      this.stopWaiting = () => reject(new RecognizerError('stopped'));
    });
    try {
      return await Promise.race([this.model.ensure(), stopped]);
    } finally {
      offProgress();
      this.stopWaiting = null;
    }
  }

  private startWorker(modelPath: string): void {
    let worker: SpeechWorkerProcess;
    try {
      worker = new SpeechWorkerProcess({ workerPath: this.workerPath, title: WORKER_TITLES.meeting });
    } catch (error) {
      this.failConnect(asError(error, 'The speech engine could not be started.'));
      return;
    }
    this.worker = worker;
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      worker.kill();
      this.failConnect(new RecognizerError('The speech model took too long to start.'));
    }, this.startTimeoutMs);
    worker.on('message', (message) => this.onWorkerMessage(message));
    worker.on('exit', ({ code, signal }) => this.onWorkerExit(worker, code, signal));
    worker.send({
      type: 'startMeeting',
      engineDir: this.engineDir,
      modelPath,
      language: this.language,
      threads: this.threads,
      backend: this.backend,
      keepAudio: this.refine !== null,
      ...(this.prompt ? { prompt: this.prompt } : {}),
    });
  }

  private onWorkerMessage(message: WorkerReply): void {
    switch (message.type) {
      case 'ready':
        this.clearStartTimer();
        if (this.ready || !this.pending) return;
        this.ready = true;
        // Audio that waited (a replay of what a dead worker had not finished, or what came while this one started)
        // goes first, in order.
        this.deliver();
        this.events.emit('open', undefined);
        this.settleConnect();
        return;
      case 'partial': {
        const channel = this.channels[message.channel];
        if (!channel) return;
        channel.live = message.text;
        channel.split =
          typeof message.committed === 'string' && typeof message.tentative === 'string'
            ? { committed: message.committed, tentative: message.tentative }
            : null;
        this.emitPartial(message.channel);
        return;
      }
      case 'final': {
        const channel = this.channels[message.channel];
        if (!channel) return;
        channel.live = '';
        channel.split = null;
        this.markFinished(message.channel, message.endSample);
        this.onFinal(message);
        return;
      }
      case 'windowAudio':
        this.forwardWindow(message);
        return;
      case 'error': {
        const error = new RecognizerError(message.message || 'speech recognition failed');
        if (this.pending) {
          this.clearStartTimer();
          this.failConnect(error);
        }
        this.events.emit('error', error);
        return;
      }
      case 'utterancesEnded':
        this.settleEndWaiters();
        return;
      case 'log':
        this.log.info('asr', message.message);
        return;
      default:
        return;
    }
  }

  private settleEndWaiters(): void {
    const waiters = this.endWaiters;
    this.endWaiters = [];
    for (const resolve of waiters) resolve();
  }

  async endUtterances(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const worker = this.worker;
    if (worker && this.ready && !this.closedByUs) {
      this.deliver();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, timeoutMs);
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
        this.endWaiters.push(done);
        if (!worker.send({ type: 'endUtterances' }, done)) done();
      });
    }
    // The second pass gets what is left of the time; then the rest goes out as transcribed live.
    const left = deadline - Date.now();
    if (left > 0 && this.queue.size > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.queue.whenEmpty(), new Promise((resolve) => (timer = setTimeout(resolve, left)))]);
      clearTimeout(timer);
    }
    this.queue.flush();
    // Words shown live that no final covered (the worker did not answer, or is gone) are kept as they read.
    for (const index of [0, 1] as const) {
      const channel = this.channels[index];
      const live = channel.live;
      if (live.trim() === '') continue;
      channel.live = '';
      channel.split = null;
      this.sendOut({ channel: index, text: live, speechFinal: true }, null);
    }
  }

  private onWorkerExit(worker: SpeechWorkerProcess, code: number | null, signal: NodeJS.Signals | null): void {
    this.clearStartTimer();
    const wasReady = this.ready && this.worker === worker;
    if (this.worker === worker) {
      this.ready = false;
      this.worker = null;
    }
    if (!wasReady) {
      this.failConnect(
        new RecognizerError(`The speech engine stopped unexpectedly (code ${code ?? signal ?? 'unknown'}).`),
      );
    }
    // Finals waiting for their second pass were heard already: they go out as transcribed live, not with the worker.
    if (!this.closedByUs) this.queue.flush();
    this.settleEndWaiters();
    this.events.emit('close', { code, reason: CLOSE_REASON, requested: this.closedByUs });
  }

  private startRefine(refine: RefineModel): void {
    if (this.closedByUs) return;
    let worker: SpeechWorkerProcess;
    try {
      worker = new SpeechWorkerProcess({ workerPath: this.workerPath, title: WORKER_TITLES.refine });
    } catch (error) {
      this.log.warn('asr', `second pass: ${asError(error, 'could not start').message}`);
      return;
    }
    this.refineWorker = worker;
    worker.on('message', (message) => {
      switch (message.type) {
        case 'ready':
          if (this.refineWorker === worker) this.refineReady = true;
          return;
        case 'refined':
          this.stats.refineMs += Number.isFinite(message.ms) ? message.ms : 0;
          if (message.mode === 'streamed') this.stats.ahead++;
          this.queue.resolve(message.id, typeof message.text === 'string' ? message.text : '');
          return;
        case 'error':
          this.log.warn('asr', `second pass: ${message.message}`);
          return;
        case 'log':
          this.log.info('asr', message.message);
          return;
        default:
          return;
      }
    });
    worker.on('exit', ({ code, signal }) => {
      if (this.refineWorker !== worker) return;
      this.refineWorker = null;
      this.refineReady = false;
      if (!this.closedByUs) {
        this.log.warn(
          'asr',
          `second pass stopped (code ${code ?? signal ?? 'unknown'}); utterances go out as transcribed live`,
        );
      }
      this.queue.flush();
    });
    worker.send({
      type: 'startRefine',
      engineDir: this.engineDir,
      modelPath: refine.path,
      threads: this.refineThreads,
      backend: this.backend,
      ...(this.prompt ? { prompt: this.prompt } : {}),
    });
  }

  private onFinal(message: FinalMessage): void {
    this.stats.utterances++;
    const final: HeldFinal = { channel: message.channel, text: message.text, speechFinal: message.speechFinal };
    const audio = message.audio;
    const refineWorker = this.refineWorker;
    if (!refineWorker || !this.refineReady || !this.refine || !audio || audio.byteLength === 0) {
      this.queue.flush();
      this.sendOut(final, null);
      return;
    }
    const id = this.queue.hold(final);
    const place =
      typeof message.windowStart === 'number' ? { channel: message.channel, start: message.windowStart } : {};
    const sent = refineWorker.send({ type: 'refine', id, audio, language: this.refine.language, ...place }, () =>
      this.queue.resolve(id, ''),
    );
    if (!sent) this.queue.resolve(id, '');
    this.emitPartial(message.channel);
  }

  /** An utterance still being spoken goes on to the second pass as it comes, so its final waits only for the end. */
  private forwardWindow(message: WindowAudioMessage): void {
    const refineWorker = this.refineWorker;
    if (!refineWorker || !this.refineReady || !this.refine) return;
    const { channel, start, from, audio } = message;
    refineWorker.send({ type: 'refineAudio', channel, start, from, audio, language: this.refine.language });
  }

  private sendOut(final: HeldFinal, refinedText: string | null): void {
    if (refinedText !== null) this.stats.refined++;
    const text = refinedText ?? final.text;
    if (text.trim() !== '') {
      this.emitTranscript({
        text,
        isFinal: true,
        speechFinal: final.speechFinal,
        confidence: 1,
        speaker: null,
        channel: channelName(final.channel),
        committed: text,
        tentative: '',
      });
    }
    const channel = this.channels[final.channel];
    if (channel.live !== '' || this.queue.hasWaiting(final.channel)) this.emitPartial(final.channel);
  }

  private emitPartial(index: ChannelIndex): void {
    const channel = this.channels[index];
    const text = [this.queue.waitingText(index), channel.live].filter((part) => part.trim() !== '').join(' ');
    if (text.trim() === '') return;
    const result: TranscriptResult = {
      text,
      isFinal: false,
      speechFinal: false,
      confidence: 1,
      speaker: null,
      channel: channelName(index),
    };
    if (channel.split) {
      result.committed = channel.split.committed;
      result.tentative = channel.split.tentative;
    }
    this.emitTranscript(result);
  }

  private emitTranscript(result: TranscriptResult): void {
    this.events.emit('transcript', result);
  }

  /**
   * One chunk of interleaved stereo 16-bit PCM at 16 kHz. It goes to the worker once that is ready; until then, and
   * until each channel's words are final, it is also kept for `unfinishedAudio`.
   */
  sendAudio(chunk: Uint8Array): void {
    const frames = Math.floor(chunk.byteLength / 4);
    const view = new DataView(chunk.buffer, chunk.byteOffset, frames * 4);
    const [you, them] = channelLevels(view, frames);
    const now = this.now();
    if (you >= VOICE_LEVEL) this.channels[0].lastVoiceAt = now;
    if (them >= VOICE_LEVEL) this.channels[1].lastVoiceAt = now;
    if (frames === 0 || this.closedByUs) return;
    // A copy: the caller's buffer may be reused, and this one may be replayed much later.
    const audio = chunk.slice(0, frames * 4);
    this.held.push({ start: this.receivedFrames, audio });
    this.receivedFrames += frames;
    if (you >= VOICE_LEVEL) this.lastVoiceEnd[0] = this.receivedFrames;
    if (them >= VOICE_LEVEL) this.lastVoiceEnd[1] = this.receivedFrames;
    this.trimHeld();
    if (this.ready) this.deliver();
  }

  unfinishedAudio(): Uint8Array[] {
    const first = this.held[0];
    if (!first) return [];
    const starts = [this.replayFrom(0), this.replayFrom(1)] as const;
    const from = Math.max(first.start, Math.min(starts[0], starts[1]));
    const frames = this.receivedFrames - from;
    if (frames <= 0) return [];
    const out = new Uint8Array(frames * 4);
    for (const chunk of this.held) {
      const end = chunk.start + chunk.audio.byteLength / 4;
      if (end <= from) continue;
      const skip = Math.max(0, from - chunk.start);
      out.set(chunk.audio.subarray(skip * 4), (chunk.start + skip - from) * 4);
    }
    // The channel whose final came later already had its words heard up to there: silence in its place.
    const view = new DataView(out.buffer);
    for (const channel of [0, 1] as const) {
      const silentFrames = Math.min(frames, starts[channel] - from);
      for (let frame = 0; frame < silentFrames; frame++) view.setInt16(frame * 4 + channel * 2, 0, true);
    }
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < out.byteLength; at += REPLAY_PIECE_FRAMES * 4) {
      pieces.push(out.subarray(at, at + REPLAY_PIECE_FRAMES * 4));
    }
    return pieces;
  }

  /** Where a channel's replay must begin: after its last final, or only its last moments when it has gone quiet. */
  private replayFrom(channel: ChannelIndex): number {
    const from = this.unfinishedFrom[channel];
    const busy =
      this.channels[channel].live !== '' ||
      this.queue.hasWaiting(channel) ||
      this.receivedFrames - this.lastVoiceEnd[channel] < QUIET_KEEP_FRAMES;
    return busy ? from : Math.max(from, this.receivedFrames - QUIET_KEEP_FRAMES);
  }

  private deliver(): void {
    const worker = this.worker;
    if (!worker) return;
    for (const chunk of this.held) {
      if (chunk.start < this.sentUpTo) continue;
      this.workerBase ??= chunk.start;
      if (!worker.send({ type: 'audio', audio: chunk.audio })) return;
      this.sentUpTo = chunk.start + chunk.audio.byteLength / 4;
    }
  }

  /** A final of the channel ended at `endSample` of the worker's audio (or, from a worker that does not say, now). */
  private markFinished(channel: ChannelIndex, endSample: number | undefined): void {
    const at =
      typeof endSample === 'number' && Number.isFinite(endSample) && this.workerBase !== null
        ? Math.min(this.sentUpTo, this.workerBase + endSample)
        : this.sentUpTo;
    this.unfinishedFrom[channel] = Math.max(this.unfinishedFrom[channel], at);
    this.trimHeld();
  }

  private trimHeld(): void {
    const keepFrom = Math.min(this.replayFrom(0), this.replayFrom(1));
    while (this.held.length > 0) {
      const first = this.held[0]!;
      const end = first.start + first.audio.byteLength / 4;
      const tooLong = this.held.length > 1 && this.receivedFrames - first.start > UNFINISHED_CAP_FRAMES;
      if (end > keepFrom && !tooLong) break;
      this.held.shift();
      if (tooLong) {
        // Dropped for its age: nothing before the next chunk is replayed, or sent if it never was.
        const next = this.held[0]!.start;
        this.unfinishedFrom[0] = Math.max(this.unfinishedFrom[0], next);
        this.unfinishedFrom[1] = Math.max(this.unfinishedFrom[1], next);
        this.sentUpTo = Math.max(this.sentUpTo, next);
      }
    }
  }

  /** True while a channel (or either, for null) has live text, held text, or carried voice in the last 600 ms. */
  hasPending(channel: TranscriptChannel | null): boolean {
    const indices: ChannelIndex[] = channel === null ? [0, 1] : [channel === 'you' ? 0 : 1];
    const now = this.now();
    return indices.some((index) => {
      const state = this.channels[index];
      return state.live !== '' || this.queue.hasWaiting(index) || now - state.lastVoiceAt < VOICE_HOLD_MS;
    });
  }

  /** Sends every held final out at once, as transcribed live. */
  flush(): void {
    this.queue.flush();
  }

  /** Stops both workers: each is asked to stop and killed if it is still there 1500 ms later. */
  dispose(): void {
    this.closedByUs = true;
    this.ready = false;
    this.held = [];
    this.clearStartTimer();
    this.stopWaiting?.();
    this.settleEndWaiters();
    this.failConnect(new RecognizerError('stopped'));
    if (this.stats.utterances > 0) {
      const each = this.stats.refined > 0 ? Math.round(this.stats.refineMs / this.stats.refined) : 0;
      this.log.info(
        'asr',
        `second pass: ${this.stats.refined} of ${this.stats.utterances} utterances, ${each} ms each`,
      );
      if (this.stats.ahead > 0) this.log.info('asr', `second pass: ${this.stats.ahead} decoded while spoken`);
    }
    // Held finals are the caller's to flush first; after close nothing may fire any more.
    this.queue.dispose();
    const refineWorker = this.refineWorker;
    this.refineWorker = null;
    this.refineReady = false;
    refineWorker?.stop(this.killDelayMs);
    const worker = this.worker;
    this.worker = null;
    worker?.stop(this.killDelayMs);
  }

  private clearStartTimer(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private settleConnect(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve();
  }

  private failConnect(error: Error): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }
}

function newChannel(): ChannelState {
  return { live: '', split: null, lastVoiceAt: Number.NEGATIVE_INFINITY };
}

/** RMS of each channel over every 4th frame, as a share of full scale. */
export function channelLevels(view: DataView, frames: number): [number, number] {
  let sum0 = 0;
  let sum1 = 0;
  let count = 0;
  for (let frame = 0; frame < frames; frame += 4) {
    const a = view.getInt16(frame * 4, true);
    const b = view.getInt16(frame * 4 + 2, true);
    sum0 += a * a;
    sum1 += b * b;
    count++;
  }
  if (count === 0) return [0, 0];
  return [Math.sqrt(sum0 / count) / 32768, Math.sqrt(sum1 / count) / 32768];
}

function asError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  return new RecognizerError(typeof error === 'string' && error ? error : fallback);
}

/** The factory start-up hands the session controller: every recognizer shares the log and the engine's place. */
export function localRecognizerFactory(shared: {
  log?: Log;
  engineFolder?: string;
  workerPath?: string;
}): EngineRecognizerFactory {
  return (options) => new LocalRecognizer({ ...shared, ...options });
}
