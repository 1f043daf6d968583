// Runs a start-up sequence step by step: a step that throws is logged with its name, and the steps after it run.

import type { Log } from '../base/log.js';

/** A named step; what it returns is ignored. */
export type ReadyStep = readonly [name: string, run: () => unknown];

/** Runs every step in order; gives the names of those that failed. */
export function runSteps(log: Pick<Log, 'error'>, scope: string, steps: readonly ReadyStep[]): string[] {
  const failed: string[] = [];
  for (const [name, run] of steps) {
    try {
      run();
    } catch (error) {
      failed.push(name);
      log.error(scope, `ready: ${name} failed:`, error);
    }
  }
  return failed;
}
