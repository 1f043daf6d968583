// The application's shutdown: steps in fixed stages, each stage taken down newest first, every step run once.

import { type ClosingStep, SHUTDOWN_STAGES, type ShutdownStage, type ShutdownStep } from '../base/shutdown-steps.js';

export { SHUTDOWN_STAGES, type ShutdownStage, type ShutdownStep } from '../base/shutdown-steps.js';

/** Longest one step may take before the shutdown counts it as failed and goes on without it. */
export const STEP_DEADLINE_MS = 10_000;

/** Hears of a step that failed; the steps after it still run. */
export type ShutdownFailureListener = (step: string, error: unknown) => void;

export interface ShutdownRunOptions {
  /** Longest one step may take; a step still running then is reported as failed and left behind. */
  stepDeadlineMs?: number;
}

export class ShutdownFailedError extends Error {
  constructor(readonly failures: { step: string; error: unknown }[]) {
    super(`shutdown: ${failures.map((f) => f.step).join(', ')} failed`);
    this.name = 'ShutdownFailedError';
  }
}

export class StepDeadlineError extends Error {
  constructor(step: string, ms: number) {
    super(`${step} did not finish within ${ms} ms`);
    this.name = 'StepDeadlineError';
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

  /** Adds a factory's steps in the order it listed them. */
  addAll(steps: readonly ClosingStep[]): void {
    for (const { stage, name, step } of steps) this.add(stage, name, step);
  }

  /** The step names in the order `run` takes them, for the log and for tests. */
  order(): string[] {
    return SHUTDOWN_STAGES.flatMap((stage) => [...this.stages.get(stage)!].reverse().map((entry) => entry.name));
  }

  get started(): boolean {
    return this.running !== null;
  }

  /**
   * Runs every step once, one after the other; later calls wait for the same run. A failing step, or one that
   * outlives its deadline, is reported and the rest still run, so a service that cannot close never keeps the lock
   * held or the log open; the run then rejects with every failure once all steps are done.
   */
  run(onFailure: ShutdownFailureListener = () => {}, options: ShutdownRunOptions = {}): Promise<void> {
    const deadline = options.stepDeadlineMs ?? STEP_DEADLINE_MS;
    this.running ??= (async () => {
      const failures: { step: string; error: unknown }[] = [];
      for (const stage of SHUTDOWN_STAGES) {
        for (const entry of [...this.stages.get(stage)!].reverse()) {
          try {
            await withinDeadline(entry, deadline);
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

/** Runs a step; one still running after `ms` rejects with a deadline error, and is left to finish on its own. */
async function withinDeadline(entry: Entry, ms: number): Promise<void> {
  const result = entry.run();
  if (!(result instanceof Promise)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepDeadlineError(entry.name, ms)), ms);
  });
  try {
    await Promise.race([result, late]);
  } finally {
    clearTimeout(timer);
  }
}
