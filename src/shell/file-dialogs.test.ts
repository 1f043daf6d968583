// The zenity dialog driven for real as a child process: a stand-in zenity on PATH answers as the real one does.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { chooseFileWithZenity, zenityArgs } from './file-dialogs.js';
import { windowIdByTitle } from './window-hints.js';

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

const desktopTools = ['Xvfb', 'openbox', 'zenity', 'wmctrl', 'xprop'].every((tool) =>
  ['/usr/bin', '/bin', '/usr/local/bin'].some((dir) => existsSync(join(dir, tool))),
);

describe.skipIf(!desktopTools)('file dialogs on an X desktop with a window manager', () => {
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started.reverse()) child.kill();
  });
  const run = (env: NodeJS.ProcessEnv, program: string, args: string[]) =>
    execFileSync(program, args, { env, timeout: 5000, encoding: 'utf8' });
  const waitFor = async <T>(what: () => T | null, ms = 10_000): Promise<T> => {
    const deadline = Date.now() + ms;
    for (;;) {
      try {
        const found = what();
        if (found !== null) return found;
      } catch {
        // not there yet
      }
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  it('opens above a window that is kept on top, as the panel is', async () => {
    const display = `:${90 + (process.pid % 100)}`;
    const env = { ...process.env, DISPLAY: display };
    started.push(spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    await waitFor(() => (run(env, 'xprop', ['-root', '_NET_SUPPORTED']) ? true : null));
    started.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    await waitFor(() => (run(env, 'wmctrl', ['-m']) ? true : null));
    // The always-on-top stand-in for the panel.
    started.push(
      spawn('zenity', ['--info', '--title', 'Halvenord panel stand-in', '--text', 'panel'], { env, stdio: 'ignore' }),
    );
    const panel = await waitFor(() => windowIdByTitle(run(env, 'wmctrl', ['-l']), 'Halvenord panel stand-in'));
    run(env, 'wmctrl', ['-i', '-r', panel, '-b', 'add,above']);
    await waitFor(() =>
      run(env, 'xprop', ['-id', panel, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE') ? true : null,
    );

    const answer = chooseFileWithZenity(request, env, null);
    const dialog = await waitFor(() => windowIdByTitle(run(env, 'wmctrl', ['-l']), request.title));
    await waitFor(() =>
      run(env, 'xprop', ['-id', dialog, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE') ? true : null,
    );
    // Bottom to top: the dialog stacks over the panel.
    const stacking = () =>
      (run(env, 'xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).split('#')[1] ?? '')
        .split(',')
        .map((id) => Number.parseInt(id.trim(), 16));
    await waitFor(() => {
      const order = stacking();
      return order.indexOf(Number.parseInt(dialog, 16)) > order.indexOf(Number.parseInt(panel, 16)) ? true : null;
    });
    expect(stacking().indexOf(Number.parseInt(dialog, 16))).toBeGreaterThan(
      stacking().indexOf(Number.parseInt(panel, 16)),
    );
    // Closing the dialog by its window counts as a cancel.
    run(env, 'wmctrl', ['-i', '-c', dialog]);
    expect(await answer).toBeNull();
  }, 40_000);
});
