import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { StoreReadOnlyError } from '../base/json-store-file.js';
import type { Meeting } from '../base/types.js';
import { MeetingDatabase } from './meeting-database.js';
import { MeetingStore } from './meeting-store.js';

/**
 * The times follow from the start, and extra comes last so a test can override a field, such as
 * updatedAt, to see whether the store replaces it.
 */
const meeting = (id: string, startTime: number, extra: Partial<Meeting> = {}): Meeting => ({
  id,
  title: id,
  startTime,
  endTime: startTime + 1000,
  duration: 1000,
  transcript: [],
  fullTranscriptText: '',
  language: 'en',
  status: 'processing',
  createdAt: startTime + 1000,
  updatedAt: startTime + 1000,
  ...extra,
});

/** What a later run finds in the database of this folder. */
function reopened(dir: string): MeetingStore {
  return new MeetingStore({ file: join(dir, 'meetings.json') });
}

/** Holds the database's write lock from a second connection, as another process would, until released. */
function lockDatabase(file: string): () => void {
  const other = new Database(file);
  other.exec('BEGIN IMMEDIATE');
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

describe('MeetingStore', () => {
  it('keeps the list sorted newest start first wherever a meeting is inserted; a later run reads the same', async () => {
    const dir = tempFolder();
    const store = new MeetingStore({ file: join(dir, 'meetings.json'), now: () => 42 });
    store.save(meeting('b', 200));
    store.save(meeting('c', 300));
    store.save(meeting('a', 100));
    await store.save(meeting('b', 200, { title: 'renamed' }));
    expect(store.list().map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(store.summaries().map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(store.get('b')).toMatchObject({ title: 'renamed', updatedAt: 42 });
    const later = reopened(dir);
    expect(later.list().map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(later.get('b')).toEqual(store.get('b'));
    // An old meetings file appearing after the move is not read over what the database holds.
    writeFileSync(join(dir, 'meetings.json'), '[]');
    expect(reopened(dir).list()).toHaveLength(3);
  });

  it('keeps the database owner-only, in WAL mode, as meetings.db beside the old file', async () => {
    const dir = tempFolder();
    const store = new MeetingStore({ file: join(dir, 'meetings.json') });
    await store.save(meeting('m', 1));
    expect(store.file).toBe(join(dir, 'meetings.db'));
    for (const name of ['meetings.db', 'meetings.db-wal']) {
      expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
    }
    const db = new Database(join(dir, 'meetings.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('an ordinary save stamps updatedAt, a quiet one keeps it; each has its own event', () => {
    const store = new MeetingStore({ file: join(tempFolder(), 'meetings.json'), now: () => 999 });
    const events: string[] = [];
    store.on('changed', () => events.push('changed'));
    store.on('changed-quiet', () => events.push('quiet'));
    // The second argument makes the save quiet: the 5 given stays, where the ordinary save below
    // replaces it with the clock's 999.
    store.save(meeting('q', 1, { updatedAt: 5 }), true);
    expect(store.get('q')!.updatedAt).toBe(5);
    store.save(meeting('q', 1, { updatedAt: 5 }));
    expect(store.get('q')!.updatedAt).toBe(999);
    // No save was awaited, so the events must fire during the call and not after the write.
    expect(events).toEqual(['quiet', 'changed']);
  });

  it('returns copies, so callers cannot change the state of record', async () => {
    const store = new MeetingStore({ file: join(tempFolder(), 'meetings.json') });
    store.save(meeting('x', 1));
    store.list()[0]!.title = 'mutated';
    store.get('x')!.title = 'mutated';
    store.summaries()[0]!.title = 'mutated';
    expect(store.get('x')!.title).toBe('x');
    await store.flush();
    store.get('x')!.title = 'mutated';
    expect(store.get('x')!.title).toBe('x');
    expect(store.summaries()[0]!.title).toBe('x');
  });

  it('gives summaries without transcripts, and the meetings still to be reported', async () => {
    const store = new MeetingStore({ file: join(tempFolder(), 'meetings.json') });
    const transcript = [{ text: 'Hello there', timestamp: 5, confidence: 1, speaker: null, channel: 'them' as const }];
    store.save(meeting('done', 2, { status: 'completed', transcript, fullTranscriptText: 'Them: Hello there' }));
    store.save(meeting('open', 1, { projectId: 'prj_1', localOnly: true }));
    await store.flush();
    const [done, open] = store.summaries();
    expect(done).toMatchObject({ id: 'done', transcriptChars: 17, segments: 1, hasReport: false });
    expect(done).not.toHaveProperty('transcript');
    expect(done).not.toHaveProperty('fullTranscriptText');
    expect(open).toMatchObject({ id: 'open', projectId: 'prj_1', localOnly: true });
    expect(store.processing().map((m) => m.id)).toEqual(['open']);
    expect(store.get('done')!.transcript).toEqual(transcript);
  });

  it.each([
    ['not JSON at all', '{"truncated": ['],
    ['a JSON object instead of a list', '{"id":"x","startTime":1}'],
    ['a JSON number', '42'],
  ])('an old file with %s loads as empty, keeps the original beside it, and logs', async (_what, content) => {
    const dir = tempFolder();
    const file = join(dir, 'meetings.json');
    writeFileSync(file, content);
    const log = new MemoryLog();
    const store = new MeetingStore({ file, log });
    expect(store.list()).toHaveLength(0);
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(content);
    expect(readFileSync(`${file}.migrated`, 'utf8')).toBe(content);
    await store.save(meeting('new', 1));
    expect(reopened(dir).list()).toHaveLength(1);
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(content);
    expect(log.lines.some((l) => l.level === 'error' && l.message === 'failed to read store:')).toBe(true);
  });

  it('an old file that exists but cannot be read is never written over: the store is read-only with the reason', async () => {
    const dir = tempFolder();
    const file = join(dir, 'meetings.json');
    // A folder in the file's place fails to read with EISDIR, also for root, who passes every permission check.
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'the user data stays');
    const log = new MemoryLog();
    const store = new MeetingStore({ file, log });
    expect(store.readOnlyReason()).toBe('EISDIR');
    expect(store.unreadableFile()).toBe(file);
    const failures: Error[] = [];
    store.on('failed', (error) => failures.push(error));
    await expect(store.save(meeting('m', 1))).rejects.toBeInstanceOf(StoreReadOnlyError);
    // The meeting stays available for this run.
    expect(store.list().map((m) => m.id)).toEqual(['m']);
    expect(store.summaries().map((m) => m.id)).toEqual(['m']);
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('the user data stays');
    expect(log.lines.some((l) => l.level === 'error' && l.message.includes('EISDIR'))).toBe(true);
  });

  it.each([
    ['a folder in its place', (db: string) => mkdirSync(db), /^EISDIR$/],
    [
      'a file that is not a database',
      (db: string) => writeFileSync(db, 'my notes, not a database\n'),
      /^SQLITE_NOTADB/,
    ],
  ])('a database with %s is left as it is and the store is read-only', async (_what, make, reason) => {
    const dir = tempFolder();
    const db = join(dir, 'meetings.db');
    make(db);
    const before = statSync(db).isDirectory() ? null : readFileSync(db);
    const store = new MeetingStore({ file: join(dir, 'meetings.json'), log: new MemoryLog() });
    expect(store.readOnlyReason()).toMatch(reason);
    expect(store.unreadableFile()).toBe(db);
    await expect(store.save(meeting('m', 1))).rejects.toBeInstanceOf(StoreReadOnlyError);
    await store.flush();
    expect(store.get('m')).not.toBeNull();
    if (before) expect(readFileSync(db)).toEqual(before);
    expect(existsSync(`${db}-wal`)).toBe(false);
  });

  it('keeps hand-edited entries of the old file that are not meetings', async () => {
    const dir = tempFolder();
    const file = join(dir, 'meetings.json');
    writeFileSync(file, JSON.stringify([meeting('ok', 5), { note: 'mine' }, 7]));
    const store = new MeetingStore({ file });
    expect(store.list().map((m) => m.id)).toEqual(['ok']);
    await store.save(meeting('more', 9));
    store.dispose();
    const opened = MeetingDatabase.open(join(dir, 'meetings.db'));
    if (opened.kind !== 'open') throw new Error(opened.reason);
    expect(opened.database.foreignEntries()).toEqual([{ note: 'mine' }, 7]);
    opened.database.dispose();
    expect(JSON.parse(readFileSync(`${file}.migrated`, 'utf8'))).toEqual([meeting('ok', 5), { note: 'mine' }, 7]);
  });

  it('a failed commit is reported, not announced as saved; the meeting stays in memory and lands at the next save', async () => {
    const dir = tempFolder();
    await reopened(dir).save(meeting('first', 1));
    const log = new MemoryLog();
    const store = new MeetingStore({ file: join(dir, 'meetings.json'), log });
    store.summaries();
    const release = lockDatabase(join(dir, 'meetings.db'));
    const events: string[] = [];
    store.on('saved', () => events.push('saved'));
    store.on('failed', (error) => events.push(`failed: ${(error as Error & { code?: string }).code}`));
    await expect(store.save(meeting('second', 2))).rejects.toThrow(/locked/);
    expect(events).toEqual(['failed: SQLITE_BUSY']);
    expect(store.failure()).not.toBeNull();
    expect(store.list().map((m) => m.id)).toEqual(['second', 'first']);
    expect(log.lines.some((l) => l.level === 'error' && l.scope === 'meetings')).toBe(true);
    expect(
      reopened(dir)
        .list()
        .map((m) => m.id),
    ).toEqual(['first']);
    // Once the database allows it, the next save commits everything held in memory.
    release();
    await store.save(meeting('third', 3));
    expect(events.at(-1)).toBe('saved');
    expect(store.failure()).toBeNull();
    expect(
      reopened(dir)
        .list()
        .map((m) => m.id),
    ).toEqual(['third', 'second', 'first']);
  });

  it('the shutdown flush retries a failed commit and says when it still fails', async () => {
    const dir = tempFolder();
    const store = new MeetingStore({ file: join(dir, 'meetings.json') });
    store.summaries();
    const release = lockDatabase(join(dir, 'meetings.db'));
    await expect(store.save(meeting('kept', 1))).rejects.toThrow();
    await expect(store.flush()).rejects.toThrow(/locked/);
    release();
    await store.flush();
    expect(
      reopened(dir)
        .list()
        .map((m) => m.id),
    ).toEqual(['kept']);
  });

  it('many saves of one meeting in a burst commit its newest state and settle every caller', async () => {
    const dir = tempFolder();
    const store = new MeetingStore({ file: join(dir, 'meetings.json') });
    const saves = Array.from({ length: 5 }, (_, i) => store.save(meeting('m', 1, { title: `take ${i}` })));
    await Promise.all(saves);
    expect(reopened(dir).get('m')!.title).toBe('take 4');
    expect(store.isStored('m')).toBe(true);
  });

  it.each([
    ['no id', { id: undefined }],
    ['a start time that is not a number', { startTime: Number.NaN }],
  ])('refuses a meeting with %s with a clear error, and the saves after it still land', async (_what, bad) => {
    const dir = tempFolder();
    const store = new MeetingStore({ file: join(dir, 'meetings.json') });
    const refused = store.save({ ...meeting('bad', 1), ...bad } as unknown as Meeting);
    await expect(refused).rejects.toThrow('A meeting needs a text id and a start time to be saved.');
    await store.save(meeting('good', 2));
    expect(
      reopened(dir)
        .list()
        .map((m) => m.id),
    ).toEqual(['good']);
    expect(store.summaries().map((m) => m.id)).toEqual(['good']);
  });

  it('lists whole meetings of a later run, reading each transcript only when it is touched', async () => {
    const dir = tempFolder();
    const transcript = [{ text: 'Ship it', timestamp: 5, confidence: 1, speaker: null, channel: 'you' as const }];
    const report = {
      title: 'Ship',
      overview: 'Shipped.',
      keyPoints: [],
      decisions: [],
      actionItems: [],
      nextSteps: [],
      followUpQuestions: [],
      topics: [],
      generatedAt: 9,
      language: 'en',
    };
    const saved = [
      meeting('new', 2, { transcript, fullTranscriptText: 'You: Ship it', summary: report, status: 'completed' }),
      meeting('old', 1, { projectId: 'prj_1' }),
    ];
    const first = new MeetingStore({ file: join(dir, 'meetings.json') });
    for (const m of saved) first.save(m, true);
    await first.flush();
    const later = reopened(dir);
    const listed = later.list();
    expect(listed).toEqual(saved);
    expect(structuredClone(listed)).toEqual(saved);
    expect(JSON.parse(JSON.stringify(listed))).toEqual(saved);
    // A caller may change and save what it was given, as it did with whole records.
    const [touched, other] = later.list();
    touched!.fullTranscriptText = 'You: Ship it now';
    delete other!.projectId;
    await later.save(touched!, true);
    await later.save(other!, true);
    expect(reopened(dir).get('new')).toEqual({ ...saved[0], fullTranscriptText: 'You: Ship it now' });
    expect(reopened(dir).get('old')).toEqual((({ projectId: _, ...rest }) => rest)(saved[1]!));
  });

  it('answers without throwing once disposed, as late readers at shutdown need', async () => {
    const dir = tempFolder();
    const store = new MeetingStore({ file: join(dir, 'meetings.json') });
    await store.save(meeting('kept', 1));
    const listed = store.list();
    store.dispose();
    expect(store.summaries().map((m) => m.id)).toEqual(['kept']);
    expect(() => store.list()).not.toThrow();
    expect(() => store.get('kept')).not.toThrow();
    expect(() => listed[0]!.transcript).not.toThrow();
    expect(reopened(dir).get('kept')).toEqual(meeting('kept', 1, { updatedAt: expect.any(Number) }));
  });

  it('a save still queued when the store is closed is told it did not land, and a later flush says so too', async () => {
    const dir = tempFolder();
    const store = new MeetingStore({ file: join(dir, 'meetings.json') });
    const queued = store.save(meeting('late', 1));
    store.dispose();
    await expect(queued).rejects.toThrow('closed before the meeting was saved');
    await expect(store.flush()).rejects.toThrow('not saved');
    expect(reopened(dir).get('late')).toBeNull();
  });

  it('deletes a meeting from the list, the search and the database; an unknown one is no deletion', async () => {
    const dir = tempFolder();
    const store = new MeetingStore({ file: join(dir, 'meetings.json') });
    await store.save(meeting('keep', 1, { fullTranscriptText: 'Them: the billing export' }));
    await store.save(meeting('drop', 2, { fullTranscriptText: 'Them: the billing export' }));
    const events: string[] = [];
    store.on('changed', () => events.push('changed'));
    const deleting = store.delete('drop');
    expect(store.get('drop')).toBeNull();
    expect(store.summaries().map((m) => m.id)).toEqual(['keep']);
    expect(store.search('billing').map((h) => h.meeting.id)).toEqual(['keep']);
    expect(await deleting).toBe(true);
    expect(events).toEqual(['changed']);
    expect(await store.delete('drop')).toBe(false);
    expect(
      reopened(dir)
        .list()
        .map((m) => m.id),
    ).toEqual(['keep']);
    expect(
      reopened(dir)
        .search('billing')
        .map((h) => h.meeting.id),
    ).toEqual(['keep']);
    // A save still queued when its meeting is deleted is told it did not land.
    const late = store.save(meeting('late', 3));
    const gone = store.delete('late');
    await expect(late).rejects.toThrow('deleted before it was saved');
    expect(await gone).toBe(true);
    expect(reopened(dir).get('late')).toBeNull();
  });

  it('keeps a record without transcript text as it was', async () => {
    const dir = tempFolder();
    const { fullTranscriptText: _, ...bare } = meeting('bare', 1);
    await new MeetingStore({ file: join(dir, 'meetings.json') }).save(bare as Meeting, true);
    expect(reopened(dir).get('bare')).toEqual(bare);
  });
});
