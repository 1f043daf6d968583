// Start-up of on-device speech: which recogniser and models run, their downloads, the device choice, and the
// factory of recognizers the session opens; plus the ready steps that detect the device, self-test it and fetch the
// models.

import { join } from 'node:path';
import { languageFor } from '../answers/languages.js';
import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import type { Log } from '../base/log.js';
import { t } from '../base/messages.js';
import { findProjectRoot } from '../base/project-root.js';
import type { RecognizerChoice, SessionRecognizerFactory } from '../session/recognizer.js';
import { decoderPrompt } from '../speech/decoder-prompt.js';
import { DeviceChooser } from '../speech/device-chooser.js';
import { engineLabel, type LiveEngine, liveEngine, runSizes } from '../speech/engine-choice.js';
import {
  type EngineModels,
  engineFolder,
  modelForLanguage,
  readEngineContract,
  speechWorkerPath,
} from '../speech/engine-contract.js';
import { localRecognizerFactory } from '../speech/local-recognizer.js';
import {
  languageCode,
  WHISPER_MODELS,
  type WhisperModelEntry,
  type WhisperModelName,
  type WhisperSize,
  type WhisperSizes,
  whisperModelName,
} from '../speech/model-catalogue.js';
import { ModelDownloader } from '../speech/model-downloader.js';
import { modelFolder } from '../speech/model-folder.js';
import type { RefineModel } from '../speech/recognizer.js';
import { RefineModelStore } from '../speech/refine-model-store.js';
import { streamingModel } from '../speech/speech-models.js';
import type { SettingsStore } from './settings-store.js';

export interface SpeechStartupOptions {
  dataFolder: string;
  env: NodeJS.ProcessEnv;
  settings: SettingsStore;
  log: Log;
  /** The PCI vendor ids of the machine's GPUs, as the shell reads them. */
  probeGpus: () => Promise<number[]>;
  /** The Whisper models; the built-in catalogue unless a test or operator hosts them elsewhere. */
  catalogue?: Readonly<Record<WhisperModelName, WhisperModelEntry>>;
}

/** How the live model's download goes while the fallback transcribes: its percent, its end, or why it failed. */
export type ModelDownloadState = { percent: number } | { failed: string } | null;

export interface SpeechStartupEvents {
  download: ModelDownloadState;
  /** A model became ready: what runs for a language may have changed. */
  models: undefined;
}

/** The toolbar's notice for the live model's download while the fallback transcribes; null for none. */
export function downloadNotice(state: ModelDownloadState): string | null {
  if (state === null) return null;
  if ('percent' in state) {
    return t('Downloading the speech model, {percent}%. This happens once.', { percent: state.percent });
  }
  return t('{error} The basic recogniser transcribes meanwhile; the download is tried again later.', {
    error: state.failed.replace(/\.?\s*$/, '.'),
  });
}

/** A failed download of the live model is tried again after this long (or at the next start). */
export const RETRY_DOWNLOAD_MS = 10 * 60_000;

/** Logs a download's progress: the first report, then each 10 points above the last one logged. */
export function progressLogger(log: Log, scope: string, message: (percent: number) => string) {
  let last: number | null = null;
  return (percent: number) => {
    if (last !== null && percent < last + 10) return;
    last = percent;
    log.info(scope, message(percent));
  };
}

/** What runs for one language: the live model and, when there is one ready, the second pass. */
export interface SpeechPlan {
  engine: LiveEngine;
  live: ModelDownloader;
  refine: RefineModel | null;
}

export class SpeechStartup {
  readonly downloaderFolder: string;
  readonly refineStore: RefineModelStore;
  readonly device: DeviceChooser;
  /** The engine library's folder and the compiled worker program, for the dictation engine too. */
  readonly engineFolder: string;
  readonly workerPath: string;
  readonly createRecognizer: SessionRecognizerFactory;
  private readonly events = new Emitter<SpeechStartupEvents>();
  private readonly downloaders = new Map<string, ModelDownloader>();
  private readonly fetching = new Set<string>();
  /** When a model's download last failed: it is not tried again for a while, however often the plan is made. */
  private readonly failedAt = new Map<string, number>();
  private selfTesting = false;
  private readonly engineModels: EngineModels | null;
  private offSettings: (() => void) | null = null;

  constructor(private readonly options: SpeechStartupOptions) {
    const { dataFolder, env, settings, log } = options;
    const root = findProjectRoot(import.meta.url);
    const engine = engineFolder(root, env);
    const workerPath = speechWorkerPath(root);
    this.engineFolder = engine;
    this.workerPath = workerPath;
    const contract = readEngineContract(engine);
    this.engineModels = contract.models;
    this.downloaderFolder = modelFolder(dataFolder, env);
    const catalogue = options.catalogue ? { catalogue: options.catalogue } : {};
    this.refineStore = new RefineModelStore({ folder: this.downloaderFolder, env, log, ...catalogue });
    this.device = new DeviceChooser({
      preference: () => settings.get().dictationDevice,
      measurement: settings.get().deviceBenchmark,
      backends: contract.backends,
      engineFolder: engine,
      workerPath,
      probeGpus: options.probeGpus,
      log,
    });
    const makeLocal = localRecognizerFactory({ log, engineFolder: engine, workerPath });
    this.createRecognizer = (choice) => {
      const plan = this.plan(choice.locale);
      return makeLocal({
        language: choice.locale,
        model: plan.live,
        refine: plan.refine,
        backend: this.device.backendIndex,
        threads: this.device.threads,
        refineThreads: this.device.refineThreads,
        prompt: this.prompt(),
      });
    };
  }

  on<K extends keyof SpeechStartupEvents>(event: K, listener: (payload: SpeechStartupEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The word list's spellings for the decoder. */
  prompt(): string {
    return decoderPrompt(this.options.settings.get().wordList);
  }

  sizes(): WhisperSizes {
    return runSizes(this.device.tier, this.options.settings.get(), this.options.env);
  }

  /**
   * What runs now for an engine locale. Whisper once its live model is on disk (and the machine keeps up with it);
   * until then the engine's own fallback, while the Whisper model downloads in the background.
   */
  plan(locale: string): SpeechPlan {
    const code = languageCode(locale);
    const wanted = this.whisperLive(locale, this.sizes().live);
    if (wanted && !wanted.isReady()) this.fetchLive(wanted);
    // A size just chosen in Settings downloads while another Whisper model already on disk goes on running.
    const whisper = wanted?.isReady() ? wanted : (this.readyWhisper(locale) ?? wanted);
    const fallback = this.fallbackLive(locale);
    const engine = whisper
      ? liveEngine({
          whisperReady: whisper.isReady(),
          fallbackAvailable: fallback !== null,
          selfTestMs: this.options.settings.get().deviceBenchmark?.cpuMs ?? null,
        })
      : 'fallback';
    if (engine === 'whisper' && whisper) {
      return { engine, live: whisper, refine: this.refineStore.forLanguage(code, this.sizes()) };
    }
    const live = fallback ?? this.bundled(this.firstBundled());
    // A light machine gets no second pass from the fallback: it would compete with the live decoder for the cores.
    const path = this.device.tier === 'light' ? null : modelForLanguage(this.engineModels?.refine ?? {}, locale);
    return { engine: 'fallback', live, refine: path ? { path, language: code } : null };
  }

  /** The live model a language runs now, for the dictation engine. */
  modelFor(locale: string): ModelDownloader {
    return this.plan(locale).live;
  }

  /** Names the models that run for a language; a change while a meeting runs switches it over. */
  readonly recognizerModel = (choice: RecognizerChoice): string => {
    const plan = this.plan(choice.locale);
    return `${plan.live.path}|${plan.refine?.path ?? ''}|${this.prompt()}`;
  };

  /** "{device} · {model} · {threads} threads — {reason}", with the recogniser that runs for the meeting language. */
  summary(): string {
    const locale = languageFor(this.options.settings.get().audioLanguage).asr;
    const plan = this.plan(locale);
    const name = (path: string) => path.replace(/^.*[\\/]/, '').replace(/^ggml-(.*)\.bin$/, '$1');
    const label = engineLabel(plan.engine, name(plan.live.path), plan.refine ? name(plan.refine.path) : null);
    return this.device.summary().replace(' · ', ` · ${label} · `);
  }

  /** Any Whisper live model of the language already on disk, the bigger first. */
  private readyWhisper(locale: string): ModelDownloader | null {
    for (const size of ['small', 'base', 'tiny'] as const) {
      const model = this.whisperLive(locale, size);
      if (model?.isReady()) return model;
    }
    return null;
  }

  private whisperLive(locale: string, size: WhisperSize): ModelDownloader | null {
    const name = whisperModelName(size, locale);
    if (!name) return null;
    const path = join(this.downloaderFolder, (this.options.catalogue ?? WHISPER_MODELS)[name].file);
    return this.shared(path, () =>
      streamingModel({
        folder: this.downloaderFolder,
        language: locale,
        tier: this.device.tier,
        choice: size,
        log: this.options.log,
        ...(this.options.catalogue ? { catalogue: this.options.catalogue } : {}),
      }),
    );
  }

  private fallbackLive(locale: string): ModelDownloader | null {
    const table = this.engineModels?.streaming ?? {};
    const path = modelForLanguage(table, locale);
    return path ? this.bundled(path) : null;
  }

  /** An engine that has no model for the language gets its first one, and says itself it cannot do the language. */
  private firstBundled(): string {
    return Object.values(this.engineModels?.streaming ?? {})[0] ?? '';
  }

  private bundled(path: string): ModelDownloader {
    return this.shared(path, () => new ModelDownloader({ bundledPath: path, log: this.options.log }))!;
  }

  /**
   * One downloader per model file, so concurrent callers share a download; it is made only the first time, since
   * the plan is asked for often (each settings change, each dictation state).
   */
  private shared(path: string, make: () => ModelDownloader | null): ModelDownloader | null {
    const known = this.downloaders.get(path);
    if (known) return known;
    const made = make();
    if (made) this.downloaders.set(made.path, made);
    return made;
  }

  /** Downloads a live model in the background, its progress shown while the fallback transcribes. */
  private fetchLive(model: ModelDownloader): void {
    if (this.fetching.has(model.path)) return;
    const failed = this.failedAt.get(model.path);
    if (failed !== undefined && Date.now() - failed < RETRY_DOWNLOAD_MS) return;
    this.fetching.add(model.path);
    const { log } = this.options;
    const logProgress = progressLogger(log, 'asr', (p) => `model download ${p}%`);
    const offProgress = model.on('progress', (percent) => {
      logProgress(percent);
      this.events.emit('download', { percent });
    });
    model.ensure().then(
      () => {
        offProgress();
        this.fetching.delete(model.path);
        log.info('asr', 'model ready');
        this.events.emit('download', null);
        this.prefetchRefine();
        this.events.emit('models', undefined);
      },
      (error: unknown) => {
        offProgress();
        this.fetching.delete(model.path);
        this.failedAt.set(model.path, Date.now());
        log.warn('asr', 'model download failed', error);
        this.events.emit('download', { failed: errorMessage(error) });
      },
    );
  }

  private prefetchRefine(): void {
    this.refineStore.prefetch(this.options.settings.get().audioLanguage, this.sizes());
  }

  /** Ready steps: device detection and its summary, the model fetch, the self-test when none is stored. */
  ready(): void {
    const { settings, log } = this.options;
    void this.device.detectGpu().then(() => log.info('device', this.summary()));

    const meetingLocale = () => languageFor(settings.get().audioLanguage).asr;
    const whisper = () => this.whisperLive(meetingLocale(), this.sizes().live);

    // Making the plan starts the live model's download when it is missing.
    const first = this.plan(meetingLocale());
    if (first.engine === 'whisper') this.prefetchRefine();
    const offModels = this.on('models', () => this.selfTest(whisper()));
    this.selfTest(whisper());

    this.offSettings = settings.onChange(() => {
      this.device.refresh();
      const plan = this.plan(meetingLocale());
      if (plan.engine === 'whisper') this.prefetchRefine();
    });
    const offSettings = this.offSettings;
    this.offSettings = () => {
      offSettings();
      offModels();
    };
  }

  /** Times the Whisper live model once it is on disk, when the device is automatic and nothing is stored yet. */
  private selfTest(model: ModelDownloader | null): void {
    const { settings, log } = this.options;
    if (this.selfTesting || !model?.isReady()) return;
    if (settings.get().dictationDevice !== 'auto' || settings.get().deviceBenchmark) return;
    this.selfTesting = true;
    const locale = languageFor(settings.get().audioLanguage).asr;
    const started = Date.now();
    void this.device
      .runSelfBenchmark(model, locale)
      .then((measurement) => {
        if (settings.get().deviceBenchmark) return;
        // A failed test is stored too: it says the GPU is no use here, and it is not run again at every start.
        settings.update({ deviceBenchmark: measurement });
        const totalMs = Date.now() - started;
        if (measurement.cpuMs === null && measurement.gpuMs === null) {
          log.warn('device', 'self-test failed', { message: 'no backend answered', totalMs });
        } else log.info('device', 'self-test done', { ...measurement, totalMs });
        this.events.emit('models', undefined);
      })
      .catch((error: unknown) => log.warn('device', 'self-test failed', error))
      .finally(() => {
        this.selfTesting = false;
      });
  }

  async close(): Promise<void> {
    this.offSettings?.();
    this.device.dispose();
    await Promise.all([
      ...[...this.downloaders.values()].map((downloader) => downloader.close()),
      this.refineStore.close(),
    ]);
  }
}
