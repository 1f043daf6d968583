// Chooses where the streaming model comes from: the engine's own models when its contract names them, else a download.

import type { Dispatcher } from 'undici';
import type { Log } from '../base/log.js';
import { type EngineModels, modelForLanguage } from './engine-contract.js';
import { type ModelSpec, STREAMING_MODEL } from './model-catalogue.js';
import { ModelDownloader } from './model-downloader.js';

export interface StreamingModelOptions {
  /** The model folder that downloads go to. */
  folder: string;
  engineModels: EngineModels | null;
  /** Engine locale or short code of the language the model is picked for (engines may bring one per language). */
  language: string;
  log?: Log;
  dispatcher?: Dispatcher;
  spec?: ModelSpec;
}

/** The streaming model's downloader: bundled when the engine names streaming models, else the catalogue's. */
export function streamingModel(options: StreamingModelOptions): ModelDownloader {
  const log = options.log;
  const engine = options.engineModels;
  // An engine that brings its own models cannot load the catalogue's files; for a language it has no model for,
  // its first model is handed over and the engine itself reports that the language is not supported.
  const bundled = engine
    ? (modelForLanguage(engine.streaming, options.language) ?? Object.values(engine.streaming)[0] ?? null)
    : null;
  if (bundled) return new ModelDownloader({ bundledPath: bundled, ...(log ? { log } : {}) });
  return new ModelDownloader({
    folder: options.folder,
    spec: options.spec ?? STREAMING_MODEL,
    ...(log ? { log } : {}),
    ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
  });
}
