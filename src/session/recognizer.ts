// How start-up tells the session which recognizer to open: the session names the meeting language, start-up builds it.

import type { Recognizer } from '../speech/recognizer.js';

export type { Recognizer, RecognizerClose, RecognizerEvents } from '../speech/recognizer.js';

export interface RecognizerChoice {
  /** The speech engine's locale of the meeting language, e.g. `en-US`. */
  locale: string;
  /** The meeting language code the recognizer is opened for. */
  language: string;
}

export type SessionRecognizerFactory = (choice: RecognizerChoice) => Recognizer;
