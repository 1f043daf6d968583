// The toolbar and the panel as a person sees them under a real window manager (Xvfb and openbox): the panel's
// title bar sits clear of the toolbar, and dragging the toolbar's row moves it with the panel following.

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProjectRoot } from '../src/base/project-root.js';
import { parseFrameExtents, windowIdByTitle } from '../src/shell/window-hints.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';

const main = join(findProjectRoot(import.meta.url), 'dist', 'src', 'core', 'main.js');
const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const tools = ['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop', 'xwininfo'].every(have);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const running: ChildProcess[] = [];
let display = '';
let appOutput = '';

function x(program: string, args: string[]): string {
  return execFileSync(program, args, { env: { ...process.env, DISPLAY: display }, timeout: 5000 }).toString();
}

/** The window's content and its frame as drawn, in screen pixels; null until the window manager has framed it. */
function windowBoxes(title: string): { content: Box; outer: Box } | null {
  let id: string | null;
  try {
    id = windowIdByTitle(x('wmctrl', ['-l']), title);
  } catch {
    return null;
  }
  if (!id) return null;
  const frame = parseFrameExtents(x('xprop', ['-id', id, '_NET_FRAME_EXTENTS']));
  if (!frame) return null;
  const info = x('xwininfo', ['-id', id]);
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
  const content = {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
  const outer = {
    x: content.x - frame.left,
    y: content.y - frame.top,
    width: content.width + frame.left + frame.right,
    height: content.height + frame.top + frame.bottom,
  };
  return { content, outer };
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function settled(): Promise<{ toolbar: { content: Box; outer: Box }; panel: { content: Box; outer: Box } }> {
  let last = '';
  for (let i = 0; i < 120; i++) {
    const toolbar = windowBoxes('Halvenord toolbar');
    const panel = windowBoxes('Halvenord panel');
    const now = JSON.stringify([toolbar, panel]);
    // Both framed, on screen, and unchanged for one poll: the manager has laid them out.
    if (toolbar && panel && panel.content.y > 0 && now === last) return { toolbar, panel };
    last = now;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the windows did not settle: ${last}\n${appOutput}`);
}

// Under CI the set-up installs these tools, so there a missing one fails instead of skipping.
describe.skipIf(!tools && process.env.CI !== 'true')('toolbar and panel under a window manager', () => {
  beforeAll(async () => {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    running.push(xvfb);
    display = await new Promise<string>((resolve, reject) => {
      xvfb.stdout?.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
      xvfb.once('error', reject);
    });
    const env = { ...process.env, DISPLAY: display };
    running.push(spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' }));
    for (let i = 0; i < 40 && spawnSync('wmctrl', ['-m'], { env }).status !== 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    const home = tempFolder('desktop-layout-');
    writeSettingsFile(home);
    const app = spawn(process.execPath, [main], {
      env: {
        ...env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        HALVENORD_NO_UPDATES: '1',
        // Starts a meeting with the panel on the transcript, as a user pressing Listen would.
        HALVENORD_AUTOSTART: 'listen',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(app);
    app.stdout?.on('data', (d: Buffer) => (appOutput += d.toString()));
    app.stderr?.on('data', (d: Buffer) => (appOutput += d.toString()));
  }, 60_000);

  afterAll(() => {
    // The app first, so it closes its browsers while the display is still there.
    for (const proc of running.reverse()) proc.kill('SIGTERM');
  });

  it('places the panel’s frame under the toolbar’s, centred, without covering it', async () => {
    const { toolbar, panel } = await settled();
    expect(overlaps(toolbar.outer, panel.outer)).toBe(false);
    expect(panel.outer.y).toBeGreaterThanOrEqual(toolbar.outer.y + toolbar.outer.height);
    // Close under it, not far away.
    expect(panel.outer.y - (toolbar.outer.y + toolbar.outer.height)).toBeLessThanOrEqual(4);
    const centre = (b: Box) => b.x + b.width / 2;
    expect(Math.abs(centre(panel.content) - centre(toolbar.content))).toBeLessThanOrEqual(1);
  }, 60_000);

  it('dragging the toolbar’s row by its grip moves it, and the panel follows clear of it', async () => {
    const before = await settled();
    const grip = { x: before.toolbar.content.x + 12, y: before.toolbar.content.y + before.toolbar.content.height / 2 };
    x('xdotool', ['mousemove', String(grip.x), String(Math.round(grip.y)), 'mousedown', '1']);
    for (const step of [1, 2, 3, 4]) {
      x('xdotool', ['mousemove', String(grip.x + 50 * step), String(Math.round(grip.y + 40 * step))]);
      await new Promise((r) => setTimeout(r, 60));
    }
    x('xdotool', ['mouseup', '1']);
    let after = await settled();
    for (let i = 0; i < 20 && after.toolbar.content.x === before.toolbar.content.x; i++) after = await settled();
    expect(after.toolbar.content.x - before.toolbar.content.x).toBe(200);
    expect(after.toolbar.content.y - before.toolbar.content.y).toBe(160);
    expect(after.panel.content.x - before.panel.content.x).toBe(200);
    expect(after.panel.content.y - before.panel.content.y).toBe(160);
    expect(overlaps(after.toolbar.outer, after.panel.outer)).toBe(false);
  }, 60_000);
});
