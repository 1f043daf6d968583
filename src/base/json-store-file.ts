// One store's JSON file: the reading rules every store shares and one coalescing, atomic writer.

import { lstatSync, readFileSync, unlinkSync } from 'node:fs';
import { writeFileAtomicAsync } from './atomic-file.js';
import { errorCode, errorMessage } from './errors.js';
import { Emitter, type Unsubscribe } from './events.js';
import { type Log, silentLog } from './log.js';
import { keepUnreadableCopy } from './unreadable-copy.js';

export interface JsonStoreFileOptions {
  file: string;
  /** Log scope of this store, for example "meetings". */
  scope: string;
  /** The store's whole state as it should be written now; called at write time, so the latest state wins. */
  snapshot: () => unknown;
  log?: Log;
  /** File mode, for example 0o600 for owner-only files. */
  mode?: number;
  dirMode?: number;
}

/** What reading the file found. */
export type StoreRead =
  | { kind: 'missing' }
  | { kind: 'parsed'; value: unknown }
  /** Not JSON: a copy was kept aside, and the store starts empty. */
  | { kind: 'unparsable'; copy: string | null }
  /** Exists but could not be read: the store is read-only for this run so nothing is written over it. */
  | { kind: 'unreadable'; reason: string };

interface StoreFileEvents {
  /** A write landed. */
  saved: undefined;
  /** A write failed; the state stays in memory and the next write or flush tries again. */
  failed: Error;
}

/** Thrown by writes of a store whose file could not be read at start. */
export class StoreReadOnlyError extends Error {
  override name = 'StoreReadOnlyError';
}

export class JsonStoreFile {
  readonly file: string;
  private readonly log: Log;
  private readonly events = new Emitter<StoreFileEvents>();
  private readOnly: string | null = null;
  private dirty = false;
  private inFlight: Promise<void> | null = null;
  private scheduled = false;
  private waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private lastError: Error | null = null;

  constructor(private readonly options: JsonStoreFileOptions) {
    this.file = options.file;
    this.log = options.log ?? silentLog;
  }

  /**
   * Reads the file. Only a missing file may start empty; one that is not JSON is kept aside first; one that exists
   * but cannot be read (no permission, an I/O error, too many open files) makes the store read-only for this run.
   */
  read(): StoreRead {
    this.removeStaleTemporary();
    let text: string;
    try {
      // A byte-order mark (some editors write one) is not part of the JSON.
      text = readFileSync(this.file, 'utf8').replace(/^\uFEFF/, '');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
      const reason = errorCode(error) ?? errorMessage(error);
      this.readOnly = reason;
      this.log.error(this.options.scope, `cannot read ${this.file} (${reason}); nothing will be written over it`);
      return { kind: 'unreadable', reason };
    }
    try {
      return { kind: 'parsed', value: JSON.parse(text) as unknown };
    } catch (error) {
      this.log.error(this.options.scope, `${this.file} is not valid JSON:`, errorMessage(error));
      return { kind: 'unparsable', copy: keepUnreadableCopy(this.file, this.log, this.options.scope) };
    }
  }

  /**
   * Removes the temporary file a write killed half-way left behind: it was never renamed over the store, so it holds
   * nothing the store lacks. Only a regular file goes; anything else in its place is left for the write to report.
   */
  private removeStaleTemporary(): void {
    const tmp = `${this.file}.tmp`;
    try {
      if (!lstatSync(tmp).isFile()) return;
      unlinkSync(tmp);
      this.log.info(this.options.scope, `removed ${tmp}, left by a write that did not finish`);
    } catch {
      // None there, or it cannot be removed: the next write replaces it anyway.
    }
  }

  /**
   * Keeps a copy of the file as it is now, beside it as `NAME.SUFFIX` (for example before repaired values are written
   * back); gives its path, or null when it could not be made.
   */
  keepCopy(suffix = 'unreadable'): string | null {
    return keepUnreadableCopy(this.file, this.log, this.options.scope, suffix);
  }

  /** Why the store is read-only this run, or null when it may write. */
  readOnlyReason(): string | null {
    return this.readOnly;
  }

  /** The last write's failure while it has not been followed by a successful one. */
  failure(): Error | null {
    return this.lastError;
  }

  /**
   * Asks for the current state to be written. Writes coalesce: many calls while one write is in flight give one
   * more write of the latest state. The promise settles when a write holding this state has landed or failed.
   */
  write(): Promise<void> {
    if (this.readOnly !== null) {
      return Promise.reject(
        new StoreReadOnlyError(`${this.file} could not be read (${this.readOnly}), so it is not written over.`),
      );
    }
    this.dirty = true;
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.schedule();
    return done;
  }

  /** Writes what is pending now and waits until nothing is in flight (for shutdown). */
  async flush(): Promise<void> {
    while (this.inFlight || this.dirty) {
      if (!this.inFlight) this.run();
      await this.inFlight?.catch(() => undefined);
      if (this.lastError && !this.inFlight) break;
    }
    if (this.lastError) throw this.lastError;
  }

  on<K extends keyof StoreFileEvents>(event: K, listener: (payload: StoreFileEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight) return;
    this.scheduled = true;
    // One turn of the event loop gathers the changes of the same burst into one write.
    setImmediate(() => {
      this.scheduled = false;
      if (!this.inFlight && this.dirty) this.run();
    });
  }

  private run(): void {
    this.dirty = false;
    const waiters = this.waiters.splice(0);
    let text: string;
    try {
      text = `${JSON.stringify(this.options.snapshot(), null, 2)}\n`;
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(errorMessage(error));
      for (const w of waiters) w.reject(failure);
      return;
    }
    const options = {
      ...(this.options.mode !== undefined ? { mode: this.options.mode } : {}),
      ...(this.options.dirMode !== undefined ? { dirMode: this.options.dirMode } : {}),
    };
    this.inFlight = writeFileAtomicAsync(this.file, text, options).then(
      () => {
        this.inFlight = null;
        this.lastError = null;
        for (const w of waiters) w.resolve();
        this.events.emit('saved', undefined);
        if (this.dirty) this.schedule();
      },
      (error: unknown) => {
        this.inFlight = null;
        const failure = error instanceof Error ? error : new Error(errorMessage(error));
        this.lastError = failure;
        // The state stays in memory; it is written again with the next change or at flush.
        this.dirty = true;
        this.log.error(this.options.scope, `could not save ${this.file}:`, failure.message);
        for (const w of waiters) w.reject(failure);
        this.events.emit('failed', failure);
      },
    );
  }
}
