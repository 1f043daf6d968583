// The zenity dialog driven for real as a child process: a stand-in zenity on PATH answers as the real one does.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { chooseFileWithZenity, zenityArgs } from './file-dialogs.js';

const request = {
  mode: 'save' as const,
  title: 'Export word list',
  defaultName: 'w.txt',
  filter: { name: 'Word list', extensions: ['txt'] },
};

function fakeZenity(script: string): NodeJS.ProcessEnv {
  const bin = tempFolder('zenity-');
  const file = join(bin, 'zenity');
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` };
}

describe('file dialogs', () => {
  it('passes the title, the proposed name and the filter as arguments', () => {
    expect(zenityArgs(request, '/home/u')).toEqual([
      '--file-selection',
      '--title',
      'Export word list',
      '--save',
      '--confirm-overwrite',
      '--filename',
      '/home/u/w.txt',
      '--file-filter',
      'Word list | *.txt',
    ]);
  });

  it.each([
    ['a chosen path', 'echo "/tmp/chosen file.txt"', '/tmp/chosen file.txt'],
    ['a cancel', 'exit 1', null],
  ])('answers %s', async (_name, script, answer) => {
    expect(await chooseFileWithZenity(request, fakeZenity(script), null)).toBe(answer);
  });

  it('says plainly when no dialog program exists', async () => {
    await expect(chooseFileWithZenity(request, { PATH: tempFolder('empty-') }, null)).rejects.toThrow(
      'No file dialog is available on this desktop: install zenity.',
    );
  });
});
