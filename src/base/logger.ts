// The application log: one file with levels, scopes, size rotation and redaction, plus the capture of console output.

import { createWriteStream, existsSync, mkdirSync, renameSync, statSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import type { Log, LogLevel } from './log.js';
import { formatLine, LEVELS, parseConsoleArgs, redact, thresholdFor } from './log-format.js';

/** Which of the terminal's streams are gone (a closed pipe): lines then go to the log file only. */
const gone = new Set<NodeJS.WriteStream>();
const watched = new Set<NodeJS.WriteStream>();

/**
 * Writes to a terminal stream while it is there. A reader that closed the pipe makes every write fail with EPIPE;
 * unheard, each failure would be logged as an uncaught error, whose copy fails again, filling the log.
 */
function writeWhileThere(stream: NodeJS.WriteStream, line: string): void {
  if (!watched.has(stream)) {
    watched.add(stream);
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') gone.add(stream);
    });
  }
  if (gone.has(stream)) return;
  stream.write(line);
}

/** Copies a line to standard output while it is there. */
export function writeToStdout(line: string): void {
  writeWhileThere(process.stdout, line);
}

/** Copies a line to standard error while it is there. */
export function writeToStderr(line: string): void {
  writeWhileThere(process.stderr, line);
}

export const LOG_SIZE_LIMIT = 5_242_880;
const KEPT_COPIES = 3;

export interface LoggerOptions {
  file: string;
  /** Name of the lowest level written; normally `HALVENORD_LOG_LEVEL`. */
  level?: string;
  copyToStdout?: boolean;
  now?: () => Date;
  /** Where copied lines go; the real standard output unless a test catches them (or the run sends them elsewhere). */
  stdout?: (line: string) => void;
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';

export class Logger implements Log {
  readonly file: string;
  private stream: WriteStream | null = null;
  private bytes = 0;
  private readonly threshold: number;
  private readonly copyToStdout: boolean;
  private readonly now: () => Date;
  private readonly stdout: (line: string) => void;
  private closed = false;
  private restoreConsole: (() => void) | null = null;
  private reopening: Promise<void> = Promise.resolve();

  constructor(options: LoggerOptions) {
    this.file = options.file;
    this.threshold = thresholdFor(options.level);
    this.copyToStdout = options.copyToStdout ?? true;
    this.now = options.now ?? (() => new Date());
    this.stdout = options.stdout ?? writeToStdout;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const size = existsSync(this.file) ? statSync(this.file).size : 0;
      if (size >= LOG_SIZE_LIMIT) this.rotate();
      else this.bytes = size;
      this.stream = this.openStream();
    } catch (error) {
      this.stream = null;
      this.originalConsole.error('[logger] cannot open log file:', error);
    }
  }

  private readonly originalConsole = {
    log: console.log.bind(console),
    info: console.info.bind(console),
    warn: console.warn.bind(console),
    error: console.error.bind(console),
  };

  debug(scope: string, message: string, data?: unknown): void {
    this.write('debug', scope, message, data);
  }
  info(scope: string, message: string, data?: unknown): void {
    this.write('info', scope, message, data);
  }
  warn(scope: string, message: string, data?: unknown): void {
    this.write('warn', scope, message, data);
  }
  error(scope: string, message: string, data?: unknown): void {
    this.write('error', scope, message, data);
  }

  write(level: LogLevel, scope: string, message: string, data?: unknown): void {
    if (LEVELS[level] < this.threshold) return;
    try {
      const line = redact(formatLine(this.now(), level, scope, message, data));
      if (this.copyToStdout) this.stdout(line);
      const stream = this.stream;
      if (!stream) return;
      stream.write(line);
      this.bytes += Buffer.byteLength(line, 'utf8');
      if (this.bytes > LOG_SIZE_LIMIT) this.reopen();
    } catch {
      // logging never fails its caller
    }
  }

  /**
   * Also writes every console call to the log, then prints it as before (into the log only, not twice to stdout).
   * With `printTo: 'stderr'` every console call prints to standard error, so standard output keeps only what the
   * run writes there itself.
   */
  captureConsole(options: { printTo?: 'as-called' | 'stderr' } = {}): void {
    if (this.restoreConsole) return;
    const levels: Record<ConsoleMethod, LogLevel> = { log: 'info', info: 'info', warn: 'warn', error: 'error' };
    const saved = { ...this.originalConsole };
    const toStderr = options.printTo === 'stderr';
    for (const method of Object.keys(levels) as ConsoleMethod[]) {
      const print = toStderr ? saved.error : saved[method];
      console[method] = (...args: unknown[]) => {
        const { scope, message } = parseConsoleArgs(args);
        this.writeFileOnly(levels[method], scope, message);
        print(...args);
      };
    }
    this.restoreConsole = () => {
      console.log = saved.log;
      console.info = saved.info;
      console.warn = saved.warn;
      console.error = saved.error;
    };
  }

  /** Ends the file stream; later lines reach standard output only. Resolves once the file is flushed. */
  close(): Promise<void> {
    this.closed = true;
    this.restoreConsole?.();
    this.restoreConsole = null;
    const stream = this.stream;
    this.stream = null;
    return this.reopening.then(() => endStream(stream));
  }

  /** Resolves when a rotation that is under way has finished; for tests. */
  settled(): Promise<void> {
    return this.reopening;
  }

  private writeFileOnly(level: LogLevel, scope: string, message: string): void {
    if (LEVELS[level] < this.threshold || !this.stream) return;
    const line = redact(formatLine(this.now(), level, scope, message));
    this.stream.write(line);
    this.bytes += Buffer.byteLength(line, 'utf8');
    if (this.bytes > LOG_SIZE_LIMIT) this.reopen();
  }

  // The file is only renamed once the old stream has closed, so no line lands in a file that is being moved.
  private reopen(): void {
    const old = this.stream;
    this.stream = null;
    this.bytes = 0;
    this.reopening = this.reopening
      .then(() => endStream(old))
      .then(() => {
        this.rotate();
        if (!this.closed) this.stream = this.openStream();
      })
      .catch(() => {});
  }

  private rotate(): void {
    for (let n = KEPT_COPIES - 1; n >= 1; n--) {
      try {
        if (existsSync(`${this.file}.${n}`)) renameSync(`${this.file}.${n}`, `${this.file}.${n + 1}`);
      } catch {
        // a lost old copy is acceptable
      }
    }
    try {
      if (existsSync(this.file)) renameSync(this.file, `${this.file}.1`);
    } catch {
      // ignored: the log keeps growing in place
    }
    this.bytes = 0;
  }

  private openStream(): WriteStream {
    const stream = createWriteStream(this.file, { flags: 'a' });
    stream.on('error', () => {
      if (this.stream === stream) this.stream = null;
    });
    return stream;
  }
}

function endStream(stream: WriteStream | null): Promise<void> {
  if (!stream) return Promise.resolve();
  return new Promise((resolve) => {
    stream.end(() => resolve());
    stream.once('error', () => resolve());
  });
}
