// The runnable desktop shell: the screens served on 127.0.0.1 and shown in one Chromium driven over DevTools, as app
// windows on a desktop or as headless pages without one, each window on its own origin with its own channel socket.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { contentPolicyHeader } from '../base/content-policy.js';
import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { type Log, silentLog } from '../base/log.js';
import { endText, nextAttempt, RESTART_LIMIT, restartDelayMs } from './browser-restarts.js';
import {
  appWindowArgs,
  chromiumArgs,
  chromiumVersion,
  findChromium,
  needsNoSandbox,
  parseXrandr,
} from './chromium-launch.js';
import type {
  AudioHandler,
  ChannelHandler,
  DesktopShell,
  DisplayInfo,
  DisplayMediaHandler,
  FrameExtents,
  Rect,
  ScreenDriver,
  ScreenPixels,
  ScreenSource,
  ShellEvents,
  ShellWindow,
  WindowKind,
  WindowOptions,
} from './desktop-shell.js';
import { type BrowserExit, DevToolsBrowser, type DevToolsPage } from './devtools-page.js';
import type { CookieParam } from './devtools-pipe.js';
import { openInFileManager } from './file-manager.js';
import { HEADLESS_DISPLAY, LocalDesktop } from './local-desktop.js';
import { copyPageSelection } from './page-selection.js';
import { screenConsoleLine } from './screen-console.js';
import { ScreenServer } from './screen-server.js';
import { claimProfile, PROFILE_PREFIX, removeStaleProfiles } from './stale-profiles.js';
import type { StringEncryption } from './string-encryption.js';
import { WindowEventSource } from './window-events.js';
import { WindowHints } from './window-hints.js';

export class ChromiumShellError extends Error {
  override name = 'ChromiumShellError';
}

export interface ChromiumShellOptions {
  /** Folder of the screens' built page (`dist/screens`). */
  screensFolder: string;
  env?: NodeJS.ProcessEnv;
  version?: string;
  installed?: boolean;
  encryption?: StringEncryption;
  log?: Log;
  /** Chromium to drive; by default the one on PATH (or `HALVENORD_CHROMIUM`). */
  executablePath?: string;
  /** Headless pages instead of windows; by default when there is no `DISPLAY`. */
  headless?: boolean;
  /** A WAV file the fake capture devices play (self-check runs and tests). */
  fakeAudioFile?: string | null;
  /** Brings that file up to date with its source before each start of the browser, which plays it from its start. */
  refreshFakeAudio?: () => void;
  /** False keeps the file manager closed (scripted runs); the request is logged instead. */
  fileManager?: boolean;
  /**
   * Headless only: the windows are opened by a person in their own browser, from one-time addresses this shell
   * hands out, instead of in pages of a Chromium this process starts (which would capture audio a second time).
   */
  pagesInBrowser?: boolean;
}

/** How often a desktop window's bounds are read back, to follow the user's moves. */
const BOUNDS_POLL_MS = 400;

/** Where a window goes to hide on a desktop without a window manager to minimise it. */
const OFF_SCREEN = -32_000;
/** How long a window manager gets to minimise a window (checks × interval) before the window is moved away. */
const MINIMIZE_CHECKS = 12;
const MINIMIZE_CHECK_MS = 50;

const FRAME_TRIES = 5;
const FRAME_RETRY_MS = 300;

/** How long a window's page size is sampled for, until two readings in a row agree. */
const SIZE_SAMPLE_MS = 150;
const SIZE_SAMPLES = 20;

/** How long the hand-over of a new app window to the running browser, and its page showing up, may take. */
const HAND_OVER_MS = 15_000;
const PAGE_POLL_MS = 25;

/**
 * What the shell reads and sets in a page from `page.evaluate` callbacks, which run in the browser: the core is
 * type-checked without the browser's types, so the few it touches are named here.
 */
interface PageGlobals {
  document: { title: string };
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
}

const WINDOW_TITLES: Readonly<Record<WindowKind, string>> = {
  main: 'Halvenord toolbar',
  chat: 'Halvenord panel',
  welcome: 'Halvenord',
};

/** One window: a Chromium page (headless) or an app window of the one desktop browser. */
class ChromiumWindow extends WindowEventSource implements ShellWindow {
  readonly kind: WindowKind;
  readonly token: string;
  page: DevToolsPage | null = null;
  private bounds: Rect;
  private frame: FrameExtents | null = null;
  /** Whether the window was asked to stay on top, to ask again once the window manager knows it by name. */
  private above: boolean | null = null;
  private visible = false;
  private destroyed = false;
  /** The desktop browser that hosts the window, for its window's bounds. */
  private host: DevToolsBrowser | null = null;
  private windowId: number | null = null;
  private opening: Promise<void> | null = null;
  private work: Promise<void> = Promise.resolve();
  private pendingWork = 0;
  private watch: NodeJS.Timeout | null = null;
  private sizeLogged = false;
  /** The page went with a crashed browser: the window waits for the browser to be started again. */
  private waiting = false;
  /** Loads of the page tried since its renderer last crashed, and when it last came back. */
  private reloads = 0;
  private backAt: number | null = null;
  /** Its page was given up after a crash; opening one again later brings it back. */
  private abandoned = false;

  constructor(
    readonly options: WindowOptions,
    private readonly shell: ChromiumShell,
  ) {
    super();
    this.kind = options.kind;
    this.bounds = { ...options.bounds };
    this.token = shell.server.grant(options.kind);
    shell.server.onConnect(this.token, () => {
      if (this.destroyed || this.ready) return;
      this.ready = true;
      this.events.emit('ready', undefined);
    });
    this.open();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.shell.focused === this;
  }
  show(): void {
    this.reveal(true);
  }
  showInactive(): void {
    this.reveal(false);
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (this.shell.focused === this) this.shell.focused = null;
    this.desktop(async () => this.conceal());
  }
  focus(): void {
    if (this.destroyed || !this.visible) return;
    this.shell.focused = this;
    this.desktop(async () => this.page?.bringToFront());
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    this.bounds = { ...bounds };
    const { width, height } = this.bounds;
    if (this.shell.headless) this.later(async () => this.page?.setViewportSize({ width, height }));
    else this.desktop(async () => this.applyBounds());
  }
  setMinimumSize(_width: number, _height: number): void {
    // The manager only ever sizes windows within their limits; Chromium app windows have no size limits of their own.
  }
  setMaximumSize(_width: number, _height: number): void {}
  setAlwaysOnTop(on: boolean): void {
    if (this.destroyed || this.shell.headless) return;
    this.above = on;
    this.desktop(async () => this.shell.hints.keepAbove(WINDOW_TITLES[this.kind], on));
  }
  frameExtents(): FrameExtents | null {
    return this.frame ? { ...this.frame } : null;
  }
  setContentProtection(_on: boolean): boolean {
    // X11 and Wayland offer applications no way to keep a window out of screen capture.
    return false;
  }
  send(event: string, payload: unknown): void {
    if (!this.destroyed) this.shell.server.send(this.token, event, payload);
  }
  async copySelection(): Promise<boolean> {
    const page = this.page;
    if (this.destroyed || !page) return false;
    return page.evaluate(copyPageSelection).catch(() => false);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.shell.focused === this) this.shell.focused = null;
    this.shell.server.revoke(this.token);
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    const page = this.page;
    this.page = null;
    this.host = null;
    this.windowId = null;
    void page?.close().catch(() => {
      // Chromium may be gone already
    });
    this.shell.forget(this);
    this.events.emit('closed', undefined);
    this.events.removeAllListeners();
  }

  /** Waits for the page to exist (it opens in the background). */
  async loaded(): Promise<DevToolsPage> {
    await this.opening;
    if (!this.page) throw new ChromiumShellError(`The ${this.kind} window has no page.`);
    return this.page;
  }

  /** Runs page work in order, after the page opened; failures are logged, never thrown at the caller. */
  private later(task: () => Promise<unknown>): void {
    this.pendingWork++;
    this.work = this.work
      .then(() => this.opening)
      .then(task)
      .then(
        () => {},
        (error: unknown) => {
          if (!this.destroyed) this.shell.log.warn('shell', `${this.kind} window: ${String(error)}`);
        },
      )
      .finally(() => {
        this.pendingWork--;
      });
  }

  /** Notices the user moving or resizing the window with the system's means (desktop only). */
  private watchBounds(): void {
    if (this.watch) return;
    this.watch = setInterval(() => void this.readBounds(), BOUNDS_POLL_MS);
    this.watch.unref();
  }

  private async readBounds(): Promise<void> {
    const host = this.host;
    const windowId = this.windowId;
    // Only a settled, visible window: changes this side asked for are still on their way otherwise.
    if (!host || windowId === null || !this.visible || this.pendingWork > 0) return;
    try {
      const { bounds } = await host.send('Browser.getWindowBounds', { windowId });
      if (this.pendingWork > 0 || !this.visible || bounds.windowState !== 'normal') return;
      const seen = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      const mine = this.bounds;
      if (seen.x === mine.x && seen.y === mine.y && seen.width === mine.width && seen.height === mine.height) return;
      this.bounds = seen;
      this.events.emit('bounds-changed', { ...seen });
    } catch {
      // the window is going away
    }
  }

  private desktop(task: () => Promise<unknown>): void {
    if (!this.shell.headless) this.later(task);
  }

  private reveal(focus: boolean): void {
    if (this.destroyed) return;
    this.visible = true;
    if (focus) this.shell.focused = this;
    if (!this.page && !this.opening && !this.waiting) this.open();
    this.desktop(async () => {
      await this.setWindowState('normal');
      await this.applyBounds();
      if (focus) await this.page?.bringToFront();
      this.settleWithWindowManager(FRAME_TRIES);
      // Off the queue: sampling takes a moment, and the window's other work must not wait for it.
      if (!this.sizeLogged) void this.logPageSize().catch(() => {});
    });
  }

  /**
   * Logs, the first time the window is shown, how much of it the page gets: a browser bar (a warning, an infobar)
   * takes its height from the page, which on the toolbar leaves nothing to press. The sizes are read once they
   * hold still, since a window just shown or fitted reaches its page's layout a moment later.
   */
  private async logPageSize(): Promise<void> {
    const page = this.page;
    if (!page) return;
    this.sizeLogged = true;
    let size: { page: string; window: string } | null = null;
    for (let i = 0; i < SIZE_SAMPLES && !this.destroyed && this.page === page; i++) {
      const seen = await page.evaluate(() => {
        const w = globalThis as unknown as PageGlobals;
        return { page: `${w.innerWidth}x${w.innerHeight}`, window: `${w.outerWidth}x${w.outerHeight}` };
      });
      if (size && size.page === seen.page && size.window === seen.window && this.pendingWork === 0) break;
      size = seen;
      await new Promise((resolve) => setTimeout(resolve, SIZE_SAMPLE_MS));
    }
    if (size) this.shell.log.info('shell', `${this.kind} window shown`, size);
  }

  /**
   * Once the window manager knows the window by its name (a title set by the page reaches it a moment later, and
   * it decorates a moment after mapping, so a few tries): asks again to keep it on top, which fails while the
   * name is not there yet, and reads its frame, which lets the manager keep one window's title bar off the other.
   */
  private settleWithWindowManager(tries: number): void {
    if (this.destroyed || tries <= 0) return;
    const title = WINDOW_TITLES[this.kind];
    void this.shell.hints.frameExtents(title).then(async (frame) => {
      if (this.destroyed) return;
      if (!frame) {
        setTimeout(() => this.settleWithWindowManager(tries - 1), FRAME_RETRY_MS).unref();
        return;
      }
      if (this.above !== null) await this.shell.hints.keepAbove(title, this.above);
      const known = this.frame;
      if (
        known &&
        ['left', 'right', 'top', 'bottom'].every(
          (k) => known[k as keyof FrameExtents] === frame[k as keyof FrameExtents],
        )
      )
        return;
      this.frame = frame;
      this.events.emit('bounds-changed', this.getBounds());
    });
  }

  /** Whether the window lost its page with a crashed browser and waits for the browser to be started again. */
  isWaiting(): boolean {
    return this.waiting && !this.destroyed;
  }

  /** The browser could not be started again: the window stays without a page until it is shown again. */
  givenUp(): void {
    this.waiting = false;
    this.abandoned = true;
  }

  /** Opens the page again in the browser started after a crash, and shows the window again as it was. */
  reopen(): Promise<void> {
    this.waiting = false;
    const opening = this.openPage();
    if (this.visible) this.reveal(this.shell.focused === this);
    return opening;
  }

  private open(): void {
    if (this.shell.pagesInBrowser) {
      this.opening = Promise.resolve();
      this.shell.invited(this);
      return;
    }
    // The browser is being started again after a crash: its start opens this window's page with the others.
    if (this.shell.restarting) {
      this.waiting = true;
      return;
    }
    void this.openPage();
  }

  /** Opens the window's page; resolves once it has loaded, rejects with what failed (which is logged too). */
  private openPage(): Promise<void> {
    const opening = (async () => {
      const address = this.shell.server.address(this.token);
      const origin = this.shell.server.originOf(this.kind);
      // The token reaches the page only as its HttpOnly cookie, set over the control connection before it loads,
      // host-only on the window's own origin, so the other windows of the same browser never send it.
      const cookie = {
        ...this.shell.server.cookie(this.token),
        url: origin,
        httpOnly: true,
        sameSite: 'Strict' as const,
      };
      if (this.shell.headless) {
        const { browser, context } = await this.shell.headlessContext();
        await browser.setCookies([cookie], context);
        const page = await browser.newPage(context);
        this.shell.confine(page, origin);
        await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
        this.attach(page);
        await page.goto(address);
      } else {
        const page = await this.shell.appWindow(this.kind, this.bounds, cookie);
        if (this.destroyed) {
          await page.close().catch(() => {});
          return;
        }
        this.shell.confine(page, origin);
        this.attach(page);
        this.host = page.browser;
        const { windowId } = await page.browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
        this.windowId = windowId;
        // A window handed to the running browser opens where that one last put a window; its own place first.
        await this.placeWindow();
        await page.goto(address);
        this.watchBounds();
        await this.nameWindow(page);
        // A reload (the user's key, a crashed page coming back) brings the page's own title back; the window
        // manager finds the window by this name, to keep it on top and to read its frame.
        page.on('load', () => {
          void this.nameWindow(page)
            .then(() => this.settleWithWindowManager(FRAME_TRIES))
            .catch(() => {});
        });
        if (!this.visible) await this.conceal();
      }
    })();
    this.opening = opening.then(
      () => {
        if (this.destroyed || !this.abandoned) return;
        this.abandoned = false;
        this.shell.announce('page-restored', { kind: this.kind });
      },
      (error: unknown) => {
        // A window closed while it opened (the app quitting) loses its page on the way; that is no failure.
        if (!this.destroyed) this.shell.log.error('shell', `could not open the ${this.kind} window: ${String(error)}`);
      },
    );
    return opening;
  }

  private async nameWindow(page: DevToolsPage): Promise<void> {
    await page.evaluate((title) => {
      (globalThis as unknown as PageGlobals).document.title = title;
    }, WINDOW_TITLES[this.kind]);
  }

  private attach(page: DevToolsPage): void {
    this.page = page;
    const scope = `screen:${this.kind}`;
    page.on('console', (message) => {
      const line = screenConsoleLine(this.kind, message);
      if (line) this.shell.log[line.level](line.scope, line.message);
    });
    page.on('pageerror', (error) => this.shell.log.error(scope, `page error: ${error.message}`));
    page.on('crash', () => {
      this.shell.log.error(scope, 'process gone', { reason: 'the page crashed' });
      if (this.destroyed || this.page !== page) return;
      this.shell.announce('page-crashed', { kind: this.kind, reason: 'the page crashed' });
      this.reloadAfterCrash(page);
    });
    page.on('close', () => {
      if (this.destroyed || this.page !== page) return;
      const exit = page.browser.exit();
      if (exit?.crashed) {
        this.lose(`Chromium ${endText(exit)}`);
        return;
      }
      // A browser dropped while it is started again takes its pages along; the next start opens them again.
      if (this.shell.restarting) {
        this.lose(null);
        return;
      }
      // The user closed it: the window lives on hidden and opens its page again when shown.
      this.page = null;
      this.opening = null;
      this.host = null;
      this.windowId = null;
      this.visible = false;
      if (this.events.listenerCount('close-requested') === 0) this.destroy();
      else this.events.emit('close-requested', undefined);
    });
  }

  /**
   * The page went with a crashed browser (a reason, logged and announced) or with one dropped while the browser is
   * started again (null): the window keeps its place and visibility and waits for the browser's next start.
   */
  private lose(reason: string | null): void {
    this.page = null;
    this.opening = null;
    this.host = null;
    this.windowId = null;
    this.waiting = true;
    if (reason === null) return;
    this.shell.log.error(`screen:${this.kind}`, 'process gone', { reason });
    this.shell.announce('page-crashed', { kind: this.kind, reason });
  }

  /**
   * Loads the window's own page again after its renderer crashed, after a short and growing wait, a bounded number
   * of times in a row. A page that went with the browser meanwhile is left to the browser's restart.
   */
  private reloadAfterCrash(page: DevToolsPage): void {
    this.reloads = nextAttempt(this.reloads, this.backAt === null ? null : Date.now() - this.backAt);
    this.backAt = null;
    const attempt = this.reloads;
    if (attempt > RESTART_LIMIT) {
      this.shell.log.error('shell', `the ${this.kind} window's page keeps crashing; it is not loaded again`);
      this.shell.announce('page-lost', { kind: this.kind, reason: 'the page keeps crashing' });
      return;
    }
    const delay = restartDelayMs(attempt);
    this.shell.log.warn(
      'shell',
      `loading the ${this.kind} window's page again in ${delay} ms (attempt ${attempt} of ${RESTART_LIMIT})`,
    );
    setTimeout(() => {
      if (this.destroyed || this.page !== page) return;
      page.goto(this.shell.server.address(this.token)).then(
        () => {
          if (this.destroyed || this.page !== page) return;
          this.backAt = Date.now();
          this.shell.log.info('shell', `the ${this.kind} window's page is back after a crash`, { attempt });
          this.shell.announce('page-restored', { kind: this.kind });
        },
        (error: unknown) => {
          if (this.destroyed || this.page !== page) return;
          this.shell.log.warn('shell', `the ${this.kind} window's page did not load again: ${errorMessage(error)}`);
          this.reloadAfterCrash(page);
        },
      );
    }, delay).unref();
  }

  /**
   * Minimises the window; where no window manager can, moves it off every screen instead (it keeps running). The
   * window manager answers a moment later, and Chromium reports the window minimised only then: moving it before
   * that would bring it back, so the move waits until it is clear that no answer comes.
   */
  private async conceal(): Promise<void> {
    const host = this.host;
    const windowId = this.windowId;
    if (!host || windowId === null) return;
    await this.setWindowState('minimized');
    for (let i = 0; i < MINIMIZE_CHECKS; i++) {
      const { bounds } = await host.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized' || this.visible || this.host !== host) return;
      await new Promise((resolve) => setTimeout(resolve, MINIMIZE_CHECK_MS));
    }
    await host.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: OFF_SCREEN, top: OFF_SCREEN },
    });
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    if (!this.host || this.windowId === null) return;
    await this.host.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  private async applyBounds(): Promise<void> {
    if (!this.visible) return;
    await this.placeWindow();
  }

  private async placeWindow(): Promise<void> {
    if (!this.host || this.windowId === null) return;
    const { x, y, width, height } = this.bounds;
    await this.host.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) },
    });
  }
}

export class ChromiumShell extends LocalDesktop implements DesktopShell {
  readonly name = 'chromium';
  readonly version: string;
  readonly server: ScreenServer;
  readonly headless: boolean;
  readonly pagesInBrowser: boolean;
  /** Forwards to the log given last, so the shell can log before start-up has opened the application's log. */
  readonly log: Log = {
    debug: (scope, message, data) => this.target.debug(scope, message, data),
    info: (scope, message, data) => this.target.info(scope, message, data),
    warn: (scope, message, data) => this.target.warn(scope, message, data),
    error: (scope, message, data) => this.target.error(scope, message, data),
  };
  readonly hints: WindowHints;
  private target: Log;
  focused: ChromiumWindow | null = null;
  private readonly audioTap = new Emitter<{ audio: { sender: WindowKind; stream: string; bytes: number } }>();
  private readonly invitations = new Emitter<{ invite: { kind: WindowKind; address: string } }>();
  private readonly windows = new Set<ChromiumWindow>();
  private profile: string | null = null;
  private readonly executable: string;
  /** The headless browser and the one browser context of its pages. */
  private context: Promise<{ browser: DevToolsBrowser; context: string }> | null = null;
  private headlessBrowser: Promise<DevToolsBrowser> | null = null;
  /** The desktop browser: its profile's app windows are all the windows. */
  private desktopBrowser: Promise<DevToolsBrowser> | null = null;
  /** Pages already given to a window, so a second window never takes the same one. */
  private readonly claimed = new WeakSet<DevToolsPage>();
  /** The origin each window's page is kept to; other pages are kept to the windows' origins. */
  private readonly confined = new WeakMap<DevToolsPage, string>();
  private channelHandler: ChannelHandler | null = null;
  private audioHandler: AudioHandler | null = null;
  private displayList: DisplayInfo[] | null = null;
  private framelessWarned = false;
  private closed: Promise<void> | null = null;
  /** While the browser is started again after a crash; the windows' pages are opened by that start. */
  restarting = false;
  private restart: Promise<void> | null = null;
  /** Starts of the browser tried since it last crashed, and when it last came back. */
  private restarts = 0;
  private backAt: number | null = null;
  /** Ends the wait before the next start early (the app quitting). */
  private wake: (() => void) | null = null;

  constructor(private readonly options: ChromiumShellOptions) {
    super(options);

    this.target = options.log ?? silentLog;
    this.headless = options.headless ?? !this.env.DISPLAY;
    this.pagesInBrowser = this.headless && options.pagesInBrowser === true;
    this.executable = options.executablePath ?? findChromium(this.env);
    this.version = options.version ?? chromiumVersion(this.executable);
    this.hints = new WindowHints({ env: this.env, log: this.log, enabled: !this.headless });
    this.server = new ScreenServer({
      root: options.screensFolder,
      contentPolicy: contentPolicyHeader(),
      log: this.log,
    });
    this.server.setRequestListener(async (sender, operation, args) => {
      if (!this.channelHandler)
        return { ok: false, kind: 'failed', message: 'Halvenord is still starting; try again in a moment.' };
      return this.channelHandler({ sender, operation, args });
    });
    this.server.setAudioListener((sender, stream, chunk) => {
      this.audioTap.emit('audio', { sender, stream, bytes: chunk.byteLength });
      this.audioHandler?.(sender, stream, chunk);
    });
  }

  /** Observes every audio frame that arrived from a window (self-check timing); the frame itself is not shared. */
  onAudio(listener: (frame: { sender: WindowKind; stream: string; bytes: number }) => void): Unsubscribe {
    return this.audioTap.on('audio', listener);
  }

  setLog(log: Log): void {
    this.target = log;
  }

  /** Starts the page server and Chromium, then announces that the shell is ready. */
  async start(): Promise<void> {
    if (!this.server.hasPage())
      throw new ChromiumShellError('The screens are not built yet; run `npm run setup` (or `npx vite build`) first.');
    await this.server.start();
    if (this.headless && !this.pagesInBrowser) await this.headlessContext();
    this.events.emit('ready', undefined);
  }

  /**
   * A fresh one-time address of a live window for a person's browser: the first load trades it for the window's
   * cookie, so it opens the window once, in one browser, and is dead afterwards.
   */
  addressOf(kind: WindowKind): string | null {
    const window = this.windowOf(kind);
    return window ? this.server.invite(window.token) : null;
  }

  /** Hears of every window whose page a person is to open in their own browser, with its one-time address. */
  onInvitation(listener: (invitation: { kind: WindowKind; address: string }) => void): Unsubscribe {
    return this.invitations.on('invite', listener);
  }

  invited(window: ChromiumWindow): void {
    this.invitations.emit('invite', { kind: window.kind, address: this.server.invite(window.token) });
  }

  /** Announces the quit to the core, whose shutdown closes the shell once the meeting is saved. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('will-quit', undefined);
  }

  /** Closes every window, Chromium, the page server and the instance lock; later calls wait for the same run. */
  close(): Promise<void> {
    this.quitting = true;
    this.closed ??= (async () => {
      for (const window of [...this.windows]) window.destroy();
      // A start of the browser under way ends first, so what it started is closed below.
      this.wake?.();
      await this.restart?.catch(() => {});
      const browser = this.headlessBrowser;
      const desktop = this.desktopBrowser;
      this.headlessBrowser = null;
      this.context = null;
      this.desktopBrowser = null;
      try {
        await (await browser)?.close();
      } catch {
        // it may never have started
      }
      try {
        await (await desktop)?.close();
      } catch {
        // it may never have started, or the user closed its last window
      }
      await this.server.close();
      this.closeKeyboard();
      await this.closeSystemAudioSource();
      await this.lock.close();
      if (this.profile) rmSync(this.profile, { recursive: true, force: true });
    })();
    return this.closed;
  }

  displays(): DisplayInfo[] {
    if (this.headless) return [HEADLESS_DISPLAY];
    if (!this.displayList) {
      const result = spawnSync('xrandr', ['--current'], { encoding: 'utf8', timeout: 3000, env: this.env });
      const rects = result.status === 0 ? parseXrandr(result.stdout) : [];
      this.displayList =
        rects.length === 0
          ? [HEADLESS_DISPLAY]
          : rects.map((rect, i) => ({ id: i + 1, bounds: rect, workArea: rect, primary: i === 0 }));
    }
    return this.displayList.map((d) => ({ ...d }));
  }
  /**
   * Headless, the screen is what this shell shows: the panel's page when it is up, else the toolbar's. With a
   * display, the primary monitor.
   */
  override async captureScreen(): Promise<ScreenPixels | null> {
    if (!this.headless) return super.captureScreen();
    const shown = (['chat', 'main', 'welcome'] as const)
      .map((kind) => this.windowOf(kind))
      .find((window) => window?.isVisible() && window.page);
    if (!shown?.page) return null;
    const { data, info } = await sharp(await shown.page.screenshot())
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, rgba: new Uint8Array(data) };
  }

  primaryDisplay(): DisplayInfo {
    return this.displays().find((d) => d.primary) ?? HEADLESS_DISPLAY;
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (this.quitting) throw new ChromiumShellError('Halvenord is quitting.');
    if (!this.headless && !options.frame && !this.framelessWarned) {
      this.framelessWarned = true;
      this.log.warn('shell', 'Chromium app windows keep their frame and background here: frameless windows are framed');
    }
    const window = new ChromiumWindow(options, this);
    this.windows.add(window);
    return window;
  }

  setChannelHandler(handler: ChannelHandler): void {
    this.channelHandler = handler;
  }
  setAudioHandler(handler: AudioHandler): void {
    this.audioHandler = handler;
  }

  setRecordingSource(resolve: (meetingId: string) => string | null): void {
    this.server.setRecordingSource(resolve);
  }

  recordingAddress(meetingId: string, kind: WindowKind): string {
    return this.server.recordingAddress(meetingId, kind);
  }

  setDisplayMediaRequestHandler(_handler: DisplayMediaHandler): void {
    // Chromium answers display-capture requests inside the browser; the launch switches already grant the first
    // screen with the system audio and no picker, which is what the grant decides when a frame asks.
  }

  async listScreens(): Promise<ScreenSource[]> {
    return this.displays().map((d) => ({ id: `screen:${d.id}`, name: `Screen ${d.id}` }));
  }

  screenDriver(): ScreenDriver {
    // A window the core opens in answer to a click shows up a moment after the click.
    const pageOf = async (kind: WindowKind) => {
      const deadline = Date.now() + HAND_OVER_MS;
      let window = this.windowOf(kind);
      while (!window && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, PAGE_POLL_MS));
        window = this.windowOf(kind);
      }
      if (!window) throw new ChromiumShellError(`There is no ${kind} window.`);
      return window.loaded();
    };
    return {
      waitFor: async (kind, selector, timeoutMs) => {
        await (await pageOf(kind)).waitForSelector(selector, timeoutMs);
      },
      click: async (kind, selector) => {
        await (await pageOf(kind)).click(selector);
      },
      fill: async (kind, selector, text) => {
        await (await pageOf(kind)).fill(selector, text);
      },
      press: async (kind, selector, key) => {
        await (await pageOf(kind)).press(selector, key);
      },
      screenshot: async (kind, path) => {
        await (await pageOf(kind)).screenshot({ path });
      },
    };
  }

  async openPath(path: string): Promise<void> {
    if (this.options.fileManager === false) {
      this.log.info('shell', `would open ${path} in the file manager`);
      return;
    }
    // Settles once the opener answered; fails when none is installed or it could not open the folder.
    return openInFileManager(path, { env: this.env });
  }
  showItemInFolder(path: string): Promise<void> {
    return this.openPath(path.slice(0, Math.max(1, path.lastIndexOf('/'))));
  }
  setLoginItem(_open: boolean): void {
    // Open-at-login on Linux needs an installed desktop entry; a development tree has none.
  }

  /** Tells the core's listeners of a window's page that crashed, came back or was lost. */
  announce<K extends keyof ShellEvents>(event: K, payload: ShellEvents[K]): void {
    this.events.emit(event, payload);
  }

  /** The one browser context all headless pages share, launched on first use (and again after a crash). */
  headlessContext(): Promise<{ browser: DevToolsBrowser; context: string }> {
    if (this.context) return this.context;
    const context = (async () => {
      this.options.refreshFakeAudio?.();
      const launching = DevToolsBrowser.launch({
        executable: this.executable,
        env: this.env,
        args: [
          ...chromiumArgs({ headless: true, fakeAudioFile: this.options.fakeAudioFile ?? null }),
          '--headless',
          '--hide-scrollbars',
          '--mute-audio',
          '--no-startup-window',
          `--user-data-dir=${this.profileFolder()}`,
          ...(needsNoSandbox() ? ['--no-sandbox'] : []),
        ],
        prepare: (page) => this.guard(page),
      });
      this.headlessBrowser = launching;
      const browser = await launching;
      this.watchBrowser(browser, () => {
        if (this.headlessBrowser !== launching) return;
        this.headlessBrowser = null;
        this.context = null;
      });
      try {
        return { browser, context: await browser.createContext() };
      } catch (error) {
        await browser.close().catch(() => {});
        throw error;
      }
    })();
    this.context = context;
    // A start that failed is tried afresh by the next caller.
    context.catch(() => {
      if (this.context !== context) return;
      this.context = null;
      this.headlessBrowser = null;
    });
    return context;
  }

  /** Follows a browser's end: `forget` drops it as the current one, and a crash starts it again. */
  private watchBrowser(browser: DevToolsBrowser, forget: () => void): void {
    browser.onExit((exit) => {
      forget();
      if (exit.crashed) this.browserCrashed(exit);
    });
  }

  /**
   * The browser crashed or was killed: every window that had a page in it waits, and the browser is started again
   * with their pages, after a growing wait and a bounded number of times in a row.
   */
  private browserCrashed(exit: BrowserExit): void {
    if (this.quitting) return;
    const reason = `Chromium ${endText(exit)}`;
    if (this.restart) {
      // A browser started again that crashed before all its windows were back: the start under way tries again.
      this.log.error('shell', 'Chromium exited unexpectedly while it was started again', { reason: endText(exit) });
      return;
    }
    this.restarts = nextAttempt(this.restarts, this.backAt === null ? null : Date.now() - this.backAt);
    this.backAt = null;
    const restarting = this.restarts <= RESTART_LIMIT;
    this.log.error('shell', 'Chromium exited unexpectedly', { reason: endText(exit), attempt: this.restarts });
    this.events.emit('browser-exited', { reason, attempt: this.restarts, restarting });
    // Set before the pages are reported gone, so their windows wait for the new browser instead of closing.
    this.restarting = true;
    const restart = this.restartBrowser(reason).finally(() => {
      this.restarting = false;
      this.restart = null;
      // Windows that lost their page to a try that failed, or were made meanwhile, once the browser is back.
      if (!this.quitting && this.backAt !== null)
        for (const window of this.windows) if (window.isWaiting()) void window.reopen().catch(() => {});
    });
    this.restart = restart;
  }

  private async restartBrowser(reason: string): Promise<void> {
    for (let first = true; ; first = false) {
      if (!first) this.restarts++;
      if (this.quitting) return;
      if (this.restarts > RESTART_LIMIT) {
        this.log.error('shell', `Chromium did not stay up after ${RESTART_LIMIT} starts; its windows stay closed`);
        if (!first) this.events.emit('browser-exited', { reason, attempt: this.restarts, restarting: false });
        for (const window of this.windows)
          if (window.isWaiting()) {
            window.givenUp();
            this.announce('page-lost', { kind: window.kind, reason });
          }
        return;
      }
      const delay = restartDelayMs(this.restarts);
      this.log.warn('shell', `starting Chromium again in ${delay} ms (attempt ${this.restarts} of ${RESTART_LIMIT})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delay);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
      if (this.quitting) return;
      const waiting = [...this.windows].filter((window) => window.isWaiting());
      try {
        if (this.headless) await this.headlessContext();
        await Promise.all(waiting.map((window) => window.reopen()));
        if (this.quitting) return;
        this.backAt = Date.now();
        this.log.info('shell', 'Chromium runs again', {
          attempt: this.restarts,
          windows: waiting.map((window) => window.kind),
        });
        for (const window of waiting)
          if (!window.isDestroyed() && !window.isWaiting()) this.announce('page-restored', { kind: window.kind });
        return;
      } catch (error) {
        if (this.quitting) return;
        this.log.warn('shell', `Chromium could not be started again: ${errorMessage(error)}`);
        await this.dropBrowsers();
      }
    }
  }

  /** Closes the browsers a failed start left running, so the next try starts from nothing. */
  private async dropBrowsers(): Promise<void> {
    const browsers = [this.headlessBrowser, this.desktopBrowser];
    this.headlessBrowser = null;
    this.context = null;
    this.desktopBrowser = null;
    for (const browser of browsers) {
      try {
        await (await browser)?.close();
      } catch {
        // it never started
      }
    }
  }

  /**
   * A new app window of the desktop browser, its window's cookie set, on the kind's empty opening page. The first
   * starts the browser with its `--app` address; later ones hand their address to the running browser the way a
   * second start of Chromium on the same profile does, which opens it there as one more app window (no tab strip,
   * no address bar) that the control connection then sees as a new page.
   */
  async appWindow(kind: WindowKind, bounds: Rect, cookie: CookieParam): Promise<DevToolsPage> {
    const opening = this.server.openingAddress(kind);
    const windowArgs = appWindowArgs(opening, bounds);
    let browser: DevToolsBrowser;
    if (this.desktopBrowser) {
      browser = await this.desktopBrowser;
      await browser.setCookies([cookie]);
      await this.handOver(windowArgs);
    } else {
      const launching = this.launchDesktop(windowArgs);
      this.desktopBrowser = launching;
      launching.then(
        (browser) =>
          // The user closed the browser's last window (the next window starts it again), or it crashed.
          this.watchBrowser(browser, () => {
            if (this.desktopBrowser === launching) this.desktopBrowser = null;
          }),
        () => {
          if (this.desktopBrowser === launching) this.desktopBrowser = null;
        },
      );
      browser = await launching;
      await browser.setCookies([cookie]);
    }
    return this.pageAt(browser, opening);
  }

  /** Waits for the page of an opening address to show up on the control connection. */
  private async pageAt(browser: DevToolsBrowser, address: string): Promise<DevToolsPage> {
    const deadline = Date.now() + HAND_OVER_MS;
    for (;;) {
      const page = browser.pages().find((p) => !this.claimed.has(p) && p.url() === address);
      if (page) {
        this.claimed.add(page);
        return page;
      }
      if (!browser.isConnected()) throw new ChromiumShellError('Chromium quit before the new window opened.');
      if (Date.now() > deadline) throw new ChromiumShellError('The new window did not open in Chromium.');
      await new Promise((resolve) => setTimeout(resolve, PAGE_POLL_MS));
    }
  }

  /**
   * The browser's profile, one for the shell's whole run, removed when it closes; the profiles that runs ended by a
   * kill left behind are removed first.
   */
  private profileFolder(): string {
    if (!this.profile) {
      const stale = removeStaleProfiles(tmpdir());
      if (stale > 0) this.log.info('shell', `removed browser profiles left by earlier runs: ${stale}`);
      this.profile = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
      claimProfile(this.profile);
    }
    return this.profile;
  }

  /** Starts Chromium on the profile for an app window's switches; it hands them to the running browser and exits. */
  private handOver(windowArgs: string[]): Promise<void> {
    const profile = this.profile;
    if (!profile) return Promise.reject(new ChromiumShellError('The desktop browser has no profile.'));
    // `--test-type` as at the launch: the browser shows its flag warning bar for the command line it is handed too.
    const args = [
      `--user-data-dir=${profile}`,
      '--test-type',
      ...(needsNoSandbox() ? ['--no-sandbox'] : []),
      ...windowArgs,
    ];
    return new Promise((resolve, reject) => {
      // Its own process group, so a start that did not hand over (and became a browser itself) ends whole.
      const child = spawn(this.executable, args, { env: this.env, stdio: 'ignore', detached: true });
      const timer = setTimeout(() => {
        if (child.pid !== undefined) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // gone already
          }
        }
        reject(new ChromiumShellError('Chromium did not take the new window in time.'));
      }, HAND_OVER_MS);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new ChromiumShellError(`Chromium could not take the new window (exit ${String(code)}).`));
      });
    });
  }

  /** The desktop browser with its first app window. */
  private launchDesktop(windowArgs: string[]): Promise<DevToolsBrowser> {
    this.options.refreshFakeAudio?.();
    return DevToolsBrowser.launch({
      executable: this.executable,
      env: this.env,
      args: [
        ...chromiumArgs({ headless: false, fakeAudioFile: this.options.fakeAudioFile ?? null }),
        `--user-data-dir=${this.profileFolder()}`,
        ...(needsNoSandbox() ? ['--no-sandbox'] : []),
        ...windowArgs,
      ],
      prepare: (page) => this.guard(page),
    });
  }

  windowOf(kind: WindowKind): ChromiumWindow | null {
    for (const window of this.windows) if (window.kind === kind && !window.isDestroyed()) return window;
    return null;
  }

  forget(window: ChromiumWindow): void {
    this.windows.delete(window);
  }

  /**
   * Set on every page before it loads anything: it reaches nothing but the windows' origins (once it is a window's
   * page, only its own), every other request and navigation is failed; and no page opens another one.
   */
  private async guard(page: DevToolsPage): Promise<void> {
    if (page.openerId) {
      await page.close().catch(() => {});
      throw new ChromiumShellError('A page tried to open another one.');
    }
    const origins = new Set((['main', 'chat', 'welcome'] as const).map((kind) => this.server.originOf(kind)));
    page.session.on('Fetch.requestPaused', ({ requestId, request }) => {
      let origin: string;
      try {
        origin = new URL(request.url).origin;
      } catch {
        origin = '';
      }
      const own = this.confined.get(page);
      const allowed = own === undefined ? origins.has(origin) : origin === own;
      const answer = allowed
        ? page.session.send('Fetch.continueRequest', { requestId })
        : page.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      answer.catch(() => {
        // the page went away while its request waited
      });
    });
    await page.session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  }

  /** A window's page reaches nothing but its own origin, not even another window's. */
  confine(page: DevToolsPage, origin: string): void {
    this.confined.set(page, origin);
  }
}
