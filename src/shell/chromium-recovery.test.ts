// The Chromium shell after a crash, with a real headless Chromium: a page whose renderer crashes is loaded again,
// a browser that is killed is started again with every window's page, each step announced and logged, and a
// browser that cannot be started again is given up after a bounded number of tries.

import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { headedTestShell, noKeychain, screensFolder } from '../../test/desktop-shell.js';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { hasXvfb, startXvfb } from '../../test/xvfb.js';
import { RESTART_LIMIT } from './browser-restarts.js';
import { findChromium } from './chromium-launch.js';
import { ChromiumShell, type ChromiumShellOptions } from './chromium-shell.js';
import type { ChannelRequest, ShellEvents, ShellWindow, WindowKind, WindowOptions } from './desktop-shell.js';
import type { DevToolsPage } from './devtools-page.js';

function windowOptions(kind: WindowKind): WindowOptions {
  return {
    kind,
    bounds: { x: 0, y: 0, width: 528, height: 380 },
    minWidth: 380,
    minHeight: 220,
    maxWidth: 900,
    maxHeight: 800,
    resizable: true,
    focusable: true,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    bridgeScript: '',
  };
}

type Announced = { [K in keyof ShellEvents]: { event: K; payload: ShellEvents[K] } }[keyof ShellEvents];

/** A started headless shell that records the requests its windows make and the crash events it announces. */
async function startShell(options: Partial<ChromiumShellOptions> = {}) {
  const data = tempFolder('chromium-recovery-');
  const log = new MemoryLog();
  const requests: ChannelRequest[] = [];
  const events: Announced[] = [];
  const shell = new ChromiumShell({
    screensFolder,
    env: { ...process.env, XDG_CONFIG_HOME: data, HOME: data },
    headless: true,
    encryption: noKeychain,
    log,
    ...options,
  });
  for (const event of ['browser-exited', 'page-crashed', 'page-restored', 'page-lost'] as const)
    shell.on(event, (payload) => events.push({ event, payload } as Announced));
  shell.setChannelHandler(async (request) => {
    requests.push(request);
    if (request.operation === 'session:state') return { ok: true, value: { status: 'idle' } };
    return { ok: true, value: null };
  });
  await shell.start();
  return { shell, log, requests, events, data };
}

function ready(window: ShellWindow): Promise<void> {
  if (window.isReady()) return Promise.resolve();
  return new Promise((resolve) => window.onReady(resolve));
}

async function pageOf(shell: ChromiumShell, kind: WindowKind): Promise<DevToolsPage> {
  const window = shell.windowOf(kind);
  if (!window) throw new Error(`no ${kind} window`);
  return window.loaded();
}

/** Whether a process still runs (a zombie counts as gone). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Makes the page note that it ran, so a page that was loaded afresh is told from the one that was there. */
async function mark(page: DevToolsPage): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { marked: boolean }).marked = true;
  });
}

async function isFresh(page: DevToolsPage): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { marked?: boolean }).marked !== true);
}

describe('ChromiumShell crash recovery (headless Chromium)', () => {
  let ctx: Awaited<ReturnType<typeof startShell>>;
  let main: ShellWindow;
  let chat: ShellWindow;

  beforeAll(async () => {
    expect(existsSync(join(screensFolder, 'index.html')), 'the screens must be built (npx vite build)').toBe(true);
    ctx = await startShell();
    main = ctx.shell.createWindow(windowOptions('main'));
    chat = ctx.shell.createWindow(windowOptions('chat'));
    chat.show();
    await Promise.all([ready(main), ready(chat)]);
  }, 60_000);

  afterAll(async () => {
    await ctx?.shell.close();
  });

  afterEach(() => {
    ctx.events.length = 0;
  });

  it('loads a page whose renderer crashed again, announces both steps and logs the crash', async () => {
    const page = await pageOf(ctx.shell, 'chat');
    await mark(page);
    const asked = ctx.requests.length;
    // Not waited for: the renderer goes before it could answer.
    void page.session.send('Page.crash', {}).catch(() => {});
    await expect.poll(() => ctx.events.map((e) => e.event), { timeout: 20_000 }).toContain('page-restored');
    expect(ctx.events).toEqual([
      { event: 'page-crashed', payload: { kind: 'chat', reason: 'the page crashed' } },
      { event: 'page-restored', payload: { kind: 'chat' } },
    ]);
    expect(ctx.log.lines).toContainEqual(
      expect.objectContaining({ level: 'error', scope: 'screen:chat', message: 'process gone' }),
    );
    // The same window and target, on its own address again, with a renderer that runs it from the start.
    const again = await pageOf(ctx.shell, 'chat');
    expect(again).toBe(page);
    expect(again.url()).toBe(`${ctx.shell.server.originOf('chat')}/index.html#/chat`);
    expect(await isFresh(again)).toBe(true);
    // Its screen speaks over its channel again, under its own kind.
    await expect.poll(() => ctx.requests.slice(asked).some((r) => r.sender === 'chat'), { timeout: 10_000 }).toBe(true);
    expect(chat.isDestroyed()).toBe(false);
    expect(chat.isVisible()).toBe(true);
    // The toolbar's page was never touched.
    expect(await isFresh(await pageOf(ctx.shell, 'main'))).toBe(true);
  }, 60_000);

  it('starts a killed browser again with every window, announcing the exit, the crashed pages and their return', async () => {
    const before = await pageOf(ctx.shell, 'main');
    const pid = before.browser.process.pid;
    expect(pid).toBeGreaterThan(0);
    const asked = ctx.requests.length;
    process.kill(pid as number, 'SIGKILL');
    await expect.poll(() => ctx.events.filter((e) => e.event === 'page-restored').length, { timeout: 30_000 }).toBe(2);
    const reason = 'Chromium killed by SIGKILL';
    expect(ctx.events[0]).toEqual({ event: 'browser-exited', payload: { reason, attempt: 1, restarting: true } });
    expect(ctx.events.filter((e) => e.event === 'page-crashed').map((e) => e.payload)).toEqual([
      { kind: 'main', reason },
      { kind: 'chat', reason },
    ]);
    expect(ctx.events.some((e) => e.event === 'page-lost')).toBe(false);
    expect(ctx.log.lines).toContainEqual(
      expect.objectContaining({ level: 'error', scope: 'shell', message: 'Chromium exited unexpectedly' }),
    );
    for (const kind of ['main', 'chat'])
      expect(ctx.log.lines).toContainEqual({
        level: 'error',
        scope: `screen:${kind}`,
        message: 'process gone',
        data: { reason },
      });
    expect(ctx.log.lines.map((l) => l.message)).toContain('starting Chromium again in 250 ms (attempt 1 of 5)');

    // A new browser, the old one gone, and each window's page in it on its own address, speaking again.
    const after = await pageOf(ctx.shell, 'main');
    expect(after.browser).not.toBe(before.browser);
    expect(after.browser.process.pid).not.toBe(pid);
    expect(running(pid as number)).toBe(false);
    for (const kind of ['main', 'chat'] as const) {
      const page = await pageOf(ctx.shell, kind);
      expect(page.browser).toBe(after.browser);
      expect(page.url()).toBe(`${ctx.shell.server.originOf(kind)}/index.html#/${kind}`);
      await expect.poll(() => ctx.requests.slice(asked).some((r) => r.sender === kind), { timeout: 10_000 }).toBe(true);
    }
    expect(main.isDestroyed() || chat.isDestroyed()).toBe(false);
    expect(chat.isVisible()).toBe(true);
    // A window made after the restart opens in the new browser.
    const welcome = ctx.shell.createWindow(windowOptions('welcome'));
    await ready(welcome);
    expect((await pageOf(ctx.shell, 'welcome')).browser).toBe(after.browser);
    welcome.destroy();
  }, 90_000);
});

describe('ChromiumShell when Chromium cannot be started again (headless Chromium)', () => {
  it('gives up after its tries, says so, and opens the window again once it is shown and Chromium starts', async () => {
    const folder = tempFolder('chromium-recovery-gate-');
    const allowed = join(folder, 'allowed');
    const gate = join(folder, 'chromium');
    // A Chromium that starts only while a file says it may: the real one behind a gate the test opens and shuts.
    writeFileSync(gate, `#!/bin/sh\n[ -e "${allowed}" ] || exit 3\nexec "${findChromium(process.env)}" "$@"\n`);
    chmodSync(gate, 0o755);
    writeFileSync(allowed, '');
    const ctx = await startShell({ executablePath: gate, version: 'test' });
    try {
      const chat = ctx.shell.createWindow(windowOptions('chat'));
      chat.show();
      await ready(chat);
      const first = await pageOf(ctx.shell, 'chat');
      rmSync(allowed);
      process.kill(first.browser.process.pid as number, 'SIGKILL');
      // Waits of 250, 500, 1000, 2000 and 4000 ms, each start failing at once.
      await expect.poll(() => ctx.events.map((e) => e.event), { timeout: 30_000 }).toContain('page-lost');
      expect(ctx.events.filter((e) => e.event === 'browser-exited').map((e) => e.payload)).toEqual([
        { reason: 'Chromium killed by SIGKILL', attempt: 1, restarting: true },
        { reason: 'Chromium killed by SIGKILL', attempt: RESTART_LIMIT + 1, restarting: false },
      ]);
      expect(ctx.events.filter((e) => e.event === 'page-lost').map((e) => e.payload)).toEqual([
        { kind: 'chat', reason: 'Chromium killed by SIGKILL' },
      ]);
      expect(ctx.events.some((e) => e.event === 'page-restored')).toBe(false);
      const failures = ctx.log.lines.filter((l) => l.message.startsWith('Chromium could not be started again'));
      expect(failures).toHaveLength(RESTART_LIMIT);
      expect(ctx.log.lines).toContainEqual(
        expect.objectContaining({
          level: 'error',
          message: 'Chromium did not stay up after 5 starts; its windows stay closed',
        }),
      );
      expect(chat.isDestroyed()).toBe(false);

      // Chromium works again: showing the window opens its page in a new browser, and it is announced as back.
      writeFileSync(allowed, '');
      chat.show();
      await expect.poll(() => ctx.events.map((e) => e.event), { timeout: 30_000 }).toContain('page-restored');
      const again = await pageOf(ctx.shell, 'chat');
      expect(again.browser).not.toBe(first.browser);
      expect(again.url()).toBe(`${ctx.shell.server.originOf('chat')}/index.html#/chat`);
    } finally {
      await ctx.shell.close();
    }
  }, 90_000);
});

// Under CI the set-up installs Xvfb, so there a missing one fails instead of skipping.
describe.skipIf(!hasXvfb && process.env.CI !== 'true')(
  'ChromiumShell crash recovery of app windows (needs Xvfb)',
  () => {
    it('starts a killed desktop browser again with each app window where it was, a hidden one still hidden', async () => {
      const xvfb = await startXvfb('1600x1000x24');
      const shell = headedTestShell(xvfb.name, tempFolder('chromium-recovery-desktop-'), new MemoryLog());
      const events: Announced[] = [];
      for (const event of ['browser-exited', 'page-crashed', 'page-restored', 'page-lost'] as const)
        shell.on(event, (payload) => events.push({ event, payload } as Announced));
      const placeOf = async (kind: WindowKind) => {
        const page = await pageOf(shell, kind);
        const { bounds } = await page.browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
        return bounds;
      };
      try {
        await shell.start();
        const main = shell.createWindow({
          ...windowOptions('main'),
          bounds: { x: 300, y: 40, width: 400, height: 60 },
        });
        const chat = shell.createWindow({
          ...windowOptions('chat'),
          bounds: { x: 300, y: 200, width: 528, height: 380 },
        });
        main.showInactive();
        await Promise.all([ready(main), ready(chat)]);
        await expect.poll(async () => (await placeOf('main')).left, { timeout: 10_000 }).toBe(300);
        const before = await pageOf(shell, 'main');
        process.kill(before.browser.process.pid as number, 'SIGKILL');
        await expect.poll(() => events.filter((e) => e.event === 'page-restored').length, { timeout: 30_000 }).toBe(2);
        expect(events.filter((e) => e.event === 'page-crashed').map((e) => e.payload)).toEqual([
          { kind: 'main', reason: 'Chromium killed by SIGKILL' },
          { kind: 'chat', reason: 'Chromium killed by SIGKILL' },
        ]);
        // One new browser hosts both app windows again, each on its own page.
        const [toolbar, panel] = [await pageOf(shell, 'main'), await pageOf(shell, 'chat')];
        expect(toolbar.browser).not.toBe(before.browser);
        expect(panel.browser).toBe(toolbar.browser);
        expect(panel.url()).toBe(`${shell.server.originOf('chat')}/index.html#/chat`);
        await expect
          .poll(async () => placeOf('main'), { timeout: 10_000 })
          .toMatchObject({ left: 300, top: 40, width: 400, height: 60 });
        // The panel was never shown: it comes back out of sight (minimised, or moved off every screen).
        await expect
          .poll(
            async () => {
              const bounds = await placeOf('chat');
              return bounds.windowState === 'minimized' || (bounds.left ?? 0) < -10_000;
            },
            { timeout: 10_000 },
          )
          .toBe(true);
        expect(main.isVisible()).toBe(true);
        expect(chat.isVisible()).toBe(false);
      } finally {
        await shell.close();
        xvfb.stop();
      }
    }, 90_000);
  },
);
