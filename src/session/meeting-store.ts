// The saved meetings: a SQLite database beside the old meetings file, with the summaries of every meeting held in
// memory (newest start first) and whole records read one at a time. Saves are queued and committed one meeting per
// transaction, a turn of the event loop apart, so filing a meeting never holds up the rest of the core.

import { dirname, join } from 'node:path';
import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { StoreReadOnlyError } from '../base/json-store-file.js';
import { type Log, silentLog } from '../base/log.js';
import type { Meeting } from '../base/types.js';
import { MeetingDatabase } from './meeting-database.js';
import { migrateMeetingsFile } from './meeting-migration.js';
import {
  byNewestStart,
  isMeetingRecord,
  type MeetingSearchHit,
  type MeetingSummary,
  snippetOf,
  summaryOf,
} from './meeting-summary.js';

interface MeetingStoreEvents {
  changed: undefined;
  'changed-quiet': undefined;
  /** Every meeting held in memory is committed to the database. */
  saved: undefined;
  /** A commit failed; the meetings stay in memory and the next save or the shutdown flush tries again. */
  failed: Error;
}

export interface MeetingStoreOptions {
  /** The meetings file of earlier versions, `meetings.json`; moved into the database at first use. */
  file: string;
  /** The database; `meetings.db` beside `file` unless given. */
  database?: string;
  log?: Log;
  now?: () => number;
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

interface PendingSave {
  /** The state to commit; null to delete the meeting. */
  meeting: Meeting | null;
  waiters: Waiter[];
}

export class MeetingStore {
  private readonly events = new Emitter<MeetingStoreEvents>();
  private readonly log: Log;
  private readonly now: () => number;
  private readonly jsonFile: string;
  private readonly databaseFile: string;
  private loaded = false;
  private db: MeetingDatabase | null = null;
  private readOnly: string | null = null;
  private readOnlyPath: string;
  private migrationProblem: string | null = null;
  private readonly index = new Map<string, MeetingSummary>();
  private sorted: MeetingSummary[] | null = null;
  /** Whole records held only in memory this run, when the database cannot take them (a failed move). */
  private readonly held = new Map<string, Meeting>();
  /** Saves not committed yet, oldest first; the newest state of each meeting. */
  private readonly pending = new Map<string, PendingSave>();
  private scheduled = false;
  private lastError: Error | null = null;
  private disposed = false;

  constructor(options: MeetingStoreOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.jsonFile = options.file;
    this.databaseFile = options.database ?? join(dirname(options.file), 'meetings.db');
    this.readOnlyPath = this.databaseFile;
  }

  /** The database file. */
  get file(): string {
    return this.databaseFile;
  }

  /** The file that could not be read when the store is read-only; the database otherwise. */
  unreadableFile(): string {
    this.load();
    return this.readOnlyPath;
  }

  /**
   * Copies of every meeting, newest first. The transcript, its text and the report of a committed meeting are read
   * from the database when first touched, one meeting at a time, so a caller that only looks at titles and times
   * holds no transcripts; `summaries` says the same without pretending to be whole records.
   */
  list(): Meeting[] {
    this.load();
    return this.summaries().map((summary) => {
      const inMemory = this.pending.get(summary.id)?.meeting ?? this.held.get(summary.id);
      return inMemory ? structuredClone(inMemory) : this.lazyMeeting(summary);
    });
  }

  /** Every meeting without transcript and report, newest start first. */
  summaries(): MeetingSummary[] {
    this.load();
    this.sorted ??= [...this.index.values()].sort(byNewestStart);
    return this.sorted.map((s) => ({ ...s }));
  }

  /** The meetings whose report is still to be written, newest first. */
  processing(): MeetingSummary[] {
    return this.summaries().filter((m) => m.status === 'processing');
  }

  get(id: string): Meeting | null {
    this.load();
    const pending = this.pending.get(id);
    if (pending) return pending.meeting && structuredClone(pending.meeting);
    const held = this.held.get(id);
    if (held) return structuredClone(held);
    return this.database()?.get(id) ?? null;
  }

  /** Whether the meeting is committed to the database (not only held in memory). */
  isStored(id: string): boolean {
    this.load();
    return !this.pending.has(id) && !this.held.has(id) && (this.database()?.has(id) ?? false);
  }

  /**
   * Meetings whose title or transcript holds every word of `query` (as words or their beginnings), best match first
   * (`newestFirst`: newest start first), each with a snippet around the match; an empty query gives the newest.
   * `shareableOnly` leaves out meetings kept local. Meetings not committed yet are found once they are.
   */
  search(
    query: string,
    limit = 20,
    options: { shareableOnly?: boolean; newestFirst?: boolean } = {},
  ): MeetingSearchHit[] {
    this.load();
    const shareableOnly = options.shareableOnly ?? false;
    const db = this.database();
    if (db && this.held.size === 0) {
      // The index holds the committed state; the summary shown is the newest one, and a meeting deleted since is gone.
      return db
        .search(query, limit, { shareableOnly, newestFirst: options.newestFirst ?? false })
        .filter((hit) => this.index.has(hit.meeting.id))
        .map((hit) => ({ ...hit, meeting: { ...(this.index.get(hit.meeting.id) ?? hit.meeting) } }))
        .filter((hit) => !(shareableOnly && hit.meeting.localOnly));
    }
    return searchInMemory([...this.held.values()], query, limit, shareableOnly);
  }

  /**
   * Keeps the meeting at once (`get`, `summaries` and `list` show it) and queues its commit. The promise settles when
   * the database holds it, or fails with the reason it could not be committed; callers that do not wait need not
   * handle it.
   */
  save(meeting: Meeting, quiet = false): Promise<void> {
    this.load();
    if (!isMeetingRecord(meeting)) {
      // Kept out of the queue: a record the database cannot hold would hold up every save after it.
      const refused = Promise.reject(new TypeError('A meeting needs a text id and a start time to be saved.'));
      refused.catch(() => undefined);
      return refused;
    }
    const record = structuredClone(meeting);
    if (!quiet) record.updatedAt = this.now();
    this.index.set(record.id, summaryOf(record));
    this.sorted = null;
    let written: Promise<void>;
    if (this.readOnly !== null) {
      this.held.set(record.id, record);
      written = Promise.reject(
        new StoreReadOnlyError(`${this.readOnlyPath} could not be read (${this.readOnly}), so it is not written over.`),
      );
    } else {
      // Commits go in the order of the saves, a meeting saved again moving to the end: once a save settles, every
      // save made before it has settled too.
      const entry = this.pending.get(record.id) ?? { meeting: record, waiters: [] };
      entry.meeting = record;
      this.pending.delete(record.id);
      this.pending.set(record.id, entry);
      written = new Promise<void>((resolve, reject) => entry.waiters.push({ resolve, reject }));
      this.schedule();
    }
    written.catch(() => undefined);
    this.events.emit(quiet ? 'changed-quiet' : 'changed', undefined);
    return written;
  }

  /**
   * Deletes the meeting at once from what the store shows and queues the deletion; the promise gives whether there
   * was such a meeting once the database no longer holds it, or fails as a save would.
   */
  delete(id: string): Promise<boolean> {
    this.load();
    const existed = this.index.has(id);
    let done: Promise<boolean>;
    if (this.readOnly !== null) {
      done = Promise.reject(
        new StoreReadOnlyError(`${this.readOnlyPath} could not be read (${this.readOnly}), so it is not written over.`),
      );
    } else if (!existed) {
      done = Promise.resolve(false);
    } else {
      this.index.delete(id);
      this.sorted = null;
      const superseded = this.pending.get(id);
      const gone = new Error('The meeting was deleted before it was saved.');
      for (const waiter of superseded?.waiters.splice(0) ?? []) waiter.reject(gone);
      const entry: PendingSave = { meeting: null, waiters: [] };
      this.pending.delete(id);
      this.pending.set(id, entry);
      done = new Promise<void>((resolve, reject) => entry.waiters.push({ resolve, reject })).then(() => true);
      this.schedule();
      this.events.emit('changed', undefined);
    }
    done.catch(() => undefined);
    return done;
  }

  /** Why nothing is written this run (a file that exists could not be read, or its move failed), or null. */
  readOnlyReason(): string | null {
    this.load();
    return this.readOnly;
  }

  /** Why moving the old meetings file into the database failed at this start, or null. */
  migrationFailure(): string | null {
    this.load();
    return this.migrationProblem;
  }

  /** The last commit's failure while no later one has landed, or null. */
  failure(): Error | null {
    return this.lastError;
  }

  /**
   * Commits everything pending now; fails when a commit still fails (for shutdown, where little is pending and
   * nothing else needs the event loop).
   */
  async flush(): Promise<void> {
    this.load();
    while (this.pending.size > 0) {
      if (!this.database())
        throw new Error('The meetings database is closed; the meetings held in memory are not saved.');
      if (!this.commitNext()) throw this.lastError ?? new Error('the meeting could not be saved');
    }
  }

  on<K extends keyof MeetingStoreEvents>(event: K, listener: (payload: MeetingStoreEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  dispose(): void {
    this.disposed = true;
    this.events.removeAllListeners();
    // A save still waiting is told it did not land rather than left waiting for ever.
    const closed = new Error('The meetings database was closed before the meeting was saved.');
    for (const pending of this.pending.values()) for (const waiter of pending.waiters.splice(0)) waiter.reject(closed);
    this.db?.dispose();
  }

  /** A committed meeting whose large fields are read from the database on first use, then kept as plain values. */
  private lazyMeeting(summary: MeetingSummary): Meeting {
    const { transcriptChars: _chars, segments: _segments, hasReport, ...fields } = summary;
    const record = fields as Meeting;
    let whole: Meeting | null | undefined;
    const read = () => {
      whole ??= this.database()?.get(summary.id) ?? null;
      return whole;
    };
    const keys: (keyof Meeting)[] = hasReport
      ? ['transcript', 'fullTranscriptText', 'summary']
      : ['transcript', 'fullTranscriptText'];
    for (const key of keys) {
      const settle = (value: unknown) =>
        Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
      Object.defineProperty(record, key, {
        enumerable: true,
        configurable: true,
        get: () => {
          const value = read()?.[key];
          settle(value);
          return value;
        },
        set: settle,
      });
    }
    return record;
  }

  /** The open database; none once disposed (a read after shutdown sees what is still held in memory). */
  private database(): MeetingDatabase | null {
    return this.disposed ? null : this.db;
  }

  /** Opens the database on first use and moves the old meetings file into it once. */
  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    if (this.disposed) return;
    const opened = MeetingDatabase.open(this.databaseFile);
    if (opened.kind === 'unreadable') {
      this.readOnly = opened.reason;
      this.log.error(
        'meetings',
        `cannot open ${this.databaseFile} (${opened.reason}); nothing will be written over it`,
      );
      return;
    }
    this.db = opened.database;
    const moved = migrateMeetingsFile({ file: this.jsonFile, database: this.db, log: this.log });
    if (moved.kind === 'unreadable' || moved.kind === 'failed') {
      // The file stays the record of these meetings: the run shows them and writes nothing anywhere.
      this.readOnly = moved.reason;
      this.readOnlyPath = moved.file;
      if (moved.kind === 'failed') {
        this.migrationProblem = moved.reason;
        for (const meeting of moved.meetings) this.held.set(meeting.id, meeting);
      }
      this.db.dispose();
      this.db = null;
      for (const meeting of this.held.values()) this.index.set(meeting.id, summaryOf(meeting));
      return;
    }
    for (const summary of this.db.summaries()) this.index.set(summary.id, summary);
  }

  private schedule(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.commitNext() && this.pending.size > 0) this.schedule();
    });
  }

  /**
   * Commits the oldest pending meeting. On failure every waiting save is told, the meetings stay pending, and
   * committing resumes with the next save or flush. False when it failed.
   */
  private commitNext(): boolean {
    const next = this.pending.entries().next();
    const db = this.database();
    if (next.done || !db) return true;
    const [id, entry] = next.value;
    try {
      if (entry.meeting) db.put(entry.meeting);
      else db.delete(id);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(errorMessage(error));
      this.lastError = failure;
      this.log.error('meetings', `could not save meeting ${id} to ${this.databaseFile}:`, failure.message);
      for (const pending of this.pending.values()) {
        for (const waiter of pending.waiters.splice(0)) waiter.reject(failure);
      }
      this.events.emit('failed', failure);
      return false;
    }
    this.pending.delete(id);
    this.lastError = null;
    for (const waiter of entry.waiters) waiter.resolve();
    if (this.pending.size === 0) this.events.emit('saved', undefined);
    return true;
  }
}

/** Search over records held in memory, the same words rule as the database's, newest first. */
function searchInMemory(
  meetings: readonly Meeting[],
  query: string,
  limit: number,
  shareableOnly: boolean,
): MeetingSearchHit[] {
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => /[\p{L}\p{N}]/u.test(w));
  if (query.trim() !== '' && words.length === 0) return [];
  const hits: MeetingSearchHit[] = [];
  for (const meeting of [...meetings].sort(byNewestStart)) {
    if (hits.length >= limit) break;
    if (shareableOnly && meeting.localOnly) continue;
    const text = meeting.fullTranscriptText ?? '';
    const haystack = `${meeting.title}\n${text}`.toLowerCase();
    if (!words.every((w) => haystack.includes(w))) continue;
    hits.push({ meeting: summaryOf(meeting), snippet: snippetOf(text, query) });
  }
  return hits;
}
