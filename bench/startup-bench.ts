// Start-up benchmark under Xvfb and openbox: from starting the app to its toolbar window on screen, against a bare
// Chromium app window started the same way on the same display, alternating, medians of several runs.

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../src/base/errors.js';
import { findProjectRoot } from '../src/base/project-root.js';
import { findChromium, needsNoSandbox } from '../src/shell/chromium-launch.js';
import { windowIdByTitle } from '../src/shell/window-hints.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { startWindowManager, startXvfb } from '../test/xvfb.js';
import { loadLine, median } from './stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const root = findProjectRoot(import.meta.url);
const main = join(root, 'dist', 'src', 'core', 'main.js');
const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

let display = '';

function windowShown(title: string): boolean {
  try {
    const list = execFileSync('wmctrl', ['-l'], { env: { ...process.env, DISPLAY: display }, timeout: 2000 });
    return windowIdByTitle(list.toString(), title) !== null;
  } catch {
    return false;
  }
}

/**
 * Starts a program and times it until a window of that title is on screen; then, after `lingerMs`, stops it and
 * waits for it.
 */
async function timeToWindow(start: () => ChildProcess, title: string, lingerMs = 0): Promise<number> {
  const began = performance.now();
  const child = start();
  try {
    for (;;) {
      if (windowShown(title)) {
        const seconds = (performance.now() - began) / 1000;
        await new Promise((resolve) => setTimeout(resolve, lingerMs));
        return seconds;
      }
      if (child.exitCode !== null) throw new Error(`the program exited (${child.exitCode}) before its window showed`);
      if (performance.now() - began > 60_000) throw new Error(`no "${title}" window within 60 s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    // The window manager needs a moment to drop the closed window from its list.
    for (let i = 0; i < 100 && windowShown(title); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function run(): Promise<void> {
  if (!['Xvfb', 'openbox', 'wmctrl'].every(have)) throw new Error('needs Xvfb, openbox and wmctrl');
  const chromium = findChromium(process.env);
  const stops: { stop(): void }[] = [];
  const folders: string[] = [];
  try {
    const xvfb = await startXvfb('1920x1080x24');
    display = xvfb.name;
    stops.push(xvfb, await startWindowManager(display));
    const env = { ...process.env, DISPLAY: display };

    const bare = () => {
      const profile = mkdtempSync(join(tmpdir(), 'halvenord-bare-'));
      folders.push(profile);
      const page = 'data:text/html,<title>Bare app window</title><p>bare</p>';
      return spawn(
        chromium,
        [
          ...(needsNoSandbox() ? ['--no-sandbox'] : []),
          `--user-data-dir=${profile}`,
          '--no-first-run',
          '--no-default-browser-check',
          `--app=${page}`,
        ],
        { env, stdio: 'ignore' },
      );
    };
    const app = () => {
      const home = mkdtempSync(join(tmpdir(), 'halvenord-start-'));
      folders.push(home);
      writeSettingsFile(home);
      return spawn(process.execPath, [main], {
        env: { ...env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), HALVENORD_NO_UPDATES: '1' },
        stdio: 'ignore',
      });
    };

    // One of each first, uncounted: the first start of anything reads its files from disk, and the app keeps the
    // compiled code of its large files a moment after it has started, as it does at a user's first start.
    await timeToWindow(bare, 'Bare app window');
    await timeToWindow(app, 'Halvenord toolbar', 4000);
    const bareTimes: number[] = [];
    const appTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      bareTimes.push(await timeToWindow(bare, 'Bare app window'));
      appTimes.push(await timeToWindow(app, 'Halvenord toolbar'));
    }
    const b = median(bareTimes);
    const a = median(appTimes);
    console.log(`${loadLine()}; ${RUNS} runs each, alternating`);
    console.log(
      `bare Chromium app window on screen: median ${b.toFixed(2)} s  [${bareTimes.map((t) => t.toFixed(2)).join(', ')}]`,
    );
    console.log(
      `app start to toolbar on screen:     median ${a.toFixed(2)} s  [${appTimes.map((t) => t.toFixed(2)).join(', ')}]`,
    );
    console.log(`ratio to the bare window: ${(a / b).toFixed(2)}x (goal <= 1.50x)`);
  } finally {
    for (const running of stops.reverse()) running.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

run().catch((err) => {
  console.error(errorMessage(err));
  process.exitCode = 1;
});
