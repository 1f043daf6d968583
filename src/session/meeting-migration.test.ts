import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { generateMeeting } from '../../test/meeting-generator.js';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { Meeting } from '../base/types.js';
import { MeetingDatabase } from './meeting-database.js';
import { MeetingStore } from './meeting-store.js';
import { installStoreNotices } from './store-notices.js';

const segment = (text: string, channel: 'you' | 'them' | null, timestamp: number) => ({
  text,
  timestamp,
  confidence: 1,
  speaker: null,
  channel,
});

/** Meetings as earlier versions wrote them, with every optional field in some and none in others. */
function oldMeetings(): Meeting[] {
  return [
    {
      id: 'meeting_3000_cccccc',
      title: 'Atlas — weekly sync ☕',
      startTime: 3000,
      endTime: 9000,
      duration: 6000,
      transcript: [segment('Can you send the deck?', 'them', 3500), segment('Sure, by Monday.', 'you', 4000)],
      fullTranscriptText: 'Them: Can you send the deck?\nYou: Sure, by Monday.',
      language: 'en',
      status: 'completed',
      projectId: 'prj_atlas',
      createdAt: 9000,
      updatedAt: 9500,
      audioFile: 'meeting_3000_cccccc.wav',
      summary: {
        title: 'Atlas — weekly sync ☕',
        overview: 'Deck by Monday.',
        keyPoints: ['deck'],
        decisions: [],
        actionItems: ['Send the deck'],
        nextSteps: [],
        followUpQuestions: [],
        topics: ['deck'],
        generatedAt: 9400,
        language: 'en',
      },
    },
    {
      id: 'meeting_2000_bbbbbb',
      title: 'Private call',
      startTime: 2000,
      endTime: 2500,
      duration: 500,
      transcript: [segment('Just between us.', null, 2100)],
      fullTranscriptText: 'Just between us.',
      language: 'de',
      status: 'completed',
      createdAt: 2500,
      updatedAt: 2500,
      localOnly: true,
    },
    {
      id: 'meeting_1000_aaaaaa',
      title: '',
      startTime: 1000,
      endTime: 1200,
      duration: 200,
      transcript: [],
      fullTranscriptText: '',
      language: 'en',
      status: 'failed',
      createdAt: 1200,
      updatedAt: 1200,
    },
  ];
}

const FOREIGN = [{ note: 'my own entry' }, 7, null, 'text', { id: 'meeting_3000_cccccc', startTime: 1, title: 'dup' }];

function writeOldFile(dir: string, entries: unknown[]): string {
  const file = join(dir, 'meetings.json');
  // As earlier versions wrote it (two-space indentation); a byte-order mark as some editors add one.
  writeFileSync(file, `\uFEFF${JSON.stringify(entries, null, 2)}\n`);
  return file;
}

function notices(store: MeetingStore): Map<string, string> {
  const shown = new Map<string, string>();
  installStoreNotices({
    meetings: store,
    settings: { file: '/data/settings.json', readOnlyReason: () => null, onSaveResult: () => () => undefined },
    session: { setStandingNotice: (source, text) => (text === null ? shown.delete(source) : shown.set(source, text)) },
  });
  return shown;
}

describe('moving meetings.json into the database', () => {
  it('holds every record afterwards, keeps the old file as meetings.json.migrated, and moves only once', async () => {
    const dir = tempFolder();
    const file = writeOldFile(dir, [
      oldMeetings()[1],
      ...FOREIGN.slice(0, 2),
      oldMeetings()[0],
      oldMeetings()[2],
      ...FOREIGN.slice(2),
    ]);
    const bytes = readFileSync(file);
    const store = new MeetingStore({ file, log: new MemoryLog() });
    expect(store.list()).toEqual(oldMeetings());
    for (const m of oldMeetings()) expect(store.get(m.id)).toEqual(m);
    expect(store.readOnlyReason()).toBeNull();
    expect(store.migrationFailure()).toBeNull();
    expect(notices(store).size).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(`${file}.migrated`)).toEqual(bytes);
    await store.save({ ...oldMeetings()[2]!, title: 'after the move' });
    store.dispose();

    const later = new MeetingStore({ file });
    expect(later.list()).toHaveLength(3);
    expect(later.get('meeting_1000_aaaaaa')!.title).toBe('after the move');
    later.dispose();
    const opened = MeetingDatabase.open(join(dir, 'meetings.db'));
    if (opened.kind !== 'open') throw new Error(opened.reason);
    // What was not a meeting, and the second entry under an id already taken, are kept in the database.
    expect(opened.database.foreignEntries()).toEqual(FOREIGN);
    opened.database.dispose();
  });

  it('moves a stretch of generated meetings, each transcript, report and field whole', () => {
    const dir = tempFolder();
    const year = Array.from({ length: 40 }, (_, n) =>
      generateMeeting(n, { projectIds: ['prj_a', 'prj_b'], chars: 8000 }),
    );
    year.sort((a, b) => b.startTime - a.startTime);
    const file = writeOldFile(dir, year);
    const store = new MeetingStore({ file });
    expect(store.list()).toEqual(year);
    expect(store.summaries().map((m) => m.id)).toEqual(year.map((m) => m.id));
    store.dispose();
  });

  it('a move that fails midway leaves meetings.json untouched and the database empty, shows the meetings read-only and says so', async () => {
    const dir = tempFolder();
    const file = writeOldFile(dir, [...oldMeetings(), ...FOREIGN]);
    const bytes = readFileSync(file);
    // The database refuses the second record, as a full disk or a damaged page would half-way through.
    const db = new Database(join(dir, 'meetings.db'));
    db.exec(`CREATE TABLE meetings (
      seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, start_time REAL NOT NULL, local_only INTEGER NOT NULL DEFAULT 0,
      summary TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL, record TEXT NOT NULL)`);
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON meetings WHEN new.id = 'meeting_2000_bbbbbb'
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    db.close();
    const log = new MemoryLog();
    const store = new MeetingStore({ file, log });
    expect(store.migrationFailure()).toMatch(/full/);
    expect(store.readOnlyReason()).not.toBeNull();
    expect(store.list()).toEqual(oldMeetings());
    expect(store.summaries().map((m) => m.id)).toEqual(oldMeetings().map((m) => m.id));
    expect(store.search('deck').map((h) => h.meeting.id)).toEqual(['meeting_3000_cccccc']);
    const shown = notices(store);
    expect(shown.get('meetings-read')).toBe(
      'Your saved meetings (meetings.json) could not be moved into the new database: database or disk is full. They are shown unchanged, and nothing is saved over them until Halvenord restarts.',
    );
    await expect(store.save({ ...oldMeetings()[0]!, title: 'changed' })).rejects.toThrow();
    expect(shown.has('meetings-save')).toBe(false);
    expect(readFileSync(file)).toEqual(bytes);
    expect(existsSync(`${file}.migrated`)).toBe(false);
    const check = new Database(join(dir, 'meetings.db'), { readonly: true });
    expect(check.prepare('SELECT count(*) AS n FROM meetings').get()).toEqual({ n: 0 });
    expect(check.prepare('SELECT count(*) AS n FROM foreign_entries').get()).toEqual({ n: 0 });
    check.close();
    expect(log.lines.some((l) => l.level === 'error' && l.message.includes('left as it was'))).toBe(true);
    store.dispose();

    // Once the database takes them, the next start moves everything.
    const fix = new Database(join(dir, 'meetings.db'));
    fix.exec('DROP TRIGGER refuse');
    fix.close();
    const next = new MeetingStore({ file });
    expect(next.migrationFailure()).toBeNull();
    expect(next.list()).toEqual(oldMeetings());
    expect(readFileSync(`${file}.migrated`)).toEqual(bytes);
    next.dispose();
  });

  it('a run killed after renaming the file but before its commit moves the renamed file at the next start', () => {
    const dir = tempFolder();
    const file = writeOldFile(dir, oldMeetings());
    renameSync(file, `${file}.migrated`);
    const store = new MeetingStore({ file });
    expect(store.list()).toEqual(oldMeetings());
    expect(existsSync(`${file}.migrated`)).toBe(true);
    store.dispose();
  });

  it('leaves a meetings file alone when the database already holds meetings', async () => {
    const dir = tempFolder();
    const first = new MeetingStore({ file: join(dir, 'meetings.json') });
    await first.save(oldMeetings()[2]!, true);
    first.dispose();
    const file = writeOldFile(dir, oldMeetings().slice(0, 2));
    const log = new MemoryLog();
    const store = new MeetingStore({ file, log });
    expect(store.list().map((m) => m.id)).toEqual(['meeting_1000_aaaaaa']);
    expect(existsSync(file)).toBe(true);
    expect(log.lines.some((l) => l.level === 'warn' && l.message.includes('left as it is'))).toBe(true);
    store.dispose();
  });
});
