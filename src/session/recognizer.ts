// What the session needs of a speech recognizer, and the factory through which start-up supplies one.

import type { Unsubscribe } from '../core/events.js';
import type { Channel } from '../core/types.js';
import type { TranscriptResult } from '../speech/transcript-result.js';

export interface RecognizerClose {
  code: number | null;
  reason: string;
  /** True when the close was asked for by the core; false for a crash or an unexpected exit. */
  requested: boolean;
}

export interface RecognizerEvents {
  transcript: TranscriptResult;
  error: Error;
  progress: number;
  close: RecognizerClose;
}

export interface Recognizer {
  /** Opens the recognizer (downloading the model first if needed); rejects with a worded message. */
  connect(): Promise<void>;
  close(): void;
  /** Emits every held result at once, synchronously. */
  flush(): void;
  sendAudio(chunk: Uint8Array): void;
  isOpen(): boolean;
  /** True while speech is still in progress on the channel (null: on either). */
  hasPending(channel: Channel | null): boolean;
  on<K extends keyof RecognizerEvents>(event: K, listener: (payload: RecognizerEvents[K]) => void): Unsubscribe;
}

export interface RecognizerChoice {
  /** The speech engine's locale of the meeting language, e.g. `en-US`. */
  locale: string;
  /** The meeting language code the recognizer is opened for. */
  language: string;
}

export type RecognizerFactory = (choice: RecognizerChoice) => Recognizer;
