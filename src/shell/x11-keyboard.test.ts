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
import { DOUBLE_TAP_MS, HoldOrTap } from '../dictation/hold-or-tap.js';
import type { HoldKeyHandlers } from './dictation-keyboard.js';
import { X11DictationKeyboard } from './x11-dictation-keyboard.js';
import { X11Keyboard } from './x11-keyboard.js';
import { holdKeysyms } from './x11-keys.js';

const chromiumPath = spawnSync('sh', ['-c', 'command -v chromium']).stdout.toString().trim();
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `done` holds, up to `ms`. */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !done() && Date.now() < end; ) await sleep(20);
}

/** The hold-or-tap rule over a dictation that records what it was asked to do. */
function dictationRig() {
  let active = false;
  const calls: string[] = [];
  const rule = new HoldOrTap({
    isActive: () => active,
    start: () => {
      active = true;
      calls.push('start');
    },
    stop: () => {
      active = false;
      calls.push('stop');
    },
    cancel: () => {
      active = false;
      calls.push('cancel');
    },
    userInput: () => calls.push('input'),
  });
  const handlers: HoldKeyHandlers = {
    press: () => rule.press(),
    release: (ms) => rule.release(ms),
    cancel: () => rule.cancel(),
    userInput: () => rule.userInput(),
  };
  return { calls, handlers, active: () => active };
}

describe.skipIf((!hasXvfb || !chromiumPath || !hasXdotool) && process.env.CI !== 'true')(
  'X11 keyboard (needs Xvfb)',
  () => {
    let display: XDisplay;
    let wm: { stop(): void };
    let notes: TextWindow;
    let keyboard: X11Keyboard;

    beforeAll(async () => {
      display = await startXvfb();
      wm = await startWindowManager(display.name);
      notes = await openTextWindow(display.name, chromiumPath);
      keyboard = X11Keyboard.open(display.name);
    }, 60_000);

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
      keyboard.backspace(4);
      await keyboard.type('page €');
      expect(await value()).toBe('Hello, World! ü ß — “quoted” 😀\nnext page €');
    });

    it('lets go of a held modifier while typing, so letters are not shortcuts, and presses it again after', async () => {
      await notes.clear();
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
      const unrelated = new X11DictationKeyboard(display.name, 999_999_999);
      expect(unrelated.isOwnWindow(focused)).toBe(false);
      for (const k of [dictation, unrelated]) k.dispose();
    });

    const xdotool = (...args: string[]) =>
      expect(spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.name }, timeout: 5000 }).status).toBe(
        0,
      );

    it('erases an emoji it typed as one key with one Backspace', async () => {
      const dictation = new X11DictationKeyboard(display.name);
      try {
        await notes.clear();
        await dictation.type('ok 😀');
        // Two UTF-16 code units, one key.
        await dictation.backspace(2);
        expect(await value()).toBe('ok ');
        await dictation.type('é😃');
        await dictation.backspace(4);
        expect(await value()).toBe('ok');
      } finally {
        dictation.dispose();
      }
    });

    describe('the hold key through raw key events', () => {
      let dictation: X11DictationKeyboard;
      let rig: ReturnType<typeof dictationRig>;
      let watch: { dispose(): void } | null;

      beforeAll(() => {
        dictation = new X11DictationKeyboard(display.name);
      });
      afterAll(() => dictation?.dispose());

      const watchAlt = () => {
        watch?.dispose();
        rig = dictationRig();
        watch = dictation.watchHoldKey('Alt', rig.handlers);
        expect(watch).not.toBeNull();
      };

      it('a double tap keeps dictation on with the key up, and one more tap stops it', async () => {
        watchAlt();
        xdotool('key', '--delay', '150', 'Alt_L', 'Alt_L');
        await until(() => rig.calls.length >= 1);
        await sleep(DOUBLE_TAP_MS + 300);
        expect(rig.calls).toEqual(['start']);
        expect(rig.active()).toBe(true);
        xdotool('key', 'Alt_L');
        await until(() => rig.calls.length >= 2);
        expect(rig.calls).toEqual(['start', 'stop']);
      });

      it('stops when a long hold is let go', async () => {
        watchAlt();
        xdotool('keydown', 'Alt_L');
        await until(() => rig.active());
        await sleep(450);
        xdotool('keyup', 'Alt_L');
        await until(() => rig.calls.length >= 2);
        expect(rig.calls).toEqual(['start', 'stop']);
      });

      it('cancels when another key goes down during the hold, and its release does nothing', async () => {
        watchAlt();
        xdotool('keydown', 'Alt_L');
        await until(() => rig.active());
        xdotool('key', 'a');
        await until(() => !rig.active());
        await sleep(450);
        xdotool('keyup', 'Alt_L');
        await sleep(200);
        expect(rig.calls).toEqual(['start', 'cancel']);
      });

      it('reports the user typing, but never its own typing, even while the key is held', async () => {
        watchAlt();
        await notes.clear();
        await dictation.type('own words');
        await sleep(200);
        expect(rig.calls).toEqual([]);
        xdotool('type', 'x');
        await until(() => rig.calls.length > 0);
        expect(rig.calls).toEqual(['input']);
        // Held to talk while the words are typed: typing lets Alt go and presses it again, which is no release.
        xdotool('keydown', 'Alt_L');
        await until(() => rig.active());
        await dictation.type(' more');
        await sleep(450);
        xdotool('keyup', 'Alt_L');
        await until(() => !rig.active());
        await sleep(100);
        expect(rig.calls).toEqual(['input', 'start', 'stop']);
        expect(await value()).toBe('own wordsx more');
      });

      it('cancels on Alt+Tab: a dictation it would have started never stays on, a running one is cancelled', async () => {
        watchAlt();
        xdotool('key', 'alt+Tab');
        await sleep(300);
        expect(rig.active()).toBe(false);
        expect(['', 'start,cancel']).toContain(rig.calls.join(','));
        watchAlt();
        xdotool('key', 'alt');
        await until(() => rig.active());
        xdotool('key', 'alt+Tab');
        await until(() => !rig.active());
        expect(rig.calls).toEqual(['start', 'cancel']);
        watch?.dispose();
        watch = null;
      });
    });

    it('polls a combination: press when every key is down, release with the held time', async () => {
      const dictation = new X11DictationKeyboard(display.name);
      const seen: string[] = [];
      const watch = dictation.watchHoldKey('Ctrl+Shift', {
        press: () => seen.push('press'),
        release: (ms) => seen.push(`release ${ms >= 400 ? 'long' : 'short'}`),
      });
      expect(watch).not.toBeNull();
      expect(dictation.watchHoldKey('F8', { press() {}, release() {} })).toBeNull();
      xdotool('keydown', 'Control_L', 'Shift_L');
      await sleep(500);
      xdotool('keyup', 'Shift_L', 'Control_L');
      await sleep(150);
      watch?.dispose();
      dictation.dispose();
      expect(seen).toEqual(['press', 'release long']);
    });

    it('polls the key where raw key events are missing, and says so once', async () => {
      const dictation = new X11DictationKeyboard(display.name, process.pid, () => {
        throw new Error('no XInput here');
      });
      const seen: string[] = [];
      const notes: string[] = [];
      const handlers: HoldKeyHandlers = {
        press: () => seen.push('press'),
        release: (ms) => seen.push(`release ${ms >= 400 ? 'long' : 'short'}`),
        note: (message) => notes.push(message),
      };
      dictation.watchHoldKey('Alt', handlers)?.dispose();
      const watch = dictation.watchHoldKey('Alt', handlers);
      expect(watch).not.toBeNull();
      xdotool('keydown', 'Alt_L');
      await sleep(500);
      xdotool('keyup', 'Alt_L');
      await sleep(150);
      watch?.dispose();
      dictation.dispose();
      expect(seen).toEqual(['press', 'release long']);
      expect(notes).toHaveLength(1);
      expect(notes[0]).toContain('no XInput here');
    });
  },
);
