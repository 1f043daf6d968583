// A store the application cannot read, seen from the toolbar: the run command started headless on a data folder whose
// meetings file cannot be opened, a separate browser opening the printed toolbar address, and the toolbar's notice
// line naming the file and the reason while the file stays as it was.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findProjectRoot } from '../src/base/project-root.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';

const main = join(findProjectRoot(import.meta.url), 'dist', 'src', 'core', 'main.js');
const running: ChildProcess[] = [];
const browsers: Browser[] = [];
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  for (const proc of running.splice(0)) proc.kill('SIGKILL');
});

describe('a store that cannot be read', () => {
  it('is named with its reason on the toolbar, and left as it is', async () => {
    const home = tempFolder('store-notice-');
    const data = writeSettingsFile(home);
    // A folder in the file's place cannot be read as a file, also by root.
    mkdirSync(join(data, 'meetings.json'));
    writeFileSync(join(data, 'meetings.json', 'keep-me'), 'the user data');
    const proc = spawn(process.execPath, [main], {
      env: {
        ...process.env,
        DISPLAY: '',
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        HALVENORD_NO_UPDATES: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(proc);
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    let address: string | null = null;
    for (let i = 0; i < 1200 && !address; i++) {
      address = /^ {2}toolbar: (http:\/\/main\.localhost:\d+\/\S+)$/m.exec(out)?.[1] ?? null;
      if (!address) await new Promise((r) => setTimeout(r, 25));
    }
    expect(address, out).not.toBeNull();

    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    browsers.push(browser);
    const toolbar = await (await browser.newContext()).newPage();
    await toolbar.goto(address!);
    const notice = toolbar.locator('[data-testid="notice"]');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toBe(
      'Your saved meetings (meetings.json) could not be read: a folder is in its place. Nothing is saved over them until Halvenord restarts.',
    );

    proc.kill('SIGTERM');
    await exited;
    expect(readdirSync(join(data, 'meetings.json'))).toEqual(['keep-me']);
  }, 90_000);
});
