import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { DataFolderError, prepareDataFolder } from './data-folder.js';

const isRoot = process.getuid?.() === 0;

describe('prepareDataFolder', () => {
  it('makes a missing folder owner-only, and accepts one that is there', () => {
    const folder = join(tempFolder(), 'a', 'Halvenord');
    prepareDataFolder(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(() => prepareDataFolder(folder)).not.toThrow();
  });

  it.each([
    [
      'a file in its place',
      (dir: string) => {
        const folder = join(dir, 'Halvenord');
        writeFileSync(folder, 'x');
        return folder;
      },
      'a file is where its folder should be',
    ],
    [
      'a file in a parent’s place',
      (dir: string) => {
        writeFileSync(join(dir, 'config'), 'x');
        return join(dir, 'config', 'Halvenord');
      },
      'a file is where its folder should be',
    ],
  ])('refuses %s in words, naming the folder', (_case, make, reason) => {
    const folder = make(tempFolder());
    let error: unknown;
    try {
      prepareDataFolder(folder);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(DataFolderError);
    expect((error as Error).message).toBe(
      `Halvenord cannot start: its data folder ${folder} cannot be used (${reason}).`,
    );
  });

  it.skipIf(isRoot)('refuses a folder it cannot write', () => {
    const folder = join(tempFolder(), 'Halvenord');
    mkdirSync(folder);
    chmodSync(folder, 0o500);
    expect(() => prepareDataFolder(folder)).toThrow(/cannot be used \(permission denied\)/);
    chmodSync(folder, 0o700);
  });

  it.skipIf(!isRoot || spawnSync('runuser', ['--help']).status !== 0)(
    'refuses a folder it cannot write, as a normal user',
    () => {
      const dir = tempFolder();
      chmodSync(dir, 0o755);
      const folder = join(dir, 'Halvenord');
      mkdirSync(folder, { mode: 0o555 });
      const script = `import('${join(process.cwd(), 'dist/src/core/data-folder.js')}').then((m) => { try { m.prepareDataFolder('${folder}'); console.log('accepted'); } catch (e) { console.log(e.message); } })`;
      const run = spawnSync('runuser', ['-u', 'nobody', '--', process.execPath, '-e', script], { encoding: 'utf8' });
      expect(run.stdout.trim()).toBe(
        `Halvenord cannot start: its data folder ${folder} cannot be used (permission denied).`,
      );
    },
  );
});
