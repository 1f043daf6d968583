// Opening folders through a stand-in opener program: real child processes, each answering as xdg-open can.

import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileManagerError, openInFileManager } from './file-manager.js';

const folder = mkdtempSync(join(tmpdir(), 'file-manager-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** An opener script that records the folder it was given, then does `body`. */
function opener(name: string, body: string): string {
  const file = join(folder, name);
  writeFileSync(file, `#!/bin/sh\nprintf '%s' "$1" > "${file}.asked"\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('openInFileManager', () => {
  it.each([
    { name: 'the opener took the folder', body: 'exit 0', fails: null },
    { name: 'no program for folders (xdg-open answers 3)', body: 'exit 3', fails: /answered 3/ },
    { name: 'the file manager failed (xdg-open answers 4)', body: 'exit 4', fails: /answered 4/ },
    { name: 'an opener that stays with its program', body: 'sleep 3', fails: null },
  ])('$name', async ({ name, body, fails }) => {
    const program = opener(name.replace(/\W+/g, '-'), body);
    const path = '/home/someone/Documents/Halvenord files';
    const opened = openInFileManager(path, { program, waitMs: 1500 });
    if (fails) await expect(opened).rejects.toThrow(fails);
    else await expect(opened).resolves.toBeUndefined();
    // The folder reaches the opener as one argument, spaces and all, without a shell between.
    expect(readFileSync(`${program}.asked`, 'utf8')).toBe(path);
  });

  it('a missing opener is a failure that says so', async () => {
    const opened = openInFileManager('/tmp', { program: join(folder, 'no-such-opener') });
    await expect(opened).rejects.toBeInstanceOf(FileManagerError);
    await expect(opened).rejects.toThrow(/is not installed/);
  });
});
