// Answers during a meeting: the answer engine of the chat (with screen analysis) and the suggestion engine.

import type { Log } from '../base/log.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import { AnswerEngine, type AnswerEngineOptions } from './answer-engine.js';
import { RgbaFrame } from './rgba-frame.js';
import { type GrabPrimaryScreen, screenCapture } from './screen-image.js';
import { SuggestionEngine, type SuggestionEngineOptions } from './suggestion-engine.js';

/** The primary display's pixels as the desktop grabs them; null when there is no picture. */
export type CaptureScreenPixels = () => Promise<{ width: number; height: number; rgba: Uint8Array } | null>;

export interface AnswerServicesOptions {
  settings: AnswerEngineOptions['settings'] & SuggestionEngineOptions['settings'];
  model: AnswerEngineOptions['model'] & SuggestionEngineOptions['model'];
  session: AnswerEngineOptions['session'] & SuggestionEngineOptions['session'];
  /** A grabber of the caller's own; by default the desktop's capture of its primary display. */
  grabScreen: GrabPrimaryScreen | null;
  captureScreen: CaptureScreenPixels;
  hideForCapture: () => (() => void) | Promise<() => void>;
  projectContext: (focus: string) => string;
  voiceBlock: () => string;
  log: Log;
}

export interface AnswerServices {
  answers: AnswerEngine;
  suggestions: SuggestionEngine;
}

export function createAnswerServices(options: AnswerServicesOptions): Built<AnswerServices> {
  const { settings, model, session, log } = options;
  const grab: GrabPrimaryScreen =
    options.grabScreen ??
    (async () => {
      const pixels = await options.captureScreen();
      return pixels ? new RgbaFrame({ width: pixels.width, height: pixels.height, data: pixels.rgba }) : null;
    });
  const answers = new AnswerEngine({
    settings,
    model,
    session,
    captureScreen: screenCapture(grab),
    hideForCapture: options.hideForCapture,
    projectContext: options.projectContext,
    voiceBlock: options.voiceBlock,
    log,
  });
  const suggestions = new SuggestionEngine({ settings, model, session, answers, log });
  const closing: ClosingStep[] = [
    { stage: 'services', name: 'answers', step: answers },
    { stage: 'services', name: 'suggestions', step: () => suggestions.dispose() },
  ];
  return { answers, suggestions, closing };
}
