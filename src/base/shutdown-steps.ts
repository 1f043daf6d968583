// What a part hands over for the shutdown when it is built: its clean-up steps, each in the stage it belongs to.

import type { Disposable } from './lifetime.js';

/**
 * The stages, in the order they run. `inputs`: nothing new starts (timers, subscriptions, new windows). `meeting`:
 * the running meeting is finished and saved. `services`: the services close. `shell`: windows, Chromium, the page
 * server and, last, the single-instance lock. `log`: the log file closes, so every earlier step can still log.
 */
export const SHUTDOWN_STAGES = ['inputs', 'meeting', 'services', 'shell', 'log'] as const;
export type ShutdownStage = (typeof SHUTDOWN_STAGES)[number];

export type ShutdownStep = (() => void | Promise<void>) | Disposable;

/** One clean-up step as a factory lists it; within a stage, a later step of the list is taken down first. */
export interface ClosingStep {
  stage: ShutdownStage;
  name: string;
  step: ShutdownStep;
}

/** A part's services together with its clean-up steps, as every subsystem's factory returns them. */
export type Built<T> = T & { readonly closing: readonly ClosingStep[] };
