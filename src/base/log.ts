// The logging interface services receive; the Logger implements it, tests may pass a recording one.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Log {
  debug(scope: string, message: string, data?: unknown): void;
  info(scope: string, message: string, data?: unknown): void;
  warn(scope: string, message: string, data?: unknown): void;
  error(scope: string, message: string, data?: unknown): void;
}

/** A log that drops everything: for collaborators that are optional in tests. */
export const silentLog: Log = {
  debug() {},
  info() {},
  warn() {},
  error() {},
};
