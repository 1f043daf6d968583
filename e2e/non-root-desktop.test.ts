// The application run headed by an ordinary user (a real non-root account through `runuser` when the tests run as
// root) under Xvfb and a window manager: no browser bar takes any of the toolbar's or the panel's height, and what
// the screen shows is the toolbar with its Listen button, which opens the panel's project picker when clicked.

import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bgraToRgba, grabX11Screen } from '../src/shell/x11-screen-grab.js';
import { type AppProcess, appMain, startAppProcess } from '../test/app-process.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';
import { runOnDisplay, startWindowManager, startXvfb, windowContent } from '../test/xvfb.js';

const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const tools = ['Xvfb', 'openbox', 'wmctrl', 'xwininfo', 'xdotool', 'runuser'].every(have);
const asRoot = process.getuid?.() === 0;
/** The ordinary account the app runs as when the tests run as root. */
const USER = { name: 'nobody', uid: 65534, gid: 65534 };

const stops: { stop(): void }[] = [];
let display = '';
let home = '';
let app: AppProcess | null = null;

const x = (program: string, args: string[]) => runOnDisplay(display, program, args);

function chownTree(path: string): void {
  chownSync(path, USER.uid, USER.gid);
  if (statSync(path).isDirectory()) for (const name of readdirSync(path)) chownTree(join(path, name));
}

const logFile = () => join(home, '.config', 'Halvenord', 'logs', 'halvenord.log');
const log = () => (existsSync(logFile()) ? readFileSync(logFile(), 'utf8') : '');

/** The `{kind} window shown` line's page and window sizes, once the window has been shown. */
async function shownSizes(kind: string): Promise<{ page: string; window: string }> {
  const pattern = new RegExp(`\\[shell\\] ${kind} window shown (\\{.*\\})$`, 'm');
  for (let i = 0; i < 200; i++) {
    const match = pattern.exec(log());
    if (match?.[1]) return JSON.parse(match[1]) as { page: string; window: string };
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no "${kind} window shown" line:\n${log().slice(-4000)}\n${app?.output().slice(-2000) ?? ''}`);
}

/** The window's content area on the screen, as the X server has it. */
const contentBox = (title: string) => windowContent(display, title)?.content ?? null;

/** The screen's pixels inside a box, as RGBA rows; also saved as a PNG beside the test's home. */
async function screenshot(box: { x: number; y: number; width: number; height: number }, name: string) {
  const shot = grabX11Screen(display, box);
  if (!shot) throw new Error('the screen could not be read');
  const rgba = bgraToRgba(shot.bgra);
  const png = sharp(Buffer.from(rgba), { raw: { width: shot.width, height: shot.height, channels: 4 } }).png();
  await png.toFile(join(home, `${name}.png`));
  if (process.env.HALVENORD_SHOTS) await png.toFile(join(process.env.HALVENORD_SHOTS, `${name}.png`));
  const at = (px: number, py: number) => {
    const i = (py * shot.width + px) * 4;
    return [rgba[i] ?? 0, rgba[i + 1] ?? 0, rgba[i + 2] ?? 0];
  };
  return { width: shot.width, height: shot.height, at };
}

// Under CI the set-up installs these tools, so there a missing one fails instead of skipping.
describe.skipIf(!tools && process.env.CI !== 'true')('headed as an ordinary user', () => {
  beforeAll(async () => {
    // Any local user may use this display, as on a desktop where the user's own session owns it.
    const xvfb = await startXvfb({ size: '1920x1080x24', anyUser: true });
    display = xvfb.name;
    const manager = await startWindowManager(display);
    stops.push(manager, xvfb);

    home = tempFolder('non-root-');
    writeSettingsFile(home);
    if (asRoot) chownTree(home);
    const appEnv = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      LANG: 'C.UTF-8',
      DISPLAY: display,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      HALVENORD_NO_UPDATES: '1',
    };
    const command: [string, string[]] = asRoot
      ? [
          'runuser',
          [
            '-u',
            USER.name,
            '--',
            'env',
            ...Object.entries(appEnv).map(([k, v]) => `${k}=${v}`),
            process.execPath,
            appMain,
          ],
        ]
      : [process.execPath, [appMain]];
    app = startAppProcess({ home, command, exactEnv: asRoot ? process.env : { ...process.env, ...appEnv } });
  }, 60_000);

  afterAll(async () => {
    // The app first (runuser hands the signal on), so it closes its browsers while the display is still there.
    await app?.stop();
    for (const running of stops) running.stop();
  }, 20_000);

  it('runs the app as that user', async () => {
    await expect.poll(() => log(), { timeout: 60_000 }).toContain('[app] ready');
    if (asRoot) expect(statSync(logFile()).uid).toBe(USER.uid);
  }, 70_000);

  it('gives the toolbar page its whole window, and the screen shows the Listen button', async () => {
    const sizes = await shownSizes('main');
    expect(sizes.page).toBe(sizes.window);
    // The window manager maps and sizes the window a moment after the page reports its size.
    const settledBox = async () => {
      for (let i = 0; i < 80; i++) {
        const box = contentBox('Halvenord toolbar');
        if (box && `${box.width}x${box.height}` === sizes.window) return box;
        await new Promise((r) => setTimeout(r, 250));
      }
      return contentBox('Halvenord toolbar');
    };
    const found = await settledBox();
    if (!found) throw new Error('no toolbar window');
    expect(`${found.width}x${found.height}`).toBe(sizes.window);
    // The page paints a moment after the window is mapped.
    let shot = await screenshot(found, 'toolbar-non-root');
    for (let i = 0; i < 20 && !listenButton(shot); i++) {
      await new Promise((r) => setTimeout(r, 250));
      shot = await screenshot(found, 'toolbar-non-root');
    }
    expect(listenButton(shot), 'the Listen button is not on the screen').not.toBeNull();
    // A browser bar is a light strip across the top; the toolbar is dark everywhere but its buttons.
    const light = rowsWhere(shot, ([r, g, b]) => r > 200 && g > 200 && b > 200);
    expect(light).toBeLessThan(0.05);
  }, 40_000);

  it('opens the panel with the project picker when Listen is clicked, and the panel page fills its window too', async () => {
    const found = contentBox('Halvenord toolbar');
    if (!found) throw new Error('no toolbar window');
    const listen = listenButton(await screenshot(found, 'toolbar-before-click'));
    if (!listen) throw new Error('no Listen button');
    // As a person would, click again if the first click came before the app was ready for it.
    const shown = /\[shell\] chat window shown/;
    for (let attempt = 0; attempt < 4 && !shown.test(log()); attempt++) {
      x('xdotool', ['mousemove', String(found.x + listen.x), String(found.y + listen.y), 'click', '1']);
      for (let i = 0; i < 20 && !shown.test(log()); i++) await new Promise((r) => setTimeout(r, 250));
    }
    const sizes = await shownSizes('chat');
    expect(sizes.page).toBe(sizes.window);
    await expect.poll(() => contentBox('Halvenord panel')?.height ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 1500));
    const panel = contentBox('Halvenord panel');
    if (!panel) throw new Error('no panel window');
    expect(`${panel.width}x${panel.height}`).toBe(sizes.window);
    const shot = await screenshot(panel, 'panel-non-root');
    // The picker's question is the one bright, bold text in the middle of the dark panel.
    expect(brightPixels(shot, 0.2, 0.5), 'the project picker is not on the screen').toBeGreaterThan(150);
    expect(rowsWhere(shot, ([r, g, b]) => r > 200 && g > 200 && b > 200)).toBeLessThan(0.05);
  }, 90_000);
});

type Shot = Awaited<ReturnType<typeof screenshot>>;

/** The share of the image's rows whose pixels mostly pass the test. */
function rowsWhere(shot: Shot, test: (rgb: number[]) => boolean): number {
  let rows = 0;
  for (let y = 0; y < shot.height; y++) {
    let hits = 0;
    for (let x = 0; x < shot.width; x++) if (test(shot.at(x, y))) hits++;
    if (hits > shot.width * 0.6) rows++;
  }
  return rows / shot.height;
}

/** The centre of the Listen button: the toolbar's one filled accent-coloured control. */
function listenButton(shot: Shot): { x: number; y: number } | null {
  let sumX = 0;
  let sumY = 0;
  let count = 0;
  for (let y = 0; y < shot.height; y++)
    for (let x = 0; x < shot.width; x++) {
      const [r, g, b] = shot.at(x, y) as [number, number, number];
      if (isAccent(r, g, b)) {
        sumX += x;
        sumY += y;
        count++;
      }
    }
  // A button's worth of pixels, not a stray dot.
  return count >= 150 ? { x: Math.round(sumX / count), y: Math.round(sumY / count) } : null;
}

/** Near-white pixels between two heights (as shares of the image's height). */
function brightPixels(shot: Shot, from: number, to: number): number {
  let count = 0;
  for (let y = Math.floor(shot.height * from); y < shot.height * to; y++)
    for (let x = 0; x < shot.width; x++) {
      const [r, g, b] = shot.at(x, y) as [number, number, number];
      if (r > 220 && g > 220 && b > 220) count++;
    }
  return count;
}

function isAccent(r: number, g: number, b: number): boolean {
  return b > 150 && b - r > 60 && b - g > 30;
}
