// Which recogniser runs: Whisper once its model is on disk and the machine keeps up with it, else PocketSphinx.

import type { SpeechModelSetting } from '../base/types.js';
import type { Tier } from './device-rules.js';
import { chosenSizes, type WhisperSize, type WhisperSizes } from './model-catalogue.js';

export type LiveEngine = 'whisper' | 'fallback';

/** The self-test feeds this many ms of audio; its time over this is the live decoder's share of real time. */
export const SELF_TEST_AUDIO_MS = 4000;
/** A meeting decodes two channels in one worker: each may take at most half of real time. */
export const MAX_LIVE_SHARE = 0.5;

export interface EngineChoiceInput {
  /** The Whisper live model's file is present. */
  whisperReady: boolean;
  /** The engine brings a fallback model for the language. */
  fallbackAvailable: boolean;
  /** The CPU self-test's ms for the Whisper live model, when it was timed. */
  selfTestMs: number | null;
}

/** Whether a timed self-test says the machine decodes the Whisper live model fast enough for two channels. */
export function keepsUp(selfTestMs: number | null): boolean {
  return selfTestMs === null || !Number.isFinite(selfTestMs) || selfTestMs / SELF_TEST_AUDIO_MS <= MAX_LIVE_SHARE;
}

/**
 * Whisper when its model is ready and the machine keeps up; the fallback while the model is missing or too slow;
 * Whisper (downloaded first) when there is no fallback for the language.
 */
export function liveEngine(input: EngineChoiceInput): LiveEngine {
  if (!input.fallbackAvailable) return 'whisper';
  return input.whisperReady && keepsUp(input.selfTestMs) ? 'whisper' : 'fallback';
}

/** An operator's (or a test run's) one size for both passes, overriding the settings: HALVENORD_SPEECH_MODEL. */
export function forcedSize(env: NodeJS.ProcessEnv): WhisperSize | null {
  const value = env.HALVENORD_SPEECH_MODEL?.trim().toLowerCase();
  return value === 'tiny' || value === 'base' || value === 'small' ? value : null;
}

/** The Whisper sizes to run for the tier, the settings and the environment. */
export function runSizes(
  tier: Tier,
  settings: { liveModel: SpeechModelSetting; refineModel: SpeechModelSetting },
  env: NodeJS.ProcessEnv,
): WhisperSizes {
  const forced = forcedSize(env);
  if (forced) return { live: forced, refine: forced };
  return chosenSizes(tier, { live: settings.liveModel, refine: settings.refineModel });
}

/** How the device summary names what runs. */
export function engineLabel(engine: LiveEngine, live: string, refine: string | null): string {
  if (engine === 'fallback') return 'PocketSphinx';
  return refine ? `Whisper ${live}, ${refine} second pass` : `Whisper ${live}`;
}
