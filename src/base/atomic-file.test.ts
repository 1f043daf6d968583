import { fork } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { writeFileAtomic, writeJsonAtomic } from './atomic-file.js';
import { findProjectRoot } from './project-root.js';

const child = join(findProjectRoot(import.meta.url), 'dist', 'test', 'atomic-writer-child.js');

describe('writeFileAtomic', () => {
  it('replaces the file whole and applies the given mode', () => {
    const file = join(tempFolder(), 'nested', 'settings.json');
    writeJsonAtomic(file, { a: 1 }, { mode: 0o600, dirMode: 0o700 });
    writeJsonAtomic(file, { a: 2 }, { mode: 0o600 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 2 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('leaves the old file when the write fails', () => {
    const dir = tempFolder();
    const file = join(dir, 'x.json');
    writeFileSync(file, 'old');
    mkdirSync(`${file}.tmp`);
    expect(() => writeFileAtomic(file, 'new')).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
  });

  it('a process killed at any instant while saving leaves a whole old or new file', async () => {
    const dir = tempFolder();
    const file = join(dir, 'meetings.json');
    for (let trial = 0; trial < 12; trial++) {
      const proc = fork(child, [file], { stdio: 'ignore' });
      await new Promise<void>((resolve) => proc.once('message', () => resolve()));
      await new Promise((r) => setTimeout(r, 5 + trial * 7));
      proc.kill('SIGKILL');
      await new Promise((r) => proc.once('exit', r));
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { round: number }[];
      expect(parsed).toHaveLength(20_000);
      expect(new Set(parsed.map((p) => p.round)).size).toBe(1);
    }
  }, 60_000);
});
