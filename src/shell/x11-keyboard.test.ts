// XTest typing and key state against a real X server and a real Chromium window holding a focused text area.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasXvfb,
  openTextWindow,
  startWindowManager,
  startXvfb,
  type TextWindow,
  type XDisplay,
} from '../../test/xvfb.js';
import { X11DictationKeyboard } from './x11-dictation-keyboard.js';
import { X11Keyboard } from './x11-keyboard.js';
import { holdKeysyms } from './x11-keys.js';

/**
 * Empty when the command is not found, which the skip condition below counts as missing.
 */
const chromiumPath = spawnSync('sh', ['-c', 'command -v chromium']).stdout.toString().trim();
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;

// A machine lacking one of the tools skips the suite, but with CI set to true it runs regardless,
// so a missing tool shows up as a failure.
describe.skipIf((!hasXvfb || !chromiumPath || !hasXdotool) && process.env.CI !== 'true')(
  'X11 keyboard (needs Xvfb)',
  () => {
    let display: XDisplay;
    let wm: { stop(): void };
    let notes: TextWindow;
    let keyboard: X11Keyboard;

    // The X server comes first because the window manager, the text window and the keyboard
    // connection all need its display name.
    beforeAll(async () => {
      display = await startXvfb();
      wm = await startWindowManager(display.name);
      notes = await openTextWindow(display.name, chromiumPath);
      keyboard = X11Keyboard.open(display.name);
    }, 60_000);

    // The optional calls cover a setup that stopped halfway; the server goes last because the
    // others depend on its display.
    afterAll(async () => {
      keyboard?.dispose();
      await notes?.close();
      wm?.stop();
      display?.stop();
    });

    const value = () => notes.text();

    it('types ASCII, shifted, Latin-1 and characters the layout lacks, line breaks, and erases', async () => {
      await notes.clear();
      await keyboard.type('Hello, World! ü ß — “quoted” 😀\nnext line');
      expect(await value()).toBe('Hello, World! ü ß — “quoted” 😀\nnext line');
      // Four backspaces remove "line" and leave "next " in place for the new word.
      keyboard.backspace(4);
      await keyboard.type('page €');
      expect(await value()).toBe('Hello, World! ü ß — “quoted” 😀\nnext page €');
    });

    it('lets go of a held modifier while typing, so letters are not shortcuts, and presses it again after', async () => {
      await notes.clear();
      const env = { ...process.env, DISPLAY: display.name };
      spawnSync('xdotool', ['keydown', 'Control_L'], { env, timeout: 5000 });
      await keyboard.type('abc');
      // This must be read before the keyup below, or it could not show that Control is down again
      // once typing ends.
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
      const unrelated = new X11DictationKeyboard(display.name, 999_999_999);
      expect(unrelated.isOwnWindow(focused)).toBe(false);
      for (const k of [dictation, unrelated]) k.dispose();
    });

    it('watches a held key by polling: press when it goes down, release with the held time', async () => {
      const dictation = new X11DictationKeyboard(display.name);
      const seen: string[] = [];
      const watch = dictation.watchHoldKey('Alt', {
        press: () => seen.push('press'),
        // The held time varies between runs, so it is reduced to a word that can be compared
        // exactly.
        release: (ms) => seen.push(`release ${ms >= 400 ? 'long' : 'short'}`),
      });
      expect(watch).not.toBeNull();
      // A lone F8 is an ordinary key, for which holdKeysyms gives an empty list, so no watch is
      // expected.
      expect(dictation.watchHoldKey('F8', { press() {}, release() {} })).toBeNull();
      const env = { ...process.env, DISPLAY: display.name };
      spawnSync('xdotool', ['keydown', 'Alt_L'], { env, timeout: 5000 });
      // The key is held for about 500 ms against the limit of 400, which leaves room for polling
      // delay. Awaiting also lets timers run, which spawnSync would block.
      await new Promise((r) => setTimeout(r, 500));
      spawnSync('xdotool', ['keyup', 'Alt_L'], { env, timeout: 5000 });
      // Gives the polling time to notice the release before the watch is disposed.
      await new Promise((r) => setTimeout(r, 100));
      watch?.dispose();
      dictation.dispose();
      expect(seen).toEqual(['press', 'release long']);
    });
  },
);
