// The recognizer used when no speech engine is wired in: it refuses to open, with a message the session shows.

import type { Recognizer, RecognizerEvents } from '../session/recognizer.js';
import { Emitter } from './events.js';
import { t } from './messages.js';

export class SpeechUnavailableError extends Error {
  override name = 'SpeechUnavailableError';
}

export function unavailableRecognizer(): Recognizer {
  const events = new Emitter<RecognizerEvents>();
  return {
    stereo: true,
    connect: async () => {
      throw new SpeechUnavailableError(t('On-device speech recognition is not available in this build.'));
    },
    close: () => events.removeAllListeners(),
    flush: () => {},
    sendAudio: () => {},
    isOpen: () => false,
    hasPending: () => false,
    on: (event, listener) => events.on(event, listener),
    removeAllListeners: () => events.removeAllListeners(),
  };
}
