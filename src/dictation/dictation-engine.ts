// The core's client of the dictation speech worker: boots it once per configuration (with a CPU fallback), begins,
// feeds, ends and cancels runs, and waits at most 12 s for a run's final.

import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { type Log, silentLog } from '../base/log.js';
import { t } from '../base/messages.js';
import type {
  DictationFinalMessage,
  DictationPartialMessage,
  WorkerCommand,
  WorkerReply,
} from '../speech/asr-worker/protocol.js';

/**
 * Counts from the start of the worker process, so the time spent downloading the model beforehand
 * is not included.
 */
export const ENGINE_START_TIMEOUT_MS = 60_000;
export const FINAL_TIMEOUT_MS = 12_000;

/** A second pass: the whole-utterance model and its short language code. */
export interface SecondPass {
  path: string;
  language: string;
}

/** A run's final result as the worker reports it. */
export type DictationFinal = Omit<DictationFinalMessage, 'type'>;

/**
 * The result when there is no worker, the final times out, the worker exits or the run is
 * cancelled. Callers of end therefore get a value rather than an error in these cases.
 */
export const emptyFinal = (runId: number): DictationFinal => ({
  runId,
  text: '',
  liveText: '',
  refined: false,
  refineMs: 0,
  audioMs: 0,
});

/** A run's live text as the worker reports it. */
export type DictationPartial = Omit<DictationPartialMessage, 'type'>;

interface EngineEvents {
  partial: DictationPartial;
  error: Error;
  progress: number;
}

/** One worker process as the engine needs it. */
export interface DictationWorker {
  /**
   * False means that the command was not delivered; end then gives the empty result at once
   * instead of waiting for the timeout.
   */
  send(command: WorkerCommand): boolean;
  on(event: 'message', listener: (message: WorkerReply) => void): Unsubscribe;
  on(event: 'exit', listener: (exit: { code: number | null }) => void): Unsubscribe;
  stop(killAfterMs?: number): void;
  kill(): void;
}

/** The speech model's source: made present (downloaded once) before a worker boots. */
export interface DictationModelSource {
  readonly path: string;
  ensure(): Promise<string>;
  on(event: 'progress', listener: (percent: number) => void): Unsubscribe;
}

export interface DictationDevice {
  readonly usingGpu: boolean;
  readonly threads: number;
  readonly backendIndex: number;
  /**
   * The engine reads the device's fields again after this call, so the second boot uses whatever
   * it has changed.
   */
  fallbackToCpu(reason: string): void;
}

export interface DictationEngineOptions {
  /** The streaming model for an engine locale. */
  model: (locale: string) => DictationModelSource;
  device: DictationDevice;
  /** Starts a worker process named "Halvenord dictation engine". */
  startWorker: () => DictationWorker;
  engineFolder: string;
  /** The decoding prompt of the word list's spellings, read at each start of the engine. */
  prompt?: () => string;
  /** Told the message of a GPU failure that made the engine fall back to the CPU. */
  onFallback?: (message: string) => void;
  log?: Log;
}

class BootError extends Error {
  override name = 'BootError';
}

export class DictationEngine {
  private readonly events = new Emitter<EngineEvents>();
  private readonly log: Log;
  private worker: DictationWorker | null = null;
  private ready = false;
  private booting: Promise<void> | null = null;
  private loadedKey: string | null = null;
  private pending: {
    runId: number;
    done: (final: DictationFinal) => void;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;
  private disposed = false;
  /** Counts the releases: a boot begun before the latest one is abandoned. */
  private generation = 0;

  constructor(private readonly options: DictationEngineOptions) {
    this.log = options.log ?? silentLog;
  }

  on<K extends keyof EngineEvents>(event: K, listener: (payload: EngineEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** What the running worker was started with; a change (a better model became ready, a new word list) restarts it. */
  private configKey(language: string, secondPass: SecondPass | null): string {
    const { device } = this.options;
    const model = this.options.model(language).path;
    return JSON.stringify([device.backendIndex, device.threads, model, secondPass?.path ?? '', this.prompt()]);
  }

  private prompt(): string {
    return this.options.prompt?.() ?? '';
  }

  async warm(language: string, secondPass: SecondPass | null): Promise<void> {
    if (this.disposed) return;
    await this.ensureWorker(language, secondPass);
  }

  async begin(runId: number, language: string, secondPass: SecondPass | null): Promise<void> {
    this.disposed = false;
    await this.ensureWorker(language, secondPass);
    if (!this.worker || !this.ready) throw new Error(t('The speech engine is not ready.'));
    this.worker.send({ type: 'beginDictation', runId, language, refineLanguage: secondPass?.language ?? 'en' });
  }

  sendAudio(runId: number, chunk: Uint8Array): void {
    if (!this.worker || !this.ready) return;
    // Cuts the chunk to whole 4-byte frames: of 10 bytes 8 are sent, while 3 bytes come to 0 and
    // nothing is sent.
    const whole = chunk.length - (chunk.length % 4);
    if (whole <= 0) return;
    this.worker.send({
      type: 'dictationAudio',
      runId,
      audio: whole === chunk.length ? chunk : chunk.subarray(0, whole),
    });
  }

  end(runId: number): Promise<DictationFinal> {
    if (!this.worker || !this.ready) return Promise.resolve(emptyFinal(runId));
    // Only one final can be pending, so an earlier one is released with the empty result before
    // its place is taken.
    this.completePending(null);
    return new Promise<DictationFinal>((resolve) => {
      const timer = setTimeout(() => this.completePending(null), FINAL_TIMEOUT_MS);
      // Set before the command goes out, so that a failed send finds it and completes it.
      this.pending = { runId, done: resolve, timer };
      if (!this.worker?.send({ type: 'endDictation', runId })) this.completePending(null);
    });
  }

  cancel(runId: number): void {
    // Releases a caller still waiting in end before the worker is told, so a cancel does not leave
    // it waiting for the timeout.
    if (this.pending?.runId === runId) this.completePending(null);
    try {
      this.worker?.send({ type: 'cancelDictation', runId });
    } catch {
      // a worker that is gone has nothing to cancel
    }
  }

  /**
   * Lets the worker go (dictation was switched off): a run waiting for its final gets the empty result, a boot in
   * progress is abandoned, and the worker process ends. The next `warm` or `begin` boots a new one.
   */
  release(): void {
    this.generation++;
    this.completePending(null);
    this.stopWorker();
  }

  /** Whether a worker process is running or booting. */
  get hasWorker(): boolean {
    return this.worker !== null || this.booting !== null;
  }

  dispose(): void {
    this.disposed = true;
    this.release();
  }

  /** Completes the pending final with this final, or with the empty result when null. */
  private completePending(final: DictationFinal | null): void {
    const pending = this.pending;
    if (!pending) return;
    // Cleared before the caller is told, so that each pending final is completed once, whether the
    // message, the timer or the exit comes first.
    this.pending = null;
    clearTimeout(pending.timer);
    pending.done(final ?? emptyFinal(pending.runId));
  }

  private async ensureWorker(language: string, secondPass: SecondPass | null): Promise<void> {
    const key = this.configKey(language, secondPass);
    if (this.worker && this.ready && this.loadedKey === key) return;
    if (this.worker && this.loadedKey !== key && !this.booting) this.stopWorker();
    if (this.booting) {
      await this.booting.catch(() => undefined);
      if (this.worker && this.ready) return;
    }
    const boot = this.bootWithFallback(language, secondPass, key);
    this.booting = boot;
    try {
      await boot;
    } finally {
      if (this.booting === boot) this.booting = null;
    }
  }

  private async bootWithFallback(language: string, secondPass: SecondPass | null, key: string): Promise<void> {
    const generation = this.generation;
    try {
      await this.boot(language, secondPass, key, generation);
    } catch (error) {
      if (!this.options.device.usingGpu || this.disposed || generation !== this.generation) throw error;
      const message = errorMessage(error);
      this.options.device.fallbackToCpu(`GPU failed (${message}); using the CPU`);
      this.options.onFallback?.(message);
      await this.boot(language, secondPass, this.configKey(language, secondPass), generation);
    }
  }

  private async boot(language: string, secondPass: SecondPass | null, key: string, generation: number): Promise<void> {
    const model = this.options.model(language);
    const offProgress = model.on('progress', (percent) => this.events.emit('progress', percent));
    let modelPath: string;
    try {
      modelPath = await model.ensure();
    } finally {
      offProgress();
    }
    if (this.disposed || generation !== this.generation) throw new BootError('stopped');
    const worker = this.options.startWorker();
    this.worker = worker;
    this.ready = false;
    const { device } = this.options;
    await new Promise<void>((resolve, reject) => {
      let booted = false;
      const timer = setTimeout(() => {
        worker.kill();
        fail(new BootError(t('The speech model took too long to start.')));
      }, ENGINE_START_TIMEOUT_MS);
      const fail = (error: Error) => {
        if (booted) return;
        booted = true;
        clearTimeout(timer);
        if (this.worker === worker) this.forget();
        reject(error);
      };
      worker.on('message', (message) => {
        switch (message.type) {
          case 'dictationReady':
            if (this.worker !== worker || booted) return;
            booted = true;
            clearTimeout(timer);
            this.ready = true;
            this.loadedKey = key;
            resolve();
            return;
          case 'dictationPartial':
            if (this.worker === worker) this.events.emit('partial', { ...message });
            return;
          case 'dictationFinal':
            if (this.worker === worker && this.pending?.runId === message.runId) this.completePending(finalOf(message));
            return;
          case 'error':
            if (!booted) fail(new BootError(message.message || t('speech recognition failed')));
            else if (this.worker === worker) this.events.emit('error', new Error(message.message));
            return;
          case 'log':
            this.log.info('asr', message.message);
            return;
          default:
            return;
        }
      });
      worker.on('exit', ({ code }) => {
        clearTimeout(timer);
        if (this.worker === worker) {
          this.forget();
          this.completePending(null);
        }
        fail(new BootError(t('The speech engine stopped unexpectedly (code {code}).', { code: String(code) })));
      });
      worker.send({
        type: 'startDictation',
        engineDir: this.options.engineFolder,
        modelPath,
        refineModelPath: secondPass?.path ?? null,
        language,
        refineLanguage: secondPass?.language ?? 'en',
        threads: device.threads,
        backend: device.backendIndex,
        ...(this.prompt() ? { prompt: this.prompt() } : {}),
      });
    });
  }

  /**
   * Drops the worker together with everything known about it, so a new process cannot be taken for
   * ready under the old key.
   */
  private forget(): void {
    this.worker = null;
    this.ready = false;
    this.loadedKey = null;
  }

  private stopWorker(): void {
    const worker = this.worker;
    // Forgotten before it is stopped: its later messages and its exit then no longer match the
    // current worker and leave the next one's state alone.
    this.forget();
    this.booting = null;
    if (!worker) return;
    try {
      worker.stop(1500);
    } catch {
      worker.kill();
    }
  }
}

/**
 * Copies just the result's fields, leaving out the message type that the protocol adds.
 */
function finalOf(message: DictationFinalMessage): DictationFinal {
  const { runId, text, liveText, refined, refineMs, audioMs } = message;
  return { runId, text, liveText, refined, refineMs, audioMs };
}
