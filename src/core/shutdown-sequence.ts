// The application's shutdown: steps in fixed stages, each stage taken down newest first, every step run once.

import type { Disposable } from '../base/lifetime.js';

/**
 * The stages, in the order they run. `inputs`: nothing new starts (timers, subscriptions, new windows). `meeting`:
 * the running meeting is finished and saved. `services`: the services close. `shell`: windows, Chromium, the page
 * server and, last, the single-instance lock. `log`: the log file closes, so every earlier step can still log.
 */
export const SHUTDOWN_STAGES = ['inputs', 'meeting', 'services', 'shell', 'log'] as const;
export type ShutdownStage = (typeof SHUTDOWN_STAGES)[number];

export type ShutdownStep = (() => void | Promise<void>) | Disposable;

/** Hears of a step that failed; the steps after it still run. */
export type ShutdownFailureListener = (step: string, error: unknown) => void;

export class ShutdownFailedError extends Error {
  constructor(readonly failures: { step: string; error: unknown }[]) {
    super(`shutdown: ${failures.map((f) => f.step).join(', ')} failed`);
    this.name = 'ShutdownFailedError';
  }
}

interface Entry {
  name: string;
  run: () => void | Promise<void>;
}

/**
 * Collects the clean-up of every part as it is built: `add(stage, name, step)`. Within a stage, what was added last
 * is taken down first (it may use what was built before it); the stages run in `SHUTDOWN_STAGES` order whatever the
 * build order was, so the meeting is saved before any service closes and the log closes after everything else.
 */
export class ShutdownSequence {
  private readonly stages = new Map<ShutdownStage, Entry[]>(SHUTDOWN_STAGES.map((stage) => [stage, []]));
  private running: Promise<void> | null = null;

  add(stage: ShutdownStage, name: string, step: ShutdownStep): void {
    if (this.running) throw new Error(`shutdown already started; "${name}" came too late`);
    const run = typeof step === 'function' ? step : () => step.dispose();
    this.stages.get(stage)!.push({ name, run });
  }

  /** The step names in the order `run` takes them, for the log and for tests. */
  order(): string[] {
    return SHUTDOWN_STAGES.flatMap((stage) => [...this.stages.get(stage)!].reverse().map((entry) => entry.name));
  }

  get started(): boolean {
    return this.running !== null;
  }

  /**
   * Runs every step once, one after the other; later calls wait for the same run. A failing step is reported and
   * the rest still run, so a service that cannot close never keeps the lock held or the log open; the run then
   * rejects with every failure once all steps are done.
   */
  run(onFailure: ShutdownFailureListener = () => {}): Promise<void> {
    this.running ??= (async () => {
      const failures: { step: string; error: unknown }[] = [];
      for (const stage of SHUTDOWN_STAGES) {
        for (const entry of [...this.stages.get(stage)!].reverse()) {
          try {
            await entry.run();
          } catch (error) {
            failures.push({ step: entry.name, error });
            onFailure(entry.name, error);
          }
        }
      }
      if (failures.length > 0) throw new ShutdownFailedError(failures);
    })();
    return this.running;
  }
}
