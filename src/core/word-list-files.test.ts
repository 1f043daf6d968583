import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import type { Settings } from '../base/types.js';
import type { FileDialogRequest } from '../shell/file-dialogs.js';
import { defaultSettings } from './settings.js';
import { MAX_WORD_LIST_BYTES, wordListFileHandlers } from './word-list-files.js';

function rig(chosen: string | null) {
  let settings: Settings = defaultSettings();
  const asked: FileDialogRequest[] = [];
  const handlers = wordListFileHandlers({
    settings: {
      get: () => settings,
      update: (partial) => {
        settings = { ...settings, ...partial };
        return settings;
      },
    },
    chooseFile: async (request) => {
      asked.push(request);
      return chosen;
    },
  });
  const call = (op: 'word-list:import' | 'word-list:export') =>
    (handlers[op] as unknown as (sender: 'chat') => Promise<unknown>)('chat');
  return { call, asked, settings: () => settings };
}

describe('word list files', () => {
  it('imports a text file, stores its entries capped as the settings cap them, and answers the stored list', async () => {
    const file = join(tempFolder(), 'words.txt');
    writeFileSync(
      file,
      `Nguyen => win, nuh-gwen\n# comment\n${Array.from({ length: 600 }, (_, i) => `T${i}`).join('\n')}\n`,
    );
    const { call, asked, settings } = rig(file);
    const stored = (await call('word-list:import')) as { term: string }[];
    expect(stored).toHaveLength(500);
    expect(stored[0]).toEqual({ term: 'Nguyen', soundsLike: ['win', 'nuh-gwen'] });
    expect(settings().wordList).toEqual(stored);
    expect(asked[0]).toMatchObject({
      mode: 'open',
      title: 'Import word list',
      filter: { extensions: ['txt', 'json'] },
    });
  });

  it('exports the stored list in its text form to the chosen file', async () => {
    const file = join(tempFolder(), 'out.txt');
    const { call, asked } = rig(file);
    await rig(null).call('word-list:export');
    const importer = rig(null);
    expect(await importer.call('word-list:import')).toBeNull();
    expect(await call('word-list:export')).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe('\n');
    expect(asked[0]).toMatchObject({ mode: 'save', defaultName: 'halvenord-word-list.txt' });
  });

  it.each([
    ['a file that is not there', (dir: string) => join(dir, 'missing.txt'), /^Could not read .*missing\.txt: ENOENT$/],
    [
      'a file too large to be a word list',
      (dir: string) => {
        const f = join(dir, 'huge.txt');
        writeFileSync(f, Buffer.alloc(MAX_WORD_LIST_BYTES + 1, 97));
        return f;
      },
      /is too large to be a word list/,
    ],
    ['a device that never ends', () => '/dev/urandom', /is not a text file/],
    ['a device that is always empty', () => '/dev/zero', /is not a text file/],
    ['a folder', (dir: string) => dir, /is not a text file/],
    [
      'a pipe nobody writes to',
      (dir: string) => {
        const f = join(dir, 'pipe');
        expect(spawnSync('mkfifo', [f]).status).toBe(0);
        return f;
      },
      /is not a text file/,
    ],
    [
      'a binary file',
      (dir: string) => {
        const f = join(dir, 'program.txt');
        writeFileSync(f, Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00, 0x41, 0x0a, 0x42, 0x0a]));
        return f;
      },
      /is not a text file/,
    ],
    [
      'text in another encoding',
      (dir: string) => {
        const f = join(dir, 'latin1.txt');
        writeFileSync(f, Buffer.from('Caf\xe9\nNa\xefve\n', 'latin1'));
        return f;
      },
      /is not UTF-8 text/,
    ],
  ])('refuses %s with a worded error and keeps the stored list', async (_name, make, message) => {
    const { call, settings } = rig(make(tempFolder()));
    const before = settings().wordList;
    await expect(call('word-list:import')).rejects.toThrow(message);
    expect(settings().wordList).toEqual(before);
  });
});
