// Headless use from a person's own browser: the run command without a display prints one-time addresses of the
// toolbar and the panel as one block on standard output (the log goes to standard error), a separate Chromium (its
// microphone a speech file) opens them, and a whole meeting runs from it: Listen, Start listening, the speech in the
// transcript, Finish, the saved meeting. A second launch prints fresh addresses in its own terminal.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { killAppProcesses, startAppProcess } from '../test/app-process.js';
import { wordErrorRate } from '../test/audio/wer.js';
import { storedMeetings } from '../test/meeting-database.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';
import { addressBlock, codeOf, openOnce, stream } from './headless-output.js';
import { fakeMicrophoneFlags } from './screens-harness.js';

const SPOKEN = 'Good morning everyone. Can you tell me when the report will be ready? We need the numbers by Friday.';

const browsers: Browser[] = [];
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  killAppProcesses();
});

/** The person's own Chromium: nothing to do with the application's, its microphone playing the file once. */
async function personalBrowser(wav: string): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: fakeMicrophoneFlags({ file: wav }),
  });
  browsers.push(browser);
  return browser;
}

describe('headless use from another browser', () => {
  it('runs a whole meeting from the printed addresses, which each open once', async () => {
    const home = tempFolder('headless-browser-');
    const data = writeSettingsFile(home, { audioSource: 'microphone', autoAnswer: 'off' });
    const wav = join(home, 'meeting.wav');
    expect(spawnSync('flite', ['-voice', 'kal16', '-t', SPOKEN, '-o', wav]).status).toBe(0);
    const app = startAppProcess({ home });
    const stdout = stream(app, 'stdout');
    const stderr = stream(app, 'stderr');
    const toolbarAddress = await app.address('toolbar');
    const panelAddress = await app.address('panel');
    expect(app.output()).toContain('each works once');
    // Standard output is the block alone; the log lines went to standard error.
    await expect.poll(() => app.output()).toContain('[app] ready');
    expect(stdout()).toMatch(
      addressBlock(
        'Halvenord is running without windows \\(no display\\)\\. Open these addresses [^\\n]*each works once[^\\n]*:',
        ['toolbar', 'panel'],
      ),
    );
    expect(stdout()).not.toContain('[app]');
    expect(stderr()).toContain('[app] ready');
    expect(stderr()).not.toContain(codeOf(toolbarAddress));

    // The addresses carry one-time codes, never the window tokens, and the log shortens them.
    const log = () => readFileSync(join(data, 'logs', 'halvenord.log'), 'utf8');
    await expect.poll(() => existsSync(join(data, 'logs', 'halvenord.log'))).toBe(true);
    const code = new URL(toolbarAddress).searchParams.get('token') ?? '';
    expect(code).toMatch(/^hvw_/);
    await expect.poll(() => log()).toContain('toolbar: http://main.localhost:');
    expect(new URL(await app.address('panel')).hostname).toBe('chat.localhost');
    expect(log()).not.toContain(code);

    const browser = await personalBrowser(wav);
    const context = await browser.newContext();
    const panel = await context.newPage();
    await panel.goto(panelAddress);
    expect(panel.url()).toMatch(/\/index\.html#\/chat$/);
    const toolbar = await context.newPage();
    await toolbar.goto(toolbarAddress);
    expect(toolbar.url()).toMatch(/\/index\.html#\/main$/);
    // A reload keeps working with the cookie the first load got.
    await toolbar.reload();

    // Used once, the address opens nothing more, in this browser or any other.
    const other = await (await browser.newContext()).newPage();
    const again = await other.goto(toolbarAddress);
    expect(again?.status()).toBe(403);
    const stranger = await (await browser.newContext()).newPage();
    await stranger.goto(`${new URL(toolbarAddress).origin}/index.html#/main`);
    await stranger.waitForTimeout(1500);
    await expect(stranger.locator('[data-testid="listen"]').count()).resolves.toBe(0);
    expect(log()).toContain('refused a channel connection {"reason":"unknown token"');

    await toolbar.click('[data-testid="listen"]', { timeout: 20_000 });
    await panel.press('[data-testid="project-picker"]', 'Enter', { timeout: 20_000 });
    // The file plays once (about 6 s) from the moment the panel opens the microphone.
    await panel.waitForFunction(() => document.querySelectorAll('[data-testid="turn"]').length > 0, undefined, {
      timeout: 60_000,
    });
    await panel.waitForTimeout(12_000);
    const shown = (await panel.locator('[data-testid="turn"]').allInnerTexts()).join(' ');
    expect(shown.length).toBeGreaterThan(10);
    await panel.screenshot({ path: join(home, 'panel.png') });
    if (process.env.HALVENORD_SHOTS)
      await panel.screenshot({ path: join(process.env.HALVENORD_SHOTS, 'browser-panel.png') });
    await toolbar.screenshot({ path: join(home, 'toolbar.png') });
    if (process.env.HALVENORD_SHOTS)
      await toolbar.screenshot({ path: join(process.env.HALVENORD_SHOTS, 'browser-toolbar.png') });

    await toolbar.click('[data-testid="finish"]');
    const saved = () => storedMeetings(data)[0] ?? null;
    await expect.poll(saved, { timeout: 30_000 }).not.toBeNull();
    const meeting = saved()!;
    expect(meeting.transcript.every((s) => s.channel === 'you')).toBe(true);
    expect(wordErrorRate([{ ref: SPOKEN, hyp: meeting.fullTranscriptText }])).toBeLessThan(0.4);

    // Another launch leaves at once and prints fresh addresses in its own terminal, the same the running instance
    // prints in its own; each opens its window once, and the spent ones stay spent.
    const second = startAppProcess({ home });
    const secondOut = stream(second, 'stdout');
    expect(await second.exited).toBe(0);
    expect(secondOut()).toMatch(
      addressBlock('Halvenord is already running\\. Open these fresh addresses [^\\n]*:', ['toolbar', 'panel']),
    );
    const fresh = await second.address('toolbar');
    const freshPanel = await second.address('panel');
    expect(await app.address('toolbar', 'Fresh addresses:')).toBe(fresh);
    expect(codeOf(fresh)).toMatch(/^hvw_/);
    expect(new Set([codeOf(fresh), codeOf(freshPanel), codeOf(toolbarAddress), codeOf(panelAddress)]).size).toBe(4);
    expect(secondOut()).not.toContain(codeOf(toolbarAddress));
    // Plain HTTP on the loopback address, as the window's host names it: the code buys the cookie once.
    const firstUse = await openOnce(freshPanel);
    expect(firstUse.status).toBe(303);
    expect(firstUse.cookie).toMatch(/HttpOnly/i);
    const page = await openOnce(new URL(firstUse.location, freshPanel).href, firstUse.cookie.split(';')[0]);
    expect(page.status).toBe(200);
    expect((await openOnce(freshPanel)).status).toBe(403);
    expect((await openOnce(panelAddress)).status).toBe(403);
    // The fresh toolbar address opens a working toolbar in another browser.
    const elsewhere = await (await browser.newContext()).newPage();
    await elsewhere.goto(fresh);
    await elsewhere.waitForSelector('[data-testid="listen"]', { timeout: 20_000 });
    // The codes never reach the log or standard error.
    for (const code of [codeOf(fresh), codeOf(freshPanel)]) {
      expect(log()).not.toContain(code);
      expect(stderr()).not.toContain(code);
    }

    app.proc.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 150_000);
});
