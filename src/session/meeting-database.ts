// The meetings database: one SQLite file in the data folder (WAL, owner-only) with the whole records, their summaries
// for lists, and a full-text index over titles and transcript text. Every statement touches one meeting or reads the
// small summary column, so no single call holds the event loop for long.

import { closeSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { errorCode, errorMessage } from '../base/errors.js';
import type { Meeting } from '../base/types.js';
import { ftsQuery, type MeetingSearchHit, type MeetingSummary, snippetOf, summaryOf } from './meeting-summary.js';

const SCHEMA_VERSION = 1;
/** Marks a stored record that had no `fullTranscriptText`. */
const NO_TEXT = '\u0000noText';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
-- The small columns come first: reading a summary never walks the pages of a long transcript stored after it.
CREATE TABLE IF NOT EXISTS meetings (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  start_time REAL NOT NULL,
  local_only INTEGER NOT NULL DEFAULT 0,
  summary TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS meetings_by_start ON meetings (start_time DESC);
CREATE TABLE IF NOT EXISTS foreign_entries (seq INTEGER PRIMARY KEY, value TEXT NOT NULL);
CREATE VIRTUAL TABLE IF NOT EXISTS meetings_text USING fts5(
  title, body, content='meetings', content_rowid='seq', tokenize='unicode61 remove_diacritics 2'
);
INSERT INTO meetings_text (meetings_text, rank) VALUES ('rank', 'bm25(4.0, 1.0)');
CREATE TRIGGER IF NOT EXISTS meetings_text_insert AFTER INSERT ON meetings BEGIN
  INSERT INTO meetings_text (rowid, title, body) VALUES (new.seq, new.title, new.body);
END;
CREATE TRIGGER IF NOT EXISTS meetings_text_delete AFTER DELETE ON meetings BEGIN
  INSERT INTO meetings_text (meetings_text, rowid, title, body) VALUES ('delete', old.seq, old.title, old.body);
END;
CREATE TRIGGER IF NOT EXISTS meetings_text_update AFTER UPDATE OF title, body ON meetings
WHEN old.title IS NOT new.title OR old.body IS NOT new.body BEGIN
  INSERT INTO meetings_text (meetings_text, rowid, title, body) VALUES ('delete', old.seq, old.title, old.body);
  INSERT INTO meetings_text (rowid, title, body) VALUES (new.seq, new.title, new.body);
END;
`;

/** What opening the database found. */
export type DatabaseOpen =
  | { kind: 'open'; database: MeetingDatabase }
  /** The file exists but cannot be used: nothing is written to it this run. */
  | { kind: 'unreadable'; reason: string };

interface Row {
  record: string;
  body: string;
}

/** A failure of the database as "CODE: message" (the SQLite or system code), or the message alone. */
export function reasonOf(error: unknown): string {
  const code = errorCode(error);
  const message = errorMessage(error);
  return code === null || message.startsWith(code) ? message : `${code}: ${message}`;
}

/**
 * Checks the path before SQLite sees it, without opening it: a descriptor this process opens and closes on a
 * database file would drop the locks its other connections hold there. A folder or another kind of file in its place
 * is reported; a file that is not a database is refused by SQLite itself, which never writes over one.
 */
function problemWithPath(file: string): { problem: string } | { exists: boolean } {
  try {
    const stat = lstatSync(file);
    if (stat.isDirectory()) return { problem: 'EISDIR' };
    if (!stat.isFile()) return { problem: 'not a regular file' };
    return { exists: true };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { exists: false };
    return { problem: errorCode(error) ?? errorMessage(error) };
  }
}

export class MeetingDatabase {
  private readonly db: Database.Database;
  private readonly statements;

  private constructor(db: Database.Database) {
    this.db = db;
    this.statements = {
      upsert: db.prepare(
        `INSERT INTO meetings (id, start_time, local_only, title, body, summary, record)
         VALUES (@id, @startTime, @localOnly, @title, @body, @summary, @record)
         ON CONFLICT (id) DO UPDATE SET start_time = excluded.start_time, local_only = excluded.local_only,
           title = excluded.title, body = excluded.body, summary = excluded.summary, record = excluded.record`,
      ),
      get: db.prepare<[string], Row>('SELECT record, body FROM meetings WHERE id = ?'),
      remove: db.prepare<[string]>('DELETE FROM meetings WHERE id = ?'),
      has: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM meetings WHERE id = ?'),
      all: db.prepare<[], Row>('SELECT record, body FROM meetings ORDER BY start_time DESC'),
      summaries: db.prepare<[], { summary: string }>('SELECT summary FROM meetings ORDER BY start_time DESC'),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM meetings'),
      foreign: db.prepare<[], { value: string }>('SELECT value FROM foreign_entries ORDER BY seq'),
      addForeign: db.prepare<[string]>('INSERT INTO foreign_entries (value) VALUES (?)'),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
      // Ranked by the index itself (bm25, a title match weighing four times a transcript match), or newest first;
      // the snippets are made afterwards, from the text of the hits only.
      search: db.prepare<[string, number, number], { seq: number; summary: string }>(
        `SELECT m.seq AS seq, m.summary AS summary
         FROM meetings_text JOIN meetings m ON m.seq = meetings_text.rowid
         WHERE meetings_text MATCH ? AND (m.local_only = 0 OR ? = 0)
         ORDER BY rank LIMIT ?`,
      ),
      searchNewest: db.prepare<[string, number, number], { seq: number; summary: string }>(
        `SELECT m.seq AS seq, m.summary AS summary
         FROM meetings_text JOIN meetings m ON m.seq = meetings_text.rowid
         WHERE meetings_text MATCH ? AND (m.local_only = 0 OR ? = 0)
         ORDER BY m.start_time DESC LIMIT ?`,
      ),
      body: db.prepare<[number], { body: string }>('SELECT body FROM meetings WHERE seq = ?'),
      latest: db.prepare<[number, number], { seq: number; summary: string }>(
        `SELECT seq, summary FROM meetings WHERE local_only = 0 OR ? = 0 ORDER BY start_time DESC LIMIT ?`,
      ),
    };
  }

  /**
   * Opens the database, creating it owner-only with its folder when missing. A file that exists but cannot be used
   * (no permission, a folder in its place, not a database, damaged) is left as it is and reported.
   */
  static open(file: string): DatabaseOpen {
    const path = problemWithPath(file);
    if ('problem' in path) return { kind: 'unreadable', reason: path.problem };
    let db: Database.Database | null = null;
    try {
      if (!path.exists) {
        mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        // Created owner-only before SQLite opens it; its -wal and -shm files take the same permissions.
        closeSync(openSync(file, 'wx', 0o600));
      }
      // Opening may wait a moment for another program that reads the file (a backup, the sqlite3 shell); a commit
      // never waits, it fails and is tried again with the next save.
      db = new Database(file, { timeout: 2000 });
      db.pragma('journal_mode = WAL');
      // In WAL mode a commit survives the process being killed; only a power cut may lose the newest commits.
      db.pragma('synchronous = NORMAL');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        db.close();
        return { kind: 'unreadable', reason: `written by a newer version (schema ${version})` };
      }
      if (version < SCHEMA_VERSION) {
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }
      // The log is cut back to this size after a checkpoint instead of keeping its largest size on disk.
      db.pragma('journal_size_limit = 8388608');
      // The log is copied back into the database every 256 pages (1 MB): short checkpoints, a few per filed meeting.
      db.pragma('wal_autocheckpoint = 256');
      db.pragma('busy_timeout = 0');
      return { kind: 'open', database: new MeetingDatabase(db) };
    } catch (error) {
      try {
        db?.close();
      } catch {
        // Already unusable; the reason below is what counts.
      }
      return { kind: 'unreadable', reason: reasonOf(error) };
    }
  }

  /** Inserts or replaces one meeting in its own transaction; throws when it is not committed. */
  put(meeting: Meeting): void {
    this.statements.upsert.run(rowOf(meeting));
  }

  /** Deletes one meeting (and its words from the index) in its own transaction. */
  delete(id: string): void {
    this.statements.remove.run(id);
  }

  get(id: string): Meeting | null {
    const row = this.statements.get.get(id);
    return row ? meetingOf(row) : null;
  }

  has(id: string): boolean {
    return this.statements.has.get(id) !== undefined;
  }

  /** Every meeting, whole, newest start first: large; for the few readers that need every transcript. */
  all(): Meeting[] {
    return this.statements.all.all().map(meetingOf);
  }

  summaries(): MeetingSummary[] {
    return this.statements.summaries.all().map((row) => JSON.parse(row.summary) as MeetingSummary);
  }

  count(): number {
    return this.statements.count.get()?.n ?? 0;
  }

  /** Entries of an imported meetings file that were not meetings, kept so a hand edit loses nothing. */
  foreignEntries(): unknown[] {
    return this.statements.foreign.all().map((row) => JSON.parse(row.value) as unknown);
  }

  meta(key: string): string | null {
    return this.statements.getMeta.get(key)?.value ?? null;
  }

  /**
   * Searches titles and transcript text, best match first (or newest first); an empty query gives the newest
   * meetings. What the user typed is never read as query syntax.
   */
  search(text: string, limit: number, options: { shareableOnly: boolean; newestFirst: boolean }): MeetingSearchHit[] {
    const max = Math.min(500, Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 20)));
    const only = options.shareableOnly ? 1 : 0;
    const trimmed = text.trim();
    const match = ftsQuery(trimmed);
    if (trimmed !== '' && match === null) return [];
    const rows =
      match === null
        ? this.statements.latest.all(only, max)
        : (options.newestFirst ? this.statements.searchNewest : this.statements.search).all(match, only, max);
    return rows.map((row) => ({
      meeting: JSON.parse(row.summary) as MeetingSummary,
      snippet: snippetOf(this.statements.body.get(row.seq)?.body ?? '', trimmed),
    }));
  }

  /**
   * Runs `work` inside one transaction: all of it is committed, or, when it throws, none of it. `work` gets the
   * writers a migration needs.
   */
  transaction(work: (writers: TransactionWriters) => void): void {
    const writers: TransactionWriters = {
      put: (meeting) => this.statements.upsert.run(rowOf(meeting)),
      addForeign: (value) => this.statements.addForeign.run(JSON.stringify(value)),
      setMeta: (key, value) => this.statements.setMeta.run(key, value),
    };
    this.db.transaction(() => work(writers))();
  }

  dispose(): void {
    if (this.db.open) this.db.close();
  }
}

export interface TransactionWriters {
  put(meeting: Meeting): void;
  addForeign(value: unknown): void;
  setMeta(key: string, value: string): void;
}

function rowOf(meeting: Meeting) {
  const { fullTranscriptText, ...rest } = meeting;
  return {
    id: meeting.id,
    startTime: meeting.startTime,
    localOnly: meeting.localOnly ? 1 : 0,
    title: typeof meeting.title === 'string' ? meeting.title : '',
    body: typeof fullTranscriptText === 'string' ? fullTranscriptText : '',
    summary: JSON.stringify(summaryOf(meeting)),
    // A record without transcript text (a hand edit) reads back without it.
    record: JSON.stringify(typeof fullTranscriptText === 'string' ? rest : { ...rest, [NO_TEXT]: true }),
  };
}

function meetingOf(row: Row): Meeting {
  const record = JSON.parse(row.record) as Meeting & { [NO_TEXT]?: true };
  if (record[NO_TEXT]) {
    delete record[NO_TEXT];
    return record;
  }
  record.fullTranscriptText = row.body;
  return record;
}
