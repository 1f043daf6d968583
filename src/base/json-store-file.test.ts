import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { JsonStoreFile, StoreReadOnlyError } from './json-store-file.js';

function store(file: string, state: { value: unknown }) {
  return new JsonStoreFile({ file, scope: 'test', snapshot: () => state.value, log: new MemoryLog() });
}

describe('JsonStoreFile', () => {
  it('reads a missing file as missing, JSON as parsed, and keeps an unparsable file aside', () => {
    const dir = tempFolder();
    const file = join(dir, 'a.json');
    expect(store(file, { value: [] }).read()).toEqual({ kind: 'missing' });
    writeFileSync(file, '[1,2]');
    expect(store(file, { value: [] }).read()).toEqual({ kind: 'parsed', value: [1, 2] });
    writeFileSync(file, '[1,');
    const read = store(file, { value: [] }).read();
    expect(read.kind).toBe('unparsable');
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe('[1,');
  });

  it('reads through a byte-order mark an editor wrote', () => {
    const file = join(tempFolder(), 'bom.json');
    writeFileSync(file, '\uFEFF{"audioLanguage": "de"}\n');
    expect(store(file, { value: {} }).read()).toEqual({ kind: 'parsed', value: { audioLanguage: 'de' } });
  });

  it('removes the temporary file a killed write left, and leaves anything else in its place', () => {
    const dir = tempFolder();
    const file = join(dir, 'c.json');
    writeFileSync(file, '[1]');
    writeFileSync(`${file}.tmp`, '[1, 2');
    expect(store(file, { value: [] }).read()).toEqual({ kind: 'parsed', value: [1] });
    expect(existsSync(`${file}.tmp`)).toBe(false);
    mkdirSync(`${file}.tmp`);
    store(file, { value: [] }).read();
    expect(existsSync(`${file}.tmp`)).toBe(true);
  });

  it('never writes over a file that exists but cannot be read', async () => {
    const dir = tempFolder();
    // A folder in the file's place fails to read with EISDIR, also for root, who passes permission checks.
    const file = join(dir, 'b.json');
    mkdirSync(file);
    const s = store(file, { value: ['new'] });
    expect(s.read()).toEqual({ kind: 'unreadable', reason: 'EISDIR' });
    await expect(s.write()).rejects.toBeInstanceOf(StoreReadOnlyError);
    expect(s.readOnlyReason()).toBe('EISDIR');
  });

  it('coalesces a burst of writes into few writes of the latest state', async () => {
    const dir = tempFolder();
    const file = join(dir, 'c.json');
    const state = { value: 0 as unknown };
    const s = store(file, state);
    let saves = 0;
    s.on('saved', () => saves++);
    const all: Promise<void>[] = [];
    for (let i = 1; i <= 500; i++) {
      state.value = i;
      all.push(s.write());
    }
    await Promise.all(all);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toBe(500);
    expect(saves).toBeLessThanOrEqual(2);
  });

  it('reports a failed write, keeps the state, and lands it at the next flush once the disk allows', async () => {
    const dir = tempFolder();
    const state = { value: { n: 1 } as unknown };
    // A file in the folder's place makes every write fail, for root too.
    writeFileSync(join(dir, 'blocker'), '');
    const file = join(dir, 'blocker', 'd.json');
    const s = store(file, state);
    const failures: Error[] = [];
    s.on('failed', (e) => failures.push(e));
    await expect(s.write()).rejects.toThrow();
    expect(failures).toHaveLength(1);
    expect(s.failure()).not.toBeNull();
    rmSync(join(dir, 'blocker'));
    mkdirSync(join(dir, 'blocker'));
    state.value = { n: 2 };
    await s.flush();
    expect(s.failure()).toBeNull();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 2 });
  });
});
