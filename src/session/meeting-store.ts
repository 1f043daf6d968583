// The saved meetings: one JSON array in the data folder, newest start first, held in memory after the first read.

import { Emitter, type Unsubscribe } from '../base/events.js';
import { JsonStoreFile } from '../base/json-store-file.js';
import { type Log, silentLog } from '../base/log.js';
import type { Meeting } from '../base/types.js';

interface MeetingStoreEvents {
  changed: undefined;
  'changed-quiet': undefined;
  /** A write of the file landed. */
  saved: undefined;
  /** A write of the file failed; the meetings stay in memory and the next save or the shutdown flush tries again. */
  failed: Error;
}

export interface MeetingStoreOptions {
  file: string;
  log?: Log;
  now?: () => number;
}

const byNewestStart = (a: Meeting, b: Meeting) => b.startTime - a.startTime;

/** Keeps the records that can be shown and processed; a hand-edited entry without an id or start time is skipped. */
function isMeetingRecord(value: unknown): value is Meeting {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return typeof m.id === 'string' && typeof m.startTime === 'number';
}

export class MeetingStore {
  private meetings: Meeting[] | null = null;
  /** Entries of the file that are not meeting records; written back untouched so a hand edit loses nothing. */
  private foreign: unknown[] = [];
  private readonly events = new Emitter<MeetingStoreEvents>();
  private readonly log: Log;
  private readonly now: () => number;
  private readonly store: JsonStoreFile;

  constructor(options: MeetingStoreOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.store = new JsonStoreFile({
      file: options.file,
      scope: 'meetings',
      snapshot: () => [...(this.meetings ?? []), ...this.foreign],
      log: this.log,
    });
    this.store.on('saved', () => this.events.emit('saved', undefined));
    this.store.on('failed', (error) => this.events.emit('failed', error));
  }

  get file(): string {
    return this.store.file;
  }

  list(): Meeting[] {
    return structuredClone(this.load());
  }

  get(id: string): Meeting | null {
    const found = this.load().find((m) => m.id === id);
    return found ? structuredClone(found) : null;
  }

  /**
   * Puts the meeting in the list at once and writes the file. The promise settles when the file holds it, or fails
   * with the reason it could not be written; callers that do not wait need not handle it.
   */
  save(meeting: Meeting, quiet = false): Promise<void> {
    const record = structuredClone(meeting);
    if (!quiet) record.updatedAt = this.now();
    const next = this.load().filter((m) => m.id !== record.id);
    next.unshift(record);
    next.sort(byNewestStart);
    this.meetings = next;
    const written = this.store.write();
    written.catch(() => undefined);
    this.events.emit(quiet ? 'changed-quiet' : 'changed', undefined);
    return written;
  }

  /** Why the file is not written this run (it exists but could not be read), or null. */
  readOnlyReason(): string | null {
    this.load();
    return this.store.readOnlyReason();
  }

  /** The last write's failure while no later write has landed, or null. */
  failure(): Error | null {
    return this.store.failure();
  }

  /** Writes what is pending; fails when the file still cannot be written (for shutdown). */
  flush(): Promise<void> {
    return this.store.flush();
  }

  on<K extends keyof MeetingStoreEvents>(event: K, listener: (payload: MeetingStoreEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  dispose(): void {
    this.events.removeAllListeners();
  }

  private load(): Meeting[] {
    if (this.meetings) return this.meetings;
    let list: Meeting[] = [];
    const read = this.store.read();
    if (read.kind === 'parsed') {
      if (Array.isArray(read.value)) {
        list = read.value.filter(isMeetingRecord);
        this.foreign = read.value.filter((entry) => !isMeetingRecord(entry));
      } else {
        // Valid JSON that is not a list would be replaced by the first save: keep it first.
        this.log.error('meetings', 'failed to read store:', 'the file does not hold a list of meetings');
        this.store.keepCopy();
      }
    } else if (read.kind === 'unparsable') {
      this.log.error('meetings', 'failed to read store:', 'the file is not valid JSON');
    }
    list.sort(byNewestStart);
    this.meetings = list;
    return list;
  }
}
