// A store the application cannot read, seen from the toolbar: the run command started headless on a data folder whose
// meetings file cannot be opened, a separate browser opening the printed toolbar address, and the toolbar's notice
// line naming the file and the reason while the file stays as it was.

import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { killAppProcesses, startAppProcess } from '../test/app-process.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';

const browsers: Browser[] = [];
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  killAppProcesses();
});

describe('a store that cannot be read', () => {
  it('is named with its reason on the toolbar, and left as it is', async () => {
    const home = tempFolder('store-notice-');
    const data = writeSettingsFile(home);
    // A folder in the file's place cannot be read as a file, also by root.
    mkdirSync(join(data, 'meetings.json'));
    writeFileSync(join(data, 'meetings.json', 'keep-me'), 'the user data');
    const app = startAppProcess({ home });
    const address = await app.address('toolbar');

    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    browsers.push(browser);
    const toolbar = await (await browser.newContext()).newPage();
    await toolbar.goto(address);
    const notice = toolbar.locator('[data-testid="notice"]');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toBe(
      'Your saved meetings (meetings.json) could not be read: a folder is in its place. Nothing is saved over them until Halvenord restarts.',
    );

    await app.stop();
    expect(readdirSync(join(data, 'meetings.json'))).toEqual(['keep-me']);
  }, 90_000);
});
