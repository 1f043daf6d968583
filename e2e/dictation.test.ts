// Dictation end to end on a real X11 desktop: the compiled application hears a spoken file as its microphone,
// dictates by itself (or while the test holds the dictation key through XTest), and types the words into a
// text window of the test's own.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppProcess } from '../test/app-process.js';
import { wordErrorRate } from '../test/audio/wer.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';
import {
  hasXvfb,
  openTextWindow,
  startWindowManager,
  startXvfb,
  type TextWindow,
  type XDisplay,
} from '../test/xvfb.js';

const chromiumPath = spawnSync('sh', ['-c', 'command -v chromium']).stdout.toString().trim();
const SPOKEN = 'Please send the quarterly report to the finance team before Friday.';
/** Flite speech through the whole path: about 0.1 here; the bound leaves room for a loaded machine. */
const WER_BOUND = 0.35;

describe.skipIf((!hasXvfb || !chromiumPath) && process.env.CI !== 'true')('dictation on an X11 desktop', () => {
  let display: XDisplay;
  let wm: { stop(): void };
  let notes: TextWindow;
  let wav: string;
  const xdotool = (...args: string[]) =>
    spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.name }, timeout: 5000 });
  const focusNotes = () => {
    const run = xdotool('search', '--name', '^Notes$', 'windowactivate', '--sync');
    return run.status === 0;
  };
  const activeName = () => xdotool('getactivewindow', 'getwindowname').stdout.toString().trim();
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /**
   * Makes the notes the active window and checks they stay so: the app's windows are still being created and
   * renamed when first seen, and one that is revealed late takes the focus. Waits for the toolbar under its final
   * title first, then activates the notes until they have been the active window for half a second.
   */
  const settleOnNotes = async () => {
    let toolbar = '';
    for (let i = 0; i < 100 && !toolbar; i++) {
      toolbar = xdotool('search', '--onlyvisible', '--name', '^Halvenord toolbar$').stdout.toString().trim();
      if (!toolbar) await pause(100);
    }
    expect(toolbar, 'the toolbar never showed under its title').not.toBe('');
    for (let attempt = 0; attempt < 20; attempt++) {
      if (!focusNotes()) {
        await pause(200);
        continue;
      }
      let steady = 0;
      while (steady < 5 && activeName() === 'Notes') {
        steady++;
        await pause(100);
      }
      if (steady === 5) return;
    }
    throw new Error(`the notes window did not keep the focus (active: ${activeName()})`);
  };

  /** Waits until the app shows at least `count` windows under its name, then a moment more for them to settle. */
  const appWindows = async (count: number) => {
    for (let i = 0; i < 100; i++) {
      const found = xdotool('search', '--onlyvisible', '--name', 'Halvenord').stdout.toString().trim().split('\n');
      if (found.filter(Boolean).length >= count) break;
      await pause(100);
    }
    await pause(300);
  };

  beforeAll(async () => {
    display = await startXvfb('1600x1000x24');
    wm = await startWindowManager(display.name);
    notes = await openTextWindow(display.name, chromiumPath);
    wav = join(tempFolder('dictation-audio-'), 'spoken.wav');
    expect(spawnSync('flite', ['-voice', 'kal16', '-t', SPOKEN, '-o', wav]).status).toBe(0);
  }, 60_000);

  afterAll(async () => {
    await notes?.close();
    wm?.stop();
    display?.stop();
  });

  const startApp = (home: string, env: Record<string, string>) =>
    startAppProcess({ home, env: { DISPLAY: display.name, HALVENORD_FAKE_MIC: wav, ...env } });

  it('dictates a spoken file by itself and types the words into the focused window', async () => {
    const home = tempFolder('dictation-home-');
    // Set up already, dictation on: the setup window, or switching dictation on, would bring a window of the app
    // forward just as the run starts, and the run types into whatever has the focus then; a stored self-test keeps
    // the settings from changing meanwhile.
    writeSettingsFile(home, {
      onboardingDone: true,
      dictationEnabled: true,
      deviceBenchmark: { gpuMs: null, cpuMs: 300 },
    });
    const app = startApp(home, { HALVENORD_AUTOSTART: 'dictate', HALVENORD_DICTATE_MS: '7000' });
    try {
      await app.waitFor('[app] ready');
      await notes.clear();
      // The toolbar is revealed once its page has drawn, which takes the focus: the user clicks into the notes after,
      // within the moment the run waits before it starts (the panel that hosts the microphone stays hidden).
      await app.waitFor('[shell] main window shown', 30_000);
      await settleOnNotes();
      expect(app.output(), 'the run began before the notes had the focus').not.toContain('autostart: dictating');
      await app.waitFor('[app] autostart: dictating', 30_000);
      await app.waitFor('[app] autostart: dictation done', 60_000);
      await app.waitFor('[dictation] inserted', 30_000).catch(() => undefined);
      const typed = await notes.text();
      expect(
        wordErrorRate([{ ref: SPOKEN, hyp: typed }]),
        `typed: ${typed}\n${app.output().slice(-2000)}`,
      ).toBeLessThan(WER_BOUND);
      expect(typed).toMatch(/^[A-Z]/);
    } finally {
      await app.stop();
    }
  }, 150_000);

  it('types what is said while the user holds the dictation key, and ends the run when it is let go', async () => {
    const home = tempFolder('dictation-hold-');
    writeSettingsFile(home, { dictationEnabled: true });
    const app = startApp(home, {});
    try {
      await app.waitFor('[app] ready');
      await app.waitFor('[asr] dictation engine warm', 60_000);
      await notes.clear();
      await appWindows(2);
      await settleOnNotes();
      // The default dictation key is Alt, held down as a user would; the spoken file plays once the run begins.
      xdotool('keydown', 'Alt_L');
      await app.waitFor('[dictation] status recording', 10_000);
      await new Promise((resolve) => setTimeout(resolve, 6500));
      xdotool('keyup', 'Alt_L');
      await app.waitFor('[dictation] inserted', 30_000);
      const typed = await notes.text();
      expect(
        wordErrorRate([{ ref: SPOKEN, hyp: typed }]),
        `typed: ${typed}\n${app.output().slice(-2000)}`,
      ).toBeLessThan(WER_BOUND);
      expect(app.output()).toMatch(/\[dictation\] status idle/);
    } finally {
      await app.stop();
    }
  }, 150_000);
});
