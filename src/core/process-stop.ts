// Ends the process once the app's shutdown has run, on SIGINT, SIGTERM or the quit operation of a window or tray.
// A shutdown that outlives its deadline, or a second signal while it runs, ends the process without waiting more.

import type { DesktopShell } from '../shell/desktop-shell.js';
import type { App } from './app.js';

/** Longest the whole shutdown may take before the process ends anyway. */
export const SHUTDOWN_DEADLINE_MS = 30_000;
/** The exit code of a process ended before its shutdown finished. */
export const FORCED_EXIT_CODE = 130;

export interface ProcessStop {
  /** Runs the shutdown once and exits with `code` (1 when a shutdown step failed); later calls are ignored. */
  stop(reason: string, code?: number): void;
  readonly stopping: boolean;
}

/** Where the signals come from: the process itself, or a stand-in in tests. */
export interface SignalSource {
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

export interface StopOptions {
  exit?: (code: number) => void;
  signals?: SignalSource;
  deadlineMs?: number;
  /** Where the lines about the stop go; the console by default. */
  say?: (line: string) => void;
}

export function stopOnSignals(
  app: Pick<App, 'shutdown'>,
  shell: Pick<DesktopShell, 'on'>,
  options: StopOptions = {},
): ProcessStop {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const signals = options.signals ?? process;
  const deadlineMs = options.deadlineMs ?? SHUTDOWN_DEADLINE_MS;
  const say = options.say ?? ((line: string) => console.log(line));
  let stopping = false;
  let ended = false;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    clearTimeout(deadline);
    exit(code);
  };
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const stop = (reason: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    say(`[app] ${reason}: shutting down`);
    deadline = setTimeout(() => {
      say(`[app] the shutdown did not finish within ${deadlineMs} ms; quitting without it`);
      end(FORCED_EXIT_CODE);
    }, deadlineMs);
    deadline.unref?.();
    // The shutdown closes the shell itself, after the meeting is saved: the lock goes only then.
    app.shutdown().then(
      () => end(code),
      () => end(1),
    );
  };
  // The first signal asks for the shutdown; a second one, while it runs, means the user will not wait for it.
  const onSignal = (name: string) => {
    if (!stopping) return stop(name);
    say(`[app] ${name} again: quitting without waiting for the shutdown`);
    end(FORCED_EXIT_CODE);
  };
  signals.on('SIGINT', () => onSignal('SIGINT'));
  signals.on('SIGTERM', () => onSignal('SIGTERM'));
  shell.on('will-quit', () => stop('quit'));
  const result: ProcessStop = {
    stop,
    get stopping() {
      return stopping;
    },
  };
  return result;
}
