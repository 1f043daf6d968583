// Runs what a screen does on the user's behalf and holds the failure it shows for six seconds.

import { useSyncExternalStore } from 'react';
import { errorMessage } from '../../base/errors.js';
import { log } from './bridge-client.js';

export const FAILURE_MS = 6000;

export interface ActionRunnerOptions {
  /** How long a failure stays shown. */
  showMs?: number;
  /** Told of every failure with its shown text and the thrown value (the page logs it to the core). */
  onFailure?: (text: string, error: unknown) => void;
}

/**
 * One failure at a time: a new action clears the shown one, a failure replaces it and disappears after
 * `showMs`. Reads and background calls report without clearing, so they never hide a user's failure.
 */
export class ActionRunner {
  private failure: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly showMs: number;

  constructor(private readonly options: ActionRunnerOptions = {}) {
    this.showMs = options.showMs ?? FAILURE_MS;
  }

  current = (): string | null => this.failure;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Clears the shown failure, runs the action and shows its failure; resolves true when it succeeded. */
  run = async (action: () => Promise<unknown>): Promise<boolean> => {
    this.clear();
    try {
      await action();
      return true;
    } catch (error) {
      this.report(error);
      return false;
    }
  };

  /** Shows a failure of something the screen did by itself (a read, a background call). */
  report = (error: unknown): void => {
    const text = errorMessage(error);
    this.options.onFailure?.(text, error);
    this.set(text);
    this.timer = setTimeout(() => this.set(null), this.showMs);
  };

  clear = (): void => {
    if (this.failure !== null || this.timer !== null) this.set(null);
  };

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
  }

  private set(next: string | null): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.failure = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one runner: a page is one window, and its screen shows one failure at a time. */
export const pageActions = new ActionRunner({
  onFailure: (text) => log('warn', 'actions', 'action failed', { message: text }),
});

export interface Actions {
  failure: string | null;
  run: (action: () => Promise<unknown>) => Promise<boolean>;
  report: (error: unknown) => void;
  clear: () => void;
}

export function useActions(runner: ActionRunner = pageActions): Actions {
  // The same snapshot serves a page drawn ahead of time (tests draw entries to markup).
  const failure = useSyncExternalStore(runner.subscribe, runner.current, runner.current);
  return { failure, run: runner.run, report: runner.report, clear: runner.clear };
}
