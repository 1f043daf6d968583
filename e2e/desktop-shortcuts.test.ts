// Global shortcuts on a real X11 desktop: the running application grabs its shortcuts, and keys pressed through
// XTest while another window has the focus reach their actions.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProjectRoot } from '../src/base/project-root.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';
import { hasXvfb, startWindowManager, startXvfb, type XDisplay } from '../test/xvfb.js';

const main = join(findProjectRoot(import.meta.url), 'dist', 'src', 'core', 'main.js');
const chromiumPath = spawnSync('sh', ['-c', 'command -v chromium']).stdout.toString().trim();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf((!hasXvfb || !chromiumPath) && process.env.CI !== 'true')('global shortcuts on an X11 desktop', () => {
  let display: XDisplay;
  let wm: { stop(): void };
  let app: ChildProcess;
  let output = '';
  const x = (program: string, ...args: string[]) =>
    spawnSync(program, args, { env: { ...process.env, DISPLAY: display.name }, timeout: 5000 }).stdout.toString();
  const waitFor = async (text: string, from = 0, timeoutMs = 30_000) => {
    const until = Date.now() + timeoutMs;
    while (!output.slice(from).includes(text)) {
      if (Date.now() > until) throw new Error(`"${text}" never appeared:\n${output.slice(-6000)}`);
      await sleep(100);
    }
  };
  /** Whether the toolbar window is mapped (hidden windows are minimised, so unmapped). */
  const toolbarShown = () => x('xdotool', 'search', '--onlyvisible', '--name', '^Halvenord toolbar$').trim() !== '';

  beforeAll(async () => {
    display = await startXvfb('1600x1000x24');
    wm = await startWindowManager(display.name);
    const home = tempFolder('shortcuts-home-');
    writeSettingsFile(home);
    app = spawn(process.execPath, [main], {
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        DISPLAY: display.name,
        HALVENORD_NO_UPDATES: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    app.stderr?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    await waitFor('[app] ready', 0, 60_000);
    for (let i = 0; i < 200 && !toolbarShown(); i++) await sleep(100);
    // The desktop is still placing the new windows for a moment; a key pressed then may go to the window manager.
    await sleep(2500);
  }, 90_000);

  afterAll(async () => {
    app?.kill('SIGTERM');
    await sleep(1500);
    app?.kill('SIGKILL');
    wm?.stop();
    display?.stop();
  });

  it('registers the shortcuts without conflicts and runs Ctrl+B, Ctrl+L and Ctrl+Shift+C pressed through XTest', async () => {
    expect(output).not.toMatch(/could not register/);
    await expect.poll(toolbarShown, { timeout: 10_000 }).toBe(true);
    let mark = output.length;
    x('xdotool', 'key', 'ctrl+b');
    await waitFor('[shortcuts] pressed toggleAll', mark);
    await expect.poll(toolbarShown, { timeout: 5000 }).toBe(false);
    mark = output.length;
    x('xdotool', 'key', 'ctrl+b');
    await waitFor('[shortcuts] pressed toggleAll', mark);
    await expect.poll(toolbarShown, { timeout: 5000 }).toBe(true);
    for (const [keys, name] of [
      ['ctrl+l', 'listen'],
      ['ctrl+shift+c', 'chat'],
      ['ctrl+Right', 'moveRight'],
    ]) {
      mark = output.length;
      x('xdotool', 'key', keys!);
      await waitFor(`[shortcuts] pressed ${name}`, mark);
    }
  }, 60_000);
});
