// XTest typing and key state against a real X server and a real Chromium window holding a focused text area.
import { spawnSync } from 'node:child_process';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type XDisplay } from '../../test/xvfb.js';
import { X11DictationKeyboard } from './x11-dictation-keyboard.js';
import { X11Keyboard } from './x11-keyboard.js';
import { holdKeysyms } from './x11-keys.js';

const chromiumPath = spawnSync('sh', ['-c', 'command -v chromium']).stdout.toString().trim();
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;

describe.skipIf((!hasXvfb || !chromiumPath || !hasXdotool) && process.env.CI !== 'true')(
  'X11 keyboard (needs Xvfb)',
  () => {
    let display: XDisplay;
    let browser: Browser;
    let page: Page;
    let keyboard: X11Keyboard;

    beforeAll(async () => {
      display = await startXvfb();
      browser = await chromium.launch({
        executablePath: chromiumPath,
        headless: false,
        env: { ...process.env, DISPLAY: display.name },
      });
      page = await browser.newPage();
      await page.setContent('<textarea id="t" style="width:600px;height:300px"></textarea>');
      await page.focus('#t');
      keyboard = X11Keyboard.open(display.name);
    }, 60_000);

    afterAll(async () => {
      keyboard?.close();
      await browser?.close();
      display?.stop();
    });

    const value = async () => {
      await page.waitForTimeout(150);
      return page.$eval('#t', (e) => (e as HTMLTextAreaElement).value);
    };

    it('types ASCII, shifted, Latin-1 and characters the layout lacks, line breaks, and erases', async () => {
      await page.$eval('#t', (e) => {
        (e as HTMLTextAreaElement).value = '';
      });
      await keyboard.type('Hello, World! ü ß — “quoted” 😀\nnext line');
      expect(await value()).toBe('Hello, World! ü ß — “quoted” 😀\nnext line');
      keyboard.backspace(4);
      await keyboard.type('page €');
      expect(await value()).toBe('Hello, World! ü ß — “quoted” 😀\nnext page €');
    });

    it('lets go of a held modifier while typing, so letters are not shortcuts, and presses it again after', async () => {
      await page.$eval('#t', (e) => {
        (e as HTMLTextAreaElement).value = '';
      });
      const env = { ...process.env, DISPLAY: display.name };
      spawnSync('xdotool', ['keydown', 'Control_L'], { env, timeout: 5000 });
      await keyboard.type('abc');
      const stillHeld = keyboard.keysDown(holdKeysyms('Control'));
      spawnSync('xdotool', ['keyup', 'Control_L'], { env, timeout: 5000 });
      // Control+A would have selected, Control+B/C do nothing in a text area: the text shows no shortcut ran.
      expect(await value()).toBe('abc');
      expect(stillHeld).toBe(true);
      expect(keyboard.keysDown(holdKeysyms('Control'))).toBe(false);
    });

    it('tells the focused window and that this process owns it', () => {
      const dictation = new X11DictationKeyboard(display.name);
      const focused = dictation.foregroundWindow();
      expect(focused).toBeGreaterThan(0);
      // The browser is this test's child, so its window counts as the process's own.
      expect(dictation.isOwnWindow(focused)).toBe(true);
      const stranger = new X11DictationKeyboard(display.name, 1);
      expect(stranger.isOwnWindow(focused)).toBe(true);
      const unrelated = new X11DictationKeyboard(display.name, 999_999_999);
      expect(unrelated.isOwnWindow(focused)).toBe(false);
      for (const k of [dictation, unrelated]) k.dispose();
    });

    it('watches a held key by polling: press when it goes down, release with the held time', async () => {
      const dictation = new X11DictationKeyboard(display.name);
      const seen: string[] = [];
      const watch = dictation.watchHoldKey('Alt', {
        press: () => seen.push('press'),
        release: (ms) => seen.push(`release ${ms >= 400 ? 'long' : 'short'}`),
      });
      expect(watch).not.toBeNull();
      expect(dictation.watchHoldKey('F8', { press() {}, release() {} })).toBeNull();
      const env = { ...process.env, DISPLAY: display.name };
      spawnSync('xdotool', ['keydown', 'Alt_L'], { env, timeout: 5000 });
      await new Promise((r) => setTimeout(r, 500));
      spawnSync('xdotool', ['keyup', 'Alt_L'], { env, timeout: 5000 });
      await new Promise((r) => setTimeout(r, 100));
      watch?.dispose();
      dictation.dispose();
      expect(seen).toEqual(['press', 'release long']);
    });
  },
);
