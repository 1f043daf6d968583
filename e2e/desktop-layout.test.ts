// The toolbar and the panel as a person sees them under a real window manager (Xvfb and openbox): the panel's
// title bar sits clear of the toolbar, and dragging the toolbar's row moves it with the panel following.

import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowManager } from '../src/core/window-manager.js';
import type { ChromiumShell } from '../src/shell/chromium-shell.js';
import { parseFrameExtents, windowIdByTitle } from '../src/shell/window-hints.js';
import { type AppProcess, startAppProcess } from '../test/app-process.js';
import { headedTestShell, windowReady } from '../test/desktop-shell.js';
import { MemoryLog } from '../test/memory-log.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';
import { runOnDisplay, type ScreenBox, startWindowManager, startXvfb, windowContent } from '../test/xvfb.js';

const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const tools = ['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop', 'xwininfo'].every(have);

type Box = ScreenBox;

const stops: { stop(): void }[] = [];
let display = '';
/** The app under test in the part that runs it. */
let app: AppProcess | null = null;

const x = (program: string, args: string[]) => runOnDisplay(display, program, args);

/** The window's content and its frame as drawn, in screen pixels; null until the window manager has framed it. */
function windowBoxes(title: string): { content: Box; outer: Box } | null {
  const found = windowContent(display, title);
  if (!found) return null;
  const { id, content } = found;
  const frame = parseFrameExtents(x('xprop', ['-id', id, '_NET_FRAME_EXTENTS']));
  if (!frame) return null;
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
  throw new Error(`the windows did not settle: ${last}\n${app?.output() ?? ''}`);
}

// Under CI the set-up installs these tools, so there a missing one fails instead of skipping.
describe.skipIf(!tools && process.env.CI !== 'true')('under a window manager', () => {
  beforeAll(async () => {
    const xvfb = await startXvfb('1920x1080x24');
    display = xvfb.name;
    const manager = await startWindowManager(display);
    stops.push(manager, xvfb);
  }, 60_000);

  afterAll(() => {
    for (const running of stops) running.stop();
  });

  describe('the app: toolbar and panel', () => {
    beforeAll(() => {
      const home = tempFolder('desktop-layout-');
      // A microphone that keeps sounding: the meeting records, so no capture notice changes the toolbar's layout.
      writeSettingsFile(home, { audioSource: 'microphone' });
      const tone = join(home, 'tone.wav');
      execFileSync('sox', [
        '-n',
        '-r',
        '16000',
        '-c',
        '1',
        '-b',
        '16',
        tone,
        'synth',
        '120',
        'sine',
        '440',
        'vol',
        '0.3',
      ]);
      app = startAppProcess({
        home,
        // Starts a meeting with the panel on the transcript, as a user pressing Listen would.
        env: { DISPLAY: display, HALVENORD_AUTOSTART: 'listen', HALVENORD_FAKE_MIC: tone },
      });
    });

    afterAll(async () => {
      // Closed before the next part, which opens windows of the same names on this display.
      await app?.stop();
    }, 20_000);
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
      // The middle of the toolbar's row: a notice line may have opened below it (a meeting with no sound says so).
      const grip = {
        x: before.toolbar.content.x + 12,
        y: before.toolbar.content.y + Math.min(22, before.toolbar.content.height / 2),
      };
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

  describe('the shell: window names after a reload', () => {
    let shell: ChromiumShell;
    let wm: WindowManager;
    beforeAll(async () => {
      const data = tempFolder('desktop-shell-');
      shell = headedTestShell(display, data, new MemoryLog());
      await shell.start();
      wm = new WindowManager({ shell, bridgeScript: '' });
    }, 60_000);

    afterAll(async () => {
      await shell?.close();
    });

    it('a reloaded panel gets its window name back and stays on top', async () => {
      wm.createMain();
      await windowReady(wm.get('main'));
      wm.show('chat');
      await windowReady(wm.get('chat'));
      const above = (title: string) => {
        const id = windowIdByTitle(x('wmctrl', ['-l']), title);
        return id !== null && x('xprop', ['-id', id, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE');
      };
      await expect.poll(() => above('Halvenord panel') && above('Halvenord toolbar'), { timeout: 10_000 }).toBe(true);
      const page = await shell.windowOf('chat')?.loaded();
      if (!page) throw new Error('no panel page');
      await page.reload();
      await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('Halvenord panel');
      await expect.poll(() => above('Halvenord panel'), { timeout: 10_000 }).toBe(true);
      // The window manager knows only the named windows: nothing was left under the page's own title.
      const titles = x('wmctrl', ['-l'])
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => line.replace(/^\S+\s+\S+\s+\S+\s/, ''));
      expect(titles.sort()).toEqual(['Halvenord panel', 'Halvenord toolbar']);
    }, 60_000);
  });
});
