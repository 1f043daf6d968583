// The saved meetings: one JSON array in the data folder, newest start first, held in memory after the first read.

import { readFileSync } from 'node:fs';
import { writeJsonAtomic } from '../base/atomic-file.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { type Log, silentLog } from '../base/log.js';
import type { Meeting } from '../base/types.js';
import { keepUnreadableCopy } from '../base/unreadable-copy.js';

interface MeetingStoreEvents {
  changed: undefined;
  'changed-quiet': undefined;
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

  constructor(private readonly options: MeetingStoreOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
  }

  list(): Meeting[] {
    return structuredClone(this.load());
  }

  get(id: string): Meeting | null {
    const found = this.load().find((m) => m.id === id);
    return found ? structuredClone(found) : null;
  }

  save(meeting: Meeting, quiet = false): void {
    const record = structuredClone(meeting);
    if (!quiet) record.updatedAt = this.now();
    const next = this.load().filter((m) => m.id !== record.id);
    next.unshift(record);
    next.sort(byNewestStart);
    this.meetings = next;
    this.write();
    this.events.emit(quiet ? 'changed-quiet' : 'changed', undefined);
  }

  on<K extends keyof MeetingStoreEvents>(event: K, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  dispose(): void {
    this.events.removeAllListeners();
  }

  private load(): Meeting[] {
    if (this.meetings) return this.meetings;
    const { file } = this.options;
    let list: Meeting[] = [];
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (Array.isArray(parsed)) {
        list = parsed.filter(isMeetingRecord);
        this.foreign = parsed.filter((entry) => !isMeetingRecord(entry));
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.error('meetings', 'failed to read store:', error);
        keepUnreadableCopy(file, this.log, 'meetings');
      }
    }
    list.sort(byNewestStart);
    this.meetings = list;
    return list;
  }

  private write(): void {
    try {
      writeJsonAtomic(this.options.file, [...(this.meetings ?? []), ...this.foreign]);
    } catch (error) {
      this.log.error('meetings', 'failed to write store:', error);
    }
  }
}
