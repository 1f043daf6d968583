// RefineModelStore: the second-pass Whisper model for a language, downloaded and converted on demand.

import type { Dispatcher } from 'undici';
import { errorMessage } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import {
  languageCode,
  refineDisabled,
  tierSizes,
  WHISPER_MODELS,
  type WhisperModelEntry,
  type WhisperModelName,
  type WhisperSizes,
  whisperModelName,
} from './model-catalogue.js';
import { ModelDownloader, type WhisperConverter } from './model-downloader.js';
import type { RefineModel } from './recognizer.js';

export interface RefineModelStoreOptions {
  /** The model folder that downloads go to. */
  folder: string;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  dispatcher?: Dispatcher;
  convert?: WhisperConverter;
  /** The Whisper models; the built-in catalogue unless a test or operator hosts them elsewhere. */
  catalogue?: Readonly<Record<WhisperModelName, WhisperModelEntry>>;
}

/** Log a download's progress in steps of this many percent. */
const LOG_STEP = 10;

/** Without sizes from the caller, the second pass runs what a full machine runs. */
const DEFAULT_SIZES = tierSizes('full');

export class RefineModelStore {
  private readonly folder: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Log;
  private readonly dispatcher: Dispatcher | undefined;
  private readonly convert: WhisperConverter | undefined;
  private readonly catalogue: Readonly<Record<WhisperModelName, WhisperModelEntry>>;
  private readonly downloaders = new Map<WhisperModelName, ModelDownloader>();
  private readonly downloading = new Set<WhisperModelName>();
  private readonly runs = new Set<Promise<void>>();

  constructor(options: RefineModelStoreOptions) {
    this.folder = options.folder;
    this.env = options.env ?? process.env;
    this.log = options.log ?? silentLog;
    this.dispatcher = options.dispatcher;
    this.convert = options.convert;
    this.catalogue = options.catalogue ?? WHISPER_MODELS;
  }

  /**
   * The second-pass model for a language code when it is ready; otherwise null, and the model starts to download
   * so that a later meeting gets it.
   */
  forLanguage(code: string, sizes: WhisperSizes = DEFAULT_SIZES): RefineModel | null {
    const downloader = this.downloaderFor(code, sizes);
    if (!downloader) return null;
    if (downloader.isReady()) return { path: downloader.path, language: languageCode(code) };
    this.prefetch(code, sizes);
    return null;
  }

  /** Starts making a language's second-pass model unless there is none, it is disabled, running or ready. */
  prefetch(code: string, sizes: WhisperSizes = DEFAULT_SIZES): void {
    const downloader = this.downloaderFor(code, sizes);
    const model = downloader?.model;
    if (!downloader || !model || downloader.isReady() || this.downloading.has(model.name)) return;
    this.downloading.add(model.name);
    const file = model.file;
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
        this.downloading.delete(model.name);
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

  private downloaderFor(code: string, sizes: WhisperSizes): ModelDownloader | null {
    if (refineDisabled(this.env)) return null;
    const name = whisperModelName(sizes.refine, code);
    if (!name) return null;
    let downloader = this.downloaders.get(name);
    if (!downloader) {
      downloader = new ModelDownloader({
        folder: this.folder,
        model: this.catalogue[name],
        log: this.log,
        ...(this.convert ? { convert: this.convert } : {}),
        ...(this.dispatcher ? { dispatcher: this.dispatcher } : {}),
      });
      this.downloaders.set(name, downloader);
    }
    return downloader;
  }
}
