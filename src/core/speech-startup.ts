// Start-up of on-device speech: the model downloaders, the second-pass store, the device choice, and the factory of
// recognizers the session opens; plus the ready steps that detect the device, self-test it and fetch the models.

import { languageFor } from '../answers/languages.js';
import type { Log } from '../base/log.js';
import { findProjectRoot } from '../base/project-root.js';
import type { SessionRecognizerFactory } from '../session/recognizer.js';
import { DeviceChooser } from '../speech/device-chooser.js';
import { engineFolder, readEngineContract, speechWorkerPath } from '../speech/engine-contract.js';
import { localRecognizerFactory } from '../speech/local-recognizer.js';
import type { ModelDownloader } from '../speech/model-downloader.js';
import { modelFolder } from '../speech/model-folder.js';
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
}

/** Logs a download's progress: the first report, then each 10 points above the last one logged. */
export function progressLogger(log: Log, scope: string, message: (percent: number) => string) {
  let last: number | null = null;
  return (percent: number) => {
    if (last !== null && percent < last + 10) return;
    last = percent;
    log.info(scope, message(percent));
  };
}

export class SpeechStartup {
  readonly downloaderFolder: string;
  readonly refineStore: RefineModelStore;
  readonly device: DeviceChooser;
  /** The engine library's folder and the compiled worker program, for the dictation engine too. */
  readonly engineFolder: string;
  readonly workerPath: string;
  readonly createRecognizer: SessionRecognizerFactory;
  private readonly downloaders = new Map<string, ModelDownloader>();
  private readonly engineModels;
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
    this.refineStore = new RefineModelStore({ folder: this.downloaderFolder, engineModels: contract.models, env, log });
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
    this.createRecognizer = (choice) =>
      makeLocal({
        language: choice.locale,
        model: this.modelFor(choice.locale),
        // A light machine gets no second pass: it would compete with the live decoder for the cores.
        refine: this.device.tier === 'light' ? null : this.refineStore.forLanguage(choice.language),
        backend: this.device.backendIndex,
        threads: this.device.threads,
        refineThreads: this.device.refineThreads,
      });
  }

  /** The streaming model's downloader for an engine locale; one per model, so concurrent callers share a download. */
  modelFor(locale: string): ModelDownloader {
    const candidate = streamingModel({
      folder: this.downloaderFolder,
      engineModels: this.engineModels,
      language: locale,
      log: this.options.log,
    });
    const known = this.downloaders.get(candidate.path);
    if (known) {
      candidate.close();
      return known;
    }
    this.downloaders.set(candidate.path, candidate);
    return candidate;
  }

  /** Ready steps: device detection and its summary, the self-test when none is stored, the model fetch. */
  ready(): void {
    const { settings, log } = this.options;
    void this.device.detectGpu().then(() => log.info('device', this.device.summary()));

    const meetingLocale = () => languageFor(settings.get().audioLanguage).asr;
    const model = this.modelFor(meetingLocale());
    const prefetch = () => this.refineStore.prefetch(settings.get().audioLanguage);

    if (settings.get().dictationDevice === 'auto' && !settings.get().deviceBenchmark) {
      void model
        .ensure()
        .then(async () => {
          if (settings.get().deviceBenchmark) return;
          const started = Date.now();
          const measurement = await this.device.runSelfBenchmark(model, meetingLocale());
          // A failed test is stored too: it says the GPU is no use here, and it is not run again at every start.
          settings.update({ deviceBenchmark: measurement });
          const totalMs = Date.now() - started;
          if (measurement.cpuMs === null && measurement.gpuMs === null) {
            log.warn('device', 'self-test failed', { message: 'no backend answered', totalMs });
          } else log.info('device', 'self-test done', { ...measurement, totalMs });
        })
        .catch((error: unknown) => log.warn('device', 'self-test failed', error));
    }

    if (model.isReady()) prefetch();
    else {
      const offProgress = model.on(
        'progress',
        progressLogger(log, 'asr', (p) => `model download ${p}%`),
      );
      model.ensure().then(
        () => {
          offProgress();
          log.info('asr', 'model ready');
          prefetch();
        },
        (error: unknown) => {
          offProgress();
          log.warn('asr', 'model download failed', error);
        },
      );
    }
    this.offSettings = settings.onChange(() => {
      this.device.refresh();
      if (model.isReady()) prefetch();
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
