// Ends the process once the app's shutdown has run, on SIGINT, SIGTERM or the quit operation of a window or tray.

import type { DesktopShell } from '../shell/desktop-shell.js';
import type { App } from './app.js';

export interface ProcessStop {
  /** Runs the shutdown once and exits with `code` (1 when a shutdown step failed); later calls are ignored. */
  stop(reason: string, code?: number): void;
  readonly stopping: boolean;
}

export function stopOnSignals(app: App, shell: DesktopShell, exit: (code: number) => void = process.exit): ProcessStop {
  let stopping = false;
  const stop = (reason: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    console.log(`[app] ${reason}: shutting down`);
    // The shutdown closes the shell itself, after the meeting is saved: the lock goes only then.
    app.shutdown().then(
      () => exit(code),
      () => exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  shell.on('will-quit', () => stop('quit'));
  return {
    stop,
    get stopping() {
      return stopping;
    },
  };
}
