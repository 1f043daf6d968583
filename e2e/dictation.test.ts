// Dictation end to end on a real X11 desktop: the compiled application hears a spoken file as its microphone,
// dictates by itself (or while the test holds the dictation key through XTest), and types the words into a
// text window of the test's own.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProjectRoot } from '../src/base/project-root.js';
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

const main = join(findProjectRoot(import.meta.url), 'dist', 'src', 'core', 'main.js');
const chromiumPath = spawnSync('sh', ['-c', 'command -v chromium']).stdout.toString().trim();
const SPOKEN = 'Please send the quarterly report to the finance team before Friday.';
/** Flite speech through the whole path: about 0.1 here; the bound leaves room for a loaded machine. */
const WER_BOUND = 0.35;

interface RunningApp {
  proc: ChildProcess;
  output: () => string;
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

function startApp(env: Record<string, string>): RunningApp {
  const proc = spawn(process.execPath, [main], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  proc.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  proc.stderr?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  return {
    proc,
    output: () => output,
    async waitFor(text, timeoutMs = 60_000) {
      const until = Date.now() + timeoutMs;
      while (!output.includes(text)) {
        if (Date.now() > until) throw new Error(`"${text}" never appeared:\n${output.slice(-3000)}`);
        if (proc.exitCode !== null) throw new Error(`the app exited (${proc.exitCode}):\n${output.slice(-3000)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async stop() {
      if (proc.exitCode !== null) return;
      proc.kill('SIGTERM');
      await new Promise((resolve) => {
        const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
        proc.once('exit', () => {
          clearTimeout(timer);
          resolve(null);
        });
      });
    },
  };
}

describe.skipIf((!hasXvfb || !chromiumPath) && process.env.CI !== 'true')('dictation on an X11 desktop', () => {
  let display: XDisplay;
  let wm: { stop(): void };
  let notes: TextWindow;
  let wav: string;
  const xdotool = (...args: string[]) =>
    spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.name }, timeout: 5000 });
  const focusNotes = () => xdotool('search', '--name', '^Notes$', 'windowactivate', '--sync');
  const appWindows = async (count: number) => {
    for (let i = 0; i < 100; i++) {
      const found = xdotool('search', '--onlyvisible', '--name', 'Halvenord').stdout.toString().trim().split('\n');
      if (found.filter(Boolean).length >= count) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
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

  function appEnv(home: string, extra: Record<string, string>): Record<string, string> {
    return {
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      DISPLAY: display.name,
      HALVENORD_NO_UPDATES: '1',
      HALVENORD_FAKE_MIC: wav,
      ...extra,
    };
  }

  it('dictates a spoken file by itself and types the words into the focused window', async () => {
    const home = tempFolder('dictation-home-');
    // Set up already: the setup window would take the focus.
    writeSettingsFile(home, { onboardingDone: true });
    const app = startApp(appEnv(home, { HALVENORD_AUTOSTART: 'dictate', HALVENORD_DICTATE_MS: '7000' }));
    try {
      await app.waitFor('[app] ready');
      await notes.clear();
      // The toolbar and the panel (which hosts the microphone) come up first; then the user clicks into the notes.
      await appWindows(2);
      focusNotes();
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
    const app = startApp(appEnv(home, {}));
    try {
      await app.waitFor('[app] ready');
      await app.waitFor('[asr] dictation engine warm', 60_000);
      await notes.clear();
      await appWindows(2);
      focusNotes();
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
