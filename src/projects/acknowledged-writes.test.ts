// A change a window was told is done is on disk: a process killed at a random instant while it makes changes as fast
// as the handlers acknowledge them has every acknowledged change in its files at the next start.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { findProjectRoot } from '../base/project-root.js';

const child = join(findProjectRoot(import.meta.url), 'dist', 'test', 'acknowledged-writes-child.js');

/** Runs the child until it has acknowledged a while, kills it at a random moment, and gives what it acknowledged. */
async function acknowledgedThenKilled(folder: string, what: 'projects' | 'settings'): Promise<string[]> {
  const proc = spawn(process.execPath, [child, folder, what], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  await expect.poll(() => out.split('\n').length, { timeout: 20_000 }).toBeGreaterThan(5);
  await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 400));
  proc.kill('SIGKILL');
  await new Promise((resolve) => proc.once('exit', resolve));
  // Only whole lines were acknowledged; a half-written last line was not.
  return out.endsWith('\n') ? out.split('\n').filter(Boolean) : out.split('\n').slice(0, -1).filter(Boolean);
}

describe('acknowledged changes survive a kill', () => {
  it('every project whose creation was acknowledged is in projects.json', async () => {
    for (let trial = 0; trial < 4; trial++) {
      const folder = tempFolder();
      const acknowledged = await acknowledgedThenKilled(folder, 'projects');
      const stored = JSON.parse(readFileSync(join(folder, 'projects.json'), 'utf8')) as { items: { id: string }[] };
      const ids = new Set(stored.items.map((p) => p.id));
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    }
  }, 120_000);

  it('the settings hold at least the last acknowledged update', async () => {
    for (let trial = 0; trial < 4; trial++) {
      const folder = tempFolder();
      const acknowledged = await acknowledgedThenKilled(folder, 'settings');
      const stored = JSON.parse(readFileSync(join(folder, 'settings.json'), 'utf8')) as {
        wordList: { term: string }[];
      };
      const last = Number(acknowledged.at(-1)!.split(' ')[1]);
      const onDisk = Number(stored.wordList[0]!.term.split(' ')[1]);
      expect(onDisk).toBeGreaterThanOrEqual(last);
    }
  }, 120_000);
});
