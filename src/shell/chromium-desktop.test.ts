// The Chromium shell's app windows on a real X server (Xvfb): one browser hosts them all, each on its own origin and
// given its whole window, the window manager's places reach the windows, hiding takes a window off the screen, and
// a toolbar the user closes comes back when shown.

import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headedTestShell, windowReady } from '../../test/desktop-shell.js';
import { MemoryLog } from '../../test/memory-log.js';
import { processGroup, processTree } from '../../test/process-load.js';
import { tempFolder } from '../../test/temp-folder.js';
import { hasXvfb, startXvfb, type XDisplay } from '../../test/xvfb.js';
import { WindowManager } from '../core/window-manager.js';
import type { ChromiumShell } from './chromium-shell.js';
import type { WindowKind } from './desktop-shell.js';

let xvfb: XDisplay | null = null;
let shell: ChromiumShell;
let wm: WindowManager;
const REMEMBERED_PANEL = { load: () => ({ width: 528, height: 380 }), save: () => {} };
let display = '';

/** The browser processes (Chromium, no helper) this test process started. */
function browsers(): number[] {
  return processTree(process.pid)
    .filter((p) => p.pid !== process.pid && processGroup(p.command, false) === 'chromium browser')
    .map((p) => p.pid);
}

/** Every readable process's command line on this computer. */
function allCommandLines(): { pid: number; line: string }[] {
  const out: { pid: number; line: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      out.push({ pid: Number(name), line: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

async function windowBounds(kind: WindowKind): Promise<{ left: number; top: number; width: number; height: number }> {
  const page = await (shell.windowOf(kind) ?? { loaded: async () => Promise.reject(new Error('none')) }).loaded();
  const { bounds } = await page.browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
  return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

// Under CI the set-up installs Xvfb, so there a missing one fails instead of skipping.
describe.skipIf(!hasXvfb && process.env.CI !== 'true')('ChromiumShell app windows (needs Xvfb)', () => {
  beforeAll(async () => {
    xvfb = await startXvfb('1920x1080x24');
    display = xvfb.name;
    const data = tempFolder('chromium-desktop-');
    shell = headedTestShell(display, data, new MemoryLog());
    await shell.start();
    // The panel as a user left it at 528×380, so its place below the toolbar is the one these checks know.
    wm = new WindowManager({ shell, bridgeScript: '', panelSizes: REMEMBERED_PANEL });
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    xvfb?.stop();
  });

  it('opens the toolbar and the panel as app windows at the places the window manager gives', async () => {
    wm.createMain();
    await windowReady(wm.get('main'));
    expect(await windowBounds('main')).toMatchObject({ left: 780, top: 40, width: 360, height: 44 });
    wm.show('chat');
    await windowReady(wm.get('chat'));
    await expect.poll(() => windowBounds('chat'), { timeout: 5000 }).toMatchObject({ left: 696, top: 80 });
  }, 60_000);

  it('hosts the toolbar, the panel and the setup window in one browser, each page given its whole window', async () => {
    wm.ensure('welcome');
    await windowReady(wm.get('welcome'));
    expect(browsers()).toHaveLength(1);
    // One browser context holds every window's page.
    const pages = (
      await (shell.windowOf('main') as NonNullable<ReturnType<typeof shell.windowOf>>).loaded()
    ).browser.pages();
    expect(pages.map((p) => new URL(p.url()).host).sort()).toEqual(
      (['chat', 'main', 'welcome'] as const).map((kind) => shell.server.hostOf(kind)),
    );
    // No tab strip and no address bar: an app window's page has all of it; a tabbed window keeps ~80 px for itself.
    for (const kind of ['main', 'chat', 'welcome'] as const) {
      const page = await (shell.windowOf(kind) as NonNullable<ReturnType<typeof shell.windowOf>>).loaded();
      const size = await page.evaluate(() => ({
        inner: [window.innerWidth, window.innerHeight],
        outer: [window.outerWidth, window.outerHeight],
        opener: window.opener === null,
      }));
      expect(size, kind).toEqual({ inner: size.outer, outer: size.outer, opener: true });
    }
    expect((await (await shell.windowOf('main')?.loaded())?.evaluate(() => window.outerHeight)) ?? 0).toBe(44);
  }, 60_000);

  it('puts no window token on any command line, not even of the browser that hosts them all', () => {
    const tokens = (['main', 'chat', 'welcome'] as const).map((kind) => shell.windowOf(kind)?.token ?? '');
    expect(tokens.every((t) => t.startsWith('hvw_'))).toBe(true);
    const lines = allCommandLines();
    const [browser] = browsers();
    expect(lines.some(({ pid }) => pid === browser)).toBe(true);
    for (const { line } of lines) for (const token of tokens) expect(line).not.toContain(token);
  });

  it("gives each window's page only its own cookie, host-only on its own origin", async () => {
    const page = await shell.windowOf('chat')?.loaded();
    if (!page) throw new Error('no panel page');
    const cookies = await page.browser.cookies();
    expect(cookies.map((c) => [c.name, c.domain, c.httpOnly, c.sameSite]).sort()).toEqual([
      ['halvenord-chat', 'chat.localhost', true, 'Strict'],
      ['halvenord-main', 'main.localhost', true, 'Strict'],
      ['halvenord-welcome', 'welcome.localhost', true, 'Strict'],
    ]);
    // The panel's page opening the toolbar's channel on its own origin sends only its own cookie, and is refused.
    const claim = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://${location.host}/channel?window=main`);
          socket.onopen = () => resolve('opened');
          socket.onerror = () => resolve('refused');
        }),
    );
    expect(claim).toBe('refused');
  }, 30_000);

  it('hiding takes the panel off the screen and showing brings it back to its place', async () => {
    wm.hide('chat');
    await expect
      .poll(
        async () => {
          const b = await windowBounds('chat');
          return b.left + b.width <= 0 || b.top + b.height <= 0;
        },
        { timeout: 5000 },
      )
      .toBe(true);
    wm.show('chat');
    await expect.poll(() => windowBounds('chat'), { timeout: 5000 }).toMatchObject({ left: 696, top: 80 });
  }, 30_000);

  it('a toolbar the user moves with the system takes the panel with it', async () => {
    const page = await shell.windowOf('main')?.loaded();
    if (!page) throw new Error('no toolbar page');
    const { windowId } = await page.browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
    await page.browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 500 } });
    await expect.poll(() => wm.get('main')?.getBounds(), { timeout: 5000 }).toMatchObject({ x: 300, y: 500 });
    await expect.poll(() => windowBounds('chat'), { timeout: 5000 }).toMatchObject({ left: 216, top: 540 });
    wm.centerMain();
    await expect.poll(() => windowBounds('main'), { timeout: 5000 }).toMatchObject({ left: 780, top: 40 });
  }, 30_000);

  it('a toolbar window the user closes hides every window, and comes back with its page when shown', async () => {
    const page = await shell.windowOf('main')?.loaded();
    await page?.close();
    await expect.poll(() => wm.isVisible('main') || wm.isVisible('chat'), { timeout: 5000 }).toBe(false);
    expect(wm.get('main')).not.toBeNull();
    wm.showAll();
    await expect.poll(() => windowBounds('main').catch(() => null), { timeout: 15_000 }).toMatchObject({ left: 780 });
    expect(wm.isVisible('chat')).toBe(true);
  }, 60_000);

  it("a toolbar that was the browser's only window comes back in a browser started again when shown", async () => {
    const data = tempFolder('chromium-desktop-alone-');
    const alone = headedTestShell(display, data, new MemoryLog());
    try {
      await alone.start();
      const manager = new WindowManager({ shell: alone, bridgeScript: '', panelSizes: REMEMBERED_PANEL });
      manager.createMain();
      await windowReady(manager.get('main'));
      const first = await alone.windowOf('main')?.loaded();
      if (!first) throw new Error('no toolbar page');
      const gone = new Promise<void>((resolve) => first.browser.onDisconnected(() => resolve()));
      await first.close();
      // Its last window closed, Chromium quits.
      await gone;
      await expect.poll(() => manager.isVisible('main'), { timeout: 5000 }).toBe(false);
      manager.showAll();
      await expect
        .poll(async () => (await alone.windowOf('main')?.loaded())?.url() ?? '', { timeout: 15_000 })
        .toBe(`${alone.server.originOf('main')}/index.html#/main`);
      const again = await alone.windowOf('main')?.loaded();
      expect(again?.browser).not.toBe(first.browser);
      expect(await again?.evaluate(() => window.outerHeight)).toBe(44);
    } finally {
      await alone.close();
    }
  }, 60_000);
});
