// A log that records every line in memory, so tests can assert on what a service logged.

import type { Log, LogLevel } from '../src/base/log.js';

/** Records every line in memory; used by tests to assert on what a service logged. */
export class MemoryLog implements Log {
  readonly lines: { level: LogLevel; scope: string; message: string; data?: unknown }[] = [];
  debug(scope: string, message: string, data?: unknown): void {
    this.lines.push({ level: 'debug', scope, message, data });
  }
  info(scope: string, message: string, data?: unknown): void {
    this.lines.push({ level: 'info', scope, message, data });
  }
  warn(scope: string, message: string, data?: unknown): void {
    this.lines.push({ level: 'warn', scope, message, data });
  }
  error(scope: string, message: string, data?: unknown): void {
    this.lines.push({ level: 'error', scope, message, data });
  }
}
