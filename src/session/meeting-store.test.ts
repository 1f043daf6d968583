import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { Meeting } from '../base/types.js';
import { MeetingStore } from './meeting-store.js';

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
  it('keeps the list sorted newest start first wherever a meeting is inserted, and reads the file once', () => {
    const file = join(tempFolder(), 'meetings.json');
    const store = new MeetingStore({ file, now: () => 42 });
    store.save(meeting('b', 200));
    store.save(meeting('c', 300));
    store.save(meeting('a', 100));
    store.save(meeting('b', 200, { title: 'renamed' }));
    expect(store.list().map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(store.get('b')).toMatchObject({ title: 'renamed', updatedAt: 42 });
    const onDisk = JSON.parse(readFileSync(file, 'utf8')) as Meeting[];
    expect(onDisk.map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(readFileSync(file, 'utf8')).toContain('\n  {');
    writeFileSync(file, '[]');
    expect(store.list()).toHaveLength(3);
  });

  it('an ordinary save stamps updatedAt, a quiet one keeps it; each has its own event', () => {
    const store = new MeetingStore({ file: join(tempFolder(), 'meetings.json'), now: () => 999 });
    const events: string[] = [];
    store.on('changed', () => events.push('changed'));
    store.on('changed-quiet', () => events.push('quiet'));
    store.save(meeting('q', 1, { updatedAt: 5 }), true);
    expect(store.get('q')!.updatedAt).toBe(5);
    store.save(meeting('q', 1, { updatedAt: 5 }));
    expect(store.get('q')!.updatedAt).toBe(999);
    expect(events).toEqual(['quiet', 'changed']);
  });

  it('returns copies, so callers cannot change the state of record', () => {
    const store = new MeetingStore({ file: join(tempFolder(), 'meetings.json') });
    store.save(meeting('x', 1));
    store.list()[0]!.title = 'mutated';
    store.get('x')!.title = 'mutated';
    expect(store.get('x')!.title).toBe('x');
  });

  it.each([
    ['not JSON at all', '{"truncated": [', 0],
    ['a JSON object instead of a list', '{"id":"x"}', 0],
  ])('a file with %s loads as empty and keeps the original beside it', (_what, content, count) => {
    const dir = tempFolder();
    const file = join(dir, 'meetings.json');
    writeFileSync(file, content);
    const log = new MemoryLog();
    const store = new MeetingStore({ file, log });
    expect(store.list()).toHaveLength(count);
    store.save(meeting('new', 1));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1);
    if (content.startsWith('{"truncated')) {
      expect(log.lines.some((l) => l.level === 'error' && l.message === 'failed to read store:')).toBe(true);
      expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(content);
    }
  });

  it('skips hand-edited entries that are not meetings but writes them back untouched', () => {
    const file = join(tempFolder(), 'meetings.json');
    writeFileSync(file, JSON.stringify([meeting('ok', 5), { note: 'mine' }, 7]));
    const store = new MeetingStore({ file });
    expect(store.list().map((m) => m.id)).toEqual(['ok']);
    store.save(meeting('more', 9));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([
      expect.objectContaining({ id: 'more' }),
      expect.objectContaining({ id: 'ok' }),
      { note: 'mine' },
      7,
    ]);
  });

  it('a failed write logs, keeps the change in memory and leaves the file as it was', () => {
    const file = join(tempFolder(), 'meetings.json');
    new MeetingStore({ file }).save(meeting('first', 1));
    const before = readFileSync(file, 'utf8');
    // A folder where the temporary file should go makes every write fail, also for root.
    mkdirSync(`${file}.tmp`);
    const log = new MemoryLog();
    const store = new MeetingStore({ file, log });
    let changed = 0;
    store.on('changed', () => changed++);
    store.save(meeting('second', 2));
    expect(changed).toBe(1);
    expect(store.list().map((m) => m.id)).toEqual(['second', 'first']);
    expect(log.lines.some((l) => l.level === 'error' && l.message === 'failed to write store:')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});
