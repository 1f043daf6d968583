// The speech part: the on-device engine (unless the caller brings its own recognizers) and the meeting recorder.

import { join } from 'node:path';
import type { Log } from '../base/log.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import type { RecognizerChoice, SessionRecognizerFactory } from '../session/recognizer.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { MeetingRecorder } from '../speech/meeting-recorder.js';
import type { SettingsStore } from './settings-store.js';
import { SpeechStartup } from './speech-startup.js';

export interface SpeechServicesOptions {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  dataFolder: string;
  settings: SettingsStore;
  log: Log;
  /** Recognizers of the caller's own (tests); without them speech runs on this computer. */
  createRecognizer?: SessionRecognizerFactory;
}

export interface SpeechServices {
  /** The on-device engine; null when the caller brought its own recognizers. */
  speech: SpeechStartup | null;
  createRecognizer: SessionRecognizerFactory;
  /** Names the model the engine would use now, so a running meeting can move to a better one. */
  recognizerModel: ((choice: RecognizerChoice) => string) | null;
  recorder: MeetingRecorder;
}

export function createSpeechServices(options: SpeechServicesOptions): Built<SpeechServices> {
  const { shell, env, dataFolder, settings, log } = options;
  const recorder = new MeetingRecorder({
    folder: join(dataFolder, 'recordings'),
    keepAudio: () => settings.get().keepAudio,
    log,
  });
  if (options.createRecognizer) {
    return { speech: null, createRecognizer: options.createRecognizer, recognizerModel: null, recorder, closing: [] };
  }
  const speech = new SpeechStartup({ dataFolder, env, settings, log, probeGpus: () => shell.gpuVendorIds() });
  const closing: ClosingStep[] = [{ stage: 'services', name: 'speech engine', step: () => speech.close() }];
  return {
    speech,
    createRecognizer: speech.createRecognizer,
    recognizerModel: speech.recognizerModel,
    recorder,
    closing,
  };
}
