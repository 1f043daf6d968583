// RefineModelStore: the second-pass model for a language, from the engine's own models or downloaded on demand.

import type { Dispatcher } from 'undici';
import { errorMessage } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import { type EngineModels, modelForLanguage } from './engine-contract.js';
import {
  type ModelSpec,
  REFINE_MODELS,
  type RefineModelKey,
  refineDisabled,
  refineModelKey,
} from './model-catalogue.js';
import { ModelDownloader } from './model-downloader.js';
import type { RefineModel } from './recognizer.js';

export interface RefineModelStoreOptions {
  /** The model folder that downloads go to. */
  folder: string;
  /** The models the engine's contract names; when present they are used and nothing is downloaded. */
  engineModels?: EngineModels | null;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  dispatcher?: Dispatcher;
  /** The downloadable second-pass files; the built-in catalogue unless a test or operator hosts them elsewhere. */
  catalogue?: Readonly<Record<RefineModelKey, ModelSpec>>;
}

/** Log a download's progress in steps of this many percent. */
const LOG_STEP = 10;

export class RefineModelStore {
  private readonly folder: string;
  private readonly engineModels: EngineModels | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Log;
  private readonly dispatcher: Dispatcher | undefined;
  private readonly catalogue: Readonly<Record<RefineModelKey, ModelSpec>>;
  private readonly downloaders = new Map<string, ModelDownloader>();
  private readonly downloading = new Set<string>();
  private readonly runs = new Set<Promise<void>>();

  constructor(options: RefineModelStoreOptions) {
    this.folder = options.folder;
    this.engineModels = options.engineModels ?? null;
    this.env = options.env ?? process.env;
    this.log = options.log ?? silentLog;
    this.dispatcher = options.dispatcher;
    this.catalogue = options.catalogue ?? REFINE_MODELS;
  }

  /**
   * The second-pass model for a language code when it is ready; otherwise null, and a missing downloadable
   * model starts to download so that a later meeting gets it.
   */
  forLanguage(code: string): RefineModel | null {
    const downloader = this.downloaderFor(code);
    if (!downloader) return null;
    if (downloader.isReady()) return { path: downloader.path, language: code };
    this.prefetch(code);
    return null;
  }

  /** Starts the download of a language's second-pass model unless it is absent, disabled, running or ready. */
  prefetch(code: string): void {
    const downloader = this.downloaderFor(code);
    if (!downloader || downloader.bundled || downloader.isReady()) return;
    const key = downloader.path;
    if (this.downloading.has(key)) return;
    this.downloading.add(key);
    const file = downloader.spec!.file;
    let logged = -LOG_STEP;
    const offProgress = downloader.on('progress', (percent) => {
      if (percent < logged + LOG_STEP) return;
      logged = percent;
      this.log.info('asr-model', `${file} ${percent}%`);
    });
    const run = downloader
      .ensure()
      .then(
        () => this.log.info('asr-model', `${file} ready`),
        (error: unknown) => this.log.warn('asr-model', `${file} download failed: ${errorMessage(error)}`),
      )
      .finally(() => {
        offProgress();
        this.downloading.delete(key);
        this.runs.delete(run);
      });
    this.runs.add(run);
  }

  /** Resolves once every download started so far has ended, well or badly. */
  async idle(): Promise<void> {
    while (this.runs.size > 0) await Promise.all([...this.runs]);
  }

  /** Stops running downloads (their partial files stay) and releases the connections. */
  async close(): Promise<void> {
    await Promise.all([...this.downloaders.values()].map((d) => d.close()));
    this.downloaders.clear();
  }

  private downloaderFor(code: string): ModelDownloader | null {
    if (refineDisabled(this.env)) return null;
    if (this.engineModels) {
      const path = modelForLanguage(this.engineModels.refine, code);
      return path
        ? this.cached(`engine:${path}`, () => new ModelDownloader({ bundledPath: path, log: this.log }))
        : null;
    }
    const key: RefineModelKey | null = refineModelKey(code);
    if (!key) return null;
    return this.cached(
      key,
      () =>
        new ModelDownloader({
          folder: this.folder,
          spec: this.catalogue[key],
          log: this.log,
          ...(this.dispatcher ? { dispatcher: this.dispatcher } : {}),
        }),
    );
  }

  private cached(key: string, make: () => ModelDownloader): ModelDownloader {
    let downloader = this.downloaders.get(key);
    if (!downloader) {
      downloader = make();
      this.downloaders.set(key, downloader);
    }
    return downloader;
  }
}
