// Chooses the live Whisper model for a language and device tier, and gives its downloader.

import type { Dispatcher } from 'undici';
import type { Log } from '../base/log.js';
import type { Tier } from './device-rules.js';
import {
  chosenSizes,
  type SpeechModelChoice,
  WHISPER_MODELS,
  type WhisperModelEntry,
  type WhisperModelName,
  whisperModelName,
} from './model-catalogue.js';
import { ModelDownloader, type WhisperConverter } from './model-downloader.js';

export interface StreamingModelOptions {
  /** The model folder that downloads go to. */
  folder: string;
  /** Engine locale ("en-US") or short code ("en") of the meeting or dictation language. */
  language: string;
  tier: Tier;
  /** The user's `liveModel` setting; 'auto' (the default) runs the tier's size. */
  choice?: SpeechModelChoice;
  log?: Log;
  dispatcher?: Dispatcher;
  convert?: WhisperConverter;
  /** The Whisper models; the built-in catalogue unless a test or operator hosts them elsewhere. */
  catalogue?: Readonly<Record<WhisperModelName, WhisperModelEntry>>;
}

/** The live model's downloader for a language, or null when Whisper does not know the language. */
export function streamingModel(options: StreamingModelOptions): ModelDownloader | null {
  const size = chosenSizes(options.tier, { live: options.choice ?? 'auto', refine: 'auto' }).live;
  const name = whisperModelName(size, options.language);
  if (!name) return null;
  return new ModelDownloader({
    folder: options.folder,
    model: (options.catalogue ?? WHISPER_MODELS)[name],
    ...(options.convert ? { convert: options.convert } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
  });
}
