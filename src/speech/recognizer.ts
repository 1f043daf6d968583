// The recognizer surface the session controller drives, and the factory type of the on-device engine.

import type { Unsubscribe } from '../base/events.js';
import type { TranscriptChannel, TranscriptResult } from './transcript-result.js';

/** What a recognizer needs of its speech model: the downloader's readings and operations. */
export interface SpeechModelSource {
  readonly path: string;
  isReady(): boolean;
  ensure(): Promise<string>;
  on(event: 'progress', listener: (percent: number) => void): Unsubscribe;
}

/** The second-pass model for a meeting language, as the refine store gives it. */
export interface RefineModel {
  path: string;
  /** Short language code such as "en". */
  language: string;
}

export interface RecognizerClose {
  code: number | null;
  reason: string;
  /** The close was asked for with dispose(); otherwise the worker went away on its own. */
  requested: boolean;
}

export interface RecognizerEvents {
  open: undefined;
  transcript: TranscriptResult;
  error: Error;
  progress: number;
  close: RecognizerClose;
}

export interface RecognizerOptions {
  /** Engine locale of the meeting language, such as "en-US". */
  language: string;
  model: SpeechModelSource;
  refine: RefineModel | null;
  backend: number;
  threads?: number;
  refineThreads?: number;
  /** The decoding prompt of the word list's spellings; empty or absent for none. */
  prompt?: string;
}

export interface Recognizer {
  readonly stereo: boolean;
  connect(): Promise<void>;
  dispose(): void;
  flush(): void;
  /**
   * Ends the utterances still being spoken, for a meeting that is being finished: their finals come out (with the
   * second pass's text when it answers in time, else as transcribed live, else the live text) before this settles,
   * within about `timeoutMs`.
   */
  endUtterances?(timeoutMs: number): Promise<void>;
  sendAudio(chunk: Uint8Array): void;
  isOpen(): boolean;
  hasPending(channel: TranscriptChannel | null): boolean;
  /**
   * Interleaved stereo audio of what each channel heard since its last final (silence on a channel whose final came
   * later), in capture-sized pieces, to be replayed into the next recognizer when this one's worker died.
   */
  unfinishedAudio?(): Uint8Array[];
  on<K extends keyof RecognizerEvents>(event: K, listener: (payload: RecognizerEvents[K]) => void): Unsubscribe;
  removeAllListeners(): void;
}

export type EngineRecognizerFactory = (options: RecognizerOptions) => Recognizer;
