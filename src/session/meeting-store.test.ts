/*
 * Checks the meeting store against real files in temporary folders: order, copies, events, and
 * what happens when the file cannot be read or written. The store answers from memory and writes
 * the whole list, so the tests compare both sides, list or get for memory and the parsed file for
 * disk. Failures are caused by putting a folder where a file should go. A save changes memory even
 * when its write fails, and a later write then carries what was held back.
 */
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { StoreReadOnlyError } from '../base/json-store-file.js';
import type { Meeting } from '../base/types.js';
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

describe('MeetingStore', () => {
  it('keeps the list sorted newest start first wherever a meeting is inserted, and reads the file once', async () => {
    const file = join(tempFolder(), 'meetings.json');
    // A fixed clock makes the stamped updatedAt an exact value to compare with.
    const store = new MeetingStore({ file, now: () => 42 });
    // The starts arrive as 200, 300, 100, so the meetings go in at the front, again at the front,
    // and at the end. These saves are not awaited; the list must still be right.
    store.save(meeting('b', 200));
    store.save(meeting('c', 300));
    store.save(meeting('a', 100));
    // Saving an id the store already holds replaces that meeting, so the list stays at three.
    await store.save(meeting('b', 200, { title: 'renamed' }));
    expect(store.list().map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(store.get('b')).toMatchObject({ title: 'renamed', updatedAt: 42 });
    const onDisk = JSON.parse(readFileSync(file, 'utf8')) as Meeting[];
    expect(onDisk.map((m) => m.id)).toEqual(['c', 'b', 'a']);
    // The file is indented by two spaces, which keeps it readable for someone who edits it by
    // hand.
    expect(readFileSync(file, 'utf8')).toContain('\n  {');
    // Emptying the file behind the store's back must change nothing, because the list is served
    // from memory after the first read.
    writeFileSync(file, '[]');
    expect(store.list()).toHaveLength(3);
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

  it('returns copies, so callers cannot change the state of record', () => {
    const store = new MeetingStore({ file: join(tempFolder(), 'meetings.json') });
    store.save(meeting('x', 1));
    // Changes both a listed meeting and a fetched one, since each way out of the store has to hand
    // over its own copy.
    store.list()[0]!.title = 'mutated';
    store.get('x')!.title = 'mutated';
    expect(store.get('x')!.title).toBe('x');
  });

  // The first row fails to parse; the other two are valid JSON but not a list, and must be treated
  // the same way.
  it.each([
    ['not JSON at all', '{"truncated": ['],
    ['a JSON object instead of a list', '{"id":"x","startTime":1}'],
    ['a JSON number', '42'],
  ])(
    'a file with %s loads as empty, keeps the original beside it before the first save, and logs',
    async (_what, content) => {
      const dir = tempFolder();
      const file = join(dir, 'meetings.json');
      writeFileSync(file, content);
      const log = new MemoryLog();
      const store = new MeetingStore({ file, log });
      expect(store.list()).toHaveLength(0);
      // Checked before the save, because by then the original content must already exist under the
      // second name.
      expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(content);
      await store.save(meeting('new', 1));
      expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1);
      // Checked again, as the save that replaced the main file must leave the kept original alone.
      expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(content);
      expect(log.lines.some((l) => l.level === 'error' && l.message === 'failed to read store:')).toBe(true);
    },
  );

  it('a file that exists but cannot be read is never written over: the store is read-only with the reason', async () => {
    const dir = tempFolder();
    const file = join(dir, 'meetings.json');
    // A folder in the file's place fails to read with EISDIR, also for root, who passes every permission check.
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'the user data stays');
    const log = new MemoryLog();
    const store = new MeetingStore({ file, log });
    expect(store.readOnlyReason()).toBe('EISDIR');
    const failures: Error[] = [];
    store.on('failed', (error) => failures.push(error));
    // The save is refused with its own error type, so a caller can tell a read-only store from a
    // write that failed.
    await expect(store.save(meeting('m', 1))).rejects.toBeInstanceOf(StoreReadOnlyError);
    // The meeting stays available for this run.
    expect(store.list().map((m) => m.id)).toEqual(['m']);
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('the user data stays');
    expect(log.lines.some((l) => l.level === 'error' && l.message.includes('EISDIR'))).toBe(true);
  });

  it('skips hand-edited entries that are not meetings but writes them back untouched', async () => {
    const file = join(tempFolder(), 'meetings.json');
    writeFileSync(file, JSON.stringify([meeting('ok', 5), { note: 'mine' }, 7]));
    const store = new MeetingStore({ file });
    expect(store.list().map((m) => m.id)).toEqual(['ok']);
    await store.save(meeting('more', 9));
    // Meetings come first, newest start first (9 before 5); the entries that are not meetings
    // follow in their old order.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([
      expect.objectContaining({ id: 'more' }),
      expect.objectContaining({ id: 'ok' }),
      { note: 'mine' },
      7,
    ]);
  });

  it('a failed write is reported, not announced as saved; the meeting stays in memory and lands at the next save', async () => {
    const file = join(tempFolder(), 'meetings.json');
    // A separate store writes a good file first, so the test can show that a failed write leaves
    // earlier data as it was.
    await new MeetingStore({ file }).save(meeting('first', 1));
    const before = readFileSync(file, 'utf8');
    // A folder where the temporary file should go makes every write fail, also for root.
    mkdirSync(`${file}.tmp`);
    const log = new MemoryLog();
    const store = new MeetingStore({ file, log });
    const events: string[] = [];
    store.on('saved', () => events.push('saved'));
    // Keeps the part of the message before the first colon, the error code, since the rest holds a
    // path that differs on each run.
    store.on('failed', (error) => events.push(`failed: ${error.message.split(':')[0]}`));
    await expect(store.save(meeting('second', 2))).rejects.toThrow();
    expect(events).toEqual(['failed: EISDIR']);
    expect(store.failure()).not.toBeNull();
    expect(store.list().map((m) => m.id)).toEqual(['second', 'first']);
    expect(log.lines.some((l) => l.level === 'error' && l.scope === 'meetings')).toBe(true);
    // The failure came at the temporary file, so the real one still has its old bytes.
    expect(readFileSync(file, 'utf8')).toBe(before);
    // Once the disk allows it, the next save writes everything held in memory.
    rmdirSync(`${file}.tmp`);
    await store.save(meeting('third', 3));
    expect(events.at(-1)).toBe('saved');
    expect(store.failure()).toBeNull();
    // One save brings 'second' to disk as well, because each write holds the whole list.
    expect((JSON.parse(readFileSync(file, 'utf8')) as Meeting[]).map((m) => m.id)).toEqual([
      'third',
      'second',
      'first',
    ]);
  });

  it('the shutdown flush retries a failed write and says when it still fails', async () => {
    const file = join(tempFolder(), 'meetings.json');
    mkdirSync(`${file}.tmp`);
    const store = new MeetingStore({ file });
    await expect(store.save(meeting('kept', 1))).rejects.toThrow();
    // The folder is still in the way, so the flush has to reject and not report success for a
    // meeting that is only in memory.
    await expect(store.flush()).rejects.toThrow();
    rmdirSync(`${file}.tmp`);
    // No new save happens in between, so the flush itself must remember that the earlier write is
    // still owed.
    await store.flush();
    expect((JSON.parse(readFileSync(file, 'utf8')) as Meeting[]).map((m) => m.id)).toEqual(['kept']);
  });
});
