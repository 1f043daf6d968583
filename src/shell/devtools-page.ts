// Chromium's pages over the DevTools pipe: the browser's page targets as they attach, and what a window does with
// its page (load an address, run a function, size, screenshot, click and type, its console and its errors).

import { writeFile } from 'node:fs/promises';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { isCrash, type ProcessEnd } from './browser-restarts.js';
import {
  type ChromiumLaunch,
  type ChromiumProcess,
  type Cookie,
  type CookieParam,
  type DevToolsCommands,
  DevToolsError,
  type DevToolsSession,
  launchChromium,
  type TargetInfo,
} from './devtools-pipe.js';

export interface ConsoleEntry {
  type: string;
  text: string;
  url?: string;
  line?: number;
}

interface PageEvents {
  console: ConsoleEntry;
  pageerror: { message: string };
  crash: undefined;
  close: undefined;
  load: undefined;
}

const POLL_MS = 50;
const NAVIGATION_MS = 30_000;
/** How long a click or key waits for its element to be there, shown, enabled and holding still. */
const ACTION_MS = 30_000;

/** What a selector names in the page: whether it is there and shown, and where its middle is. */
interface ElementState {
  found: boolean;
  visible: boolean;
  enabled: boolean;
  x: number;
  y: number;
}

/** Keys the self-check and the tests press, with the codes Chromium needs to act on them. */
const KEYS: Readonly<Record<string, { code: string; keyCode: number; text?: string }>> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Tab: { code: 'Tab', keyCode: 9 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
};

/** A value shown the way a console prints it. */
function shown(value: { type: string; value?: unknown; description?: string; unserializableValue?: string }): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if (value.value !== undefined)
    return typeof value.value === 'object' ? JSON.stringify(value.value) : String(value.value);
  return value.description ?? value.type;
}

/** One page target, driven over its own flat session. */
export class DevToolsPage {
  private readonly events = new Emitter<PageEvents>();
  private address: string;
  private closedAlready = false;
  /** Set from a crash until the page loads again, so the two reports of one crash make one event. */
  private crashedNow = false;
  /** Set once the page's events are on and it runs. */
  started = false;
  /** The page that opened this one, for a popup. */
  readonly openerId: string | undefined;

  constructor(
    readonly browser: DevToolsBrowser,
    readonly session: DevToolsSession,
    readonly targetId: string,
    info: TargetInfo,
  ) {
    this.address = info.url;
    this.openerId = info.openerId;
    session.on('Runtime.consoleAPICalled', (event) => {
      const frame = event.stackTrace?.callFrames[0];
      this.events.emit('console', {
        type: event.type,
        text: event.args.map(shown).join(' '),
        ...(frame ? { url: frame.url, line: frame.lineNumber } : {}),
      });
    });
    session.on('Log.entryAdded', ({ entry }) => {
      this.events.emit('console', {
        type: entry.level,
        text: entry.text,
        ...(entry.url ? { url: entry.url, line: entry.lineNumber ?? 0 } : {}),
      });
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      const first = description.split('\n', 1)[0] ?? description;
      this.events.emit('pageerror', { message: first.replace(/^(Uncaught )?\w*Error: /, '') });
    });
    session.on('Inspector.targetCrashed', () => this.crashed());
    session.on('Page.loadEventFired', () => {
      this.crashedNow = false;
      this.events.emit('load', undefined);
    });
  }

  /** Marks the page's renderer crashed (the page's own report, or the browser's about its target). */
  crashed(): void {
    if (this.crashedNow || this.closedAlready) return;
    this.crashedNow = true;
    this.events.emit('crash', undefined);
  }

  /** Turns on the page's events; the page runs on once this is done (it was held at its start). */
  async start(): Promise<void> {
    await Promise.all([
      this.session.send('Page.enable', {}),
      this.session.send('Runtime.enable', {}),
      this.session.send('Log.enable', {}),
      this.session.send('Inspector.enable', {}),
    ]);
    await this.session.send('Runtime.runIfWaitingForDebugger', {});
    this.started = true;
  }

  on<E extends keyof PageEvents>(event: E, listener: (payload: PageEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<E extends keyof PageEvents>(event: E, listener: (payload: PageEvents[E]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.closedAlready;
  }

  /** Loads an address and waits for its load event. */
  async goto(url: string, timeoutMs = NAVIGATION_MS): Promise<void> {
    let off: Unsubscribe = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new DevToolsError(`${url} did not load in ${timeoutMs} ms.`)), timeoutMs);
      const done = this.events.once('load', () => {
        clearTimeout(timer);
        resolve();
      });
      const gone = this.events.once('close', () => {
        clearTimeout(timer);
        reject(new DevToolsError(`The page closed while ${url} loaded.`));
      });
      off = () => {
        clearTimeout(timer);
        done();
        gone();
      };
    });
    loaded.catch(() => {});
    try {
      const result = await this.session.send('Page.navigate', { url });
      if (result.errorText) throw new DevToolsError(`${url} could not be loaded: ${result.errorText}`);
      // A change of the address's fragment alone loads nothing.
      if (result.loaderId === undefined) {
        off();
        return;
      }
      this.address = url;
      await loaded;
    } finally {
      off();
    }
  }

  async reload(): Promise<void> {
    const loaded = new Promise<void>((resolve) => this.events.once('load', () => resolve()));
    await this.session.send('Page.reload', {});
    await loaded;
  }

  /**
   * Runs a function in the page with one argument given as JSON, and answers its (awaited) result by value. The
   * function travels as its source text, so it may use nothing from outside itself.
   */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) {
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new DevToolsError(`The page's function failed: ${description.split('\n', 1)[0]}`);
    }
    return result.value as R;
  }

  async title(): Promise<string> {
    return this.evaluate(() => (globalThis as unknown as { document: { title: string } }).document.title);
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront', {});
  }

  /** The page's size in CSS pixels, as if its window were that size (headless pages). */
  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.round(size.width),
      height: Math.round(size.height),
      deviceScaleFactor: 1,
      mobile: false,
    });
  }

  /** A PNG of what the page shows; written to `path` when one is given. */
  async screenshot(options: { path?: string } = {}): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    const png = Buffer.from(data, 'base64');
    if (options.path) await writeFile(options.path, png);
    return png;
  }

  /** The cookies the page would send to these addresses (by default its own). */
  async cookies(urls?: string[]): Promise<Cookie[]> {
    const { cookies } = await this.session.send('Network.getCookies', urls ? { urls } : {});
    return cookies;
  }

  async close(): Promise<void> {
    if (this.closedAlready) return;
    await this.browser.connection.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  /** Waits until an element the selector names is shown in the page. */
  async waitForSelector(selector: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const state = await this.element(selector, false);
      if (state.visible) return;
      if (Date.now() >= deadline)
        throw new DevToolsError(`Timed out after ${timeoutMs} ms waiting for ${selector} to be visible.`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** Waits until a function run in the page answers something truthy. */
  async waitForFunction<A = undefined>(fn: (arg: A) => unknown, arg?: A, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate(fn, arg))) {
      if (Date.now() >= deadline) throw new DevToolsError(`Timed out after ${timeoutMs} ms waiting for the page.`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** Clicks the middle of the element with the mouse, as a person would. */
  async click(selector: string, timeoutMs = ACTION_MS): Promise<void> {
    const state = await this.shownElement(selector, timeoutMs);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const)
      await this.session.send('Input.dispatchMouseEvent', {
        type,
        x: state.x,
        y: state.y,
        ...(type === 'mouseMoved' ? {} : { button: 'left' as const, clickCount: 1 }),
      });
  }

  /** Replaces a field's text with the given text, typed in as one input. */
  async fill(selector: string, text: string, timeoutMs = ACTION_MS): Promise<void> {
    await this.shownElement(selector, timeoutMs);
    const selected = await this.evaluate((s) => {
      const field = (
        globalThis as unknown as {
          document: { querySelector(s: string): { focus(): void; select?: () => void } | null };
        }
      ).document.querySelector(s);
      if (!field) return false;
      field.focus();
      if (typeof field.select !== 'function') return false;
      field.select();
      return true;
    }, selector);
    if (!selected) throw new DevToolsError(`${selector} is not a text field.`);
    if (text === '') await this.key('Backspace');
    else await this.session.send('Input.insertText', { text });
  }

  /** Focuses the element and presses one key on it. */
  async press(selector: string, key: string, timeoutMs = ACTION_MS): Promise<void> {
    await this.shownElement(selector, timeoutMs);
    await this.evaluate((s) => {
      (globalThis as unknown as { document: { querySelector(s: string): { focus(): void } | null } }).document
        .querySelector(s)
        ?.focus();
    }, selector);
    await this.key(key);
  }

  /** Marks the page gone (its target was destroyed or detached). */
  gone(): void {
    if (this.closedAlready) return;
    this.closedAlready = true;
    this.events.emit('close', undefined);
    this.events.removeAllListeners();
  }

  /** Keeps the address current as the page navigates. */
  moved(url: string): void {
    this.address = url;
  }

  private async key(key: string): Promise<void> {
    const known = KEYS[key];
    const single = [...key].length === 1;
    if (!known && !single) throw new DevToolsError(`Unknown key: ${key}`);
    const code = known?.code ?? (/^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : '');
    const keyCode = known?.keyCode ?? key.toUpperCase().charCodeAt(0);
    const text = known ? known.text : key;
    await this.session.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      ...(text ? { text } : {}),
    });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  }

  /**
   * Waits for the element to be there, shown and enabled, and in the same place twice in a row (a panel sliding
   * in would take the click elsewhere); says which of these it never was.
   */
  private async shownElement(selector: string, timeoutMs: number): Promise<ElementState> {
    const deadline = Date.now() + timeoutMs;
    let last: ElementState | null = null;
    for (;;) {
      const state = await this.element(selector, true);
      if (state.found && state.visible && state.enabled && last && last.x === state.x && last.y === state.y)
        return state;
      last = state.found && state.visible && state.enabled ? state : null;
      if (Date.now() >= deadline) {
        const why = !state.found
          ? 'is not in the page'
          : !state.visible
            ? 'is not shown'
            : !state.enabled
              ? 'is disabled'
              : 'keeps moving';
        throw new DevToolsError(`Timed out after ${timeoutMs} ms: ${selector} ${why}.`);
      }
      await new Promise((resolve) => setTimeout(resolve, last ? 16 : POLL_MS));
    }
  }

  private element(selector: string, scroll: boolean): Promise<ElementState> {
    return this.evaluate(
      ({ selector, scroll }) => {
        interface Box {
          left: number;
          top: number;
          width: number;
          height: number;
        }
        interface Node {
          disabled?: boolean;
          getBoundingClientRect(): Box;
          scrollIntoView(options: { block: string; inline: string }): void;
        }
        const page = globalThis as unknown as {
          document: { querySelector(s: string): Node | null };
          getComputedStyle(node: Node): { visibility: string };
        };
        const node = page.document.querySelector(selector);
        if (!node) return { found: false, visible: false, enabled: false, x: 0, y: 0 };
        if (scroll) node.scrollIntoView({ block: 'center', inline: 'center' });
        const box = node.getBoundingClientRect();
        const visible = box.width > 0 && box.height > 0 && page.getComputedStyle(node).visibility !== 'hidden';
        const enabled = node.disabled !== true;
        return { found: true, visible, enabled, x: box.left + box.width / 2, y: box.top + box.height / 2 };
      },
      { selector, scroll },
    );
  }
}

/** How the browser process ended, and whether that was a crash rather than a quit. */
export interface BrowserExit extends ProcessEnd {
  crashed: boolean;
}

export interface BrowserOptions extends ChromiumLaunch {
  /**
   * Runs for every page before it loads anything (it is held at its start until this settles), e.g. to guard
   * its requests.
   */
  prepare?: (page: DevToolsPage) => Promise<void>;
}

/** The browser: its page targets, attached as they appear (opened by it or by this side), and its cookies. */
export class DevToolsBrowser {
  private readonly pagesById = new Map<string, DevToolsPage>();
  private readonly events = new Emitter<{ page: DevToolsPage; exit: BrowserExit; disconnected: undefined }>();
  private ended: BrowserExit | null = null;

  private constructor(
    readonly process: ChromiumProcess,
    private readonly prepare: ((page: DevToolsPage) => Promise<void>) | undefined,
  ) {
    const root = process.connection.browser;
    root.on('Target.attachedToTarget', (event) => void this.attached(event.sessionId, event.targetInfo));
    root.on('Target.detachedFromTarget', (event) => {
      for (const [id, page] of this.pagesById)
        if (page.session.id === event.sessionId) {
          this.pagesById.delete(id);
          page.gone();
        }
    });
    root.on('Target.targetDestroyed', ({ targetId }) => {
      const page = this.pagesById.get(targetId);
      this.pagesById.delete(targetId);
      page?.gone();
    });
    root.on('Target.targetInfoChanged', ({ targetInfo }) =>
      this.pagesById.get(targetInfo.targetId)?.moved(targetInfo.url),
    );
    root.on('Target.targetCrashed', ({ targetId }) => this.pagesById.get(targetId)?.crashed());
    process.onExit((code, signal) => {
      const open = [...this.pagesById.values()].filter((page) => !page.isClosed()).length;
      this.ended = { code, signal, crashed: isCrash({ code, signal }, process.closeRequested, open) };
      // Told before the pages go, so their owners know a page that goes now went with a crashed browser.
      this.events.emit('exit', this.ended);
      for (const page of this.pagesById.values()) page.gone();
      this.pagesById.clear();
      this.events.emit('disconnected', undefined);
    });
  }

  static async launch(options: BrowserOptions): Promise<DevToolsBrowser> {
    const process = await launchChromium(options);
    const browser = new DevToolsBrowser(process, options.prepare);
    try {
      const root = process.connection.browser;
      await root.send('Target.setDiscoverTargets', { discover: true });
      await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    } catch (error) {
      process.kill();
      throw error;
    }
    return browser;
  }

  get connection() {
    return this.process.connection;
  }

  pages(): DevToolsPage[] {
    return [...this.pagesById.values()].filter((page) => page.started && !page.isClosed());
  }

  onPage(listener: (page: DevToolsPage) => void): Unsubscribe {
    return this.events.on('page', listener);
  }

  onDisconnected(listener: () => void): Unsubscribe {
    return this.events.on('disconnected', listener);
  }

  /** Hears how the browser process ended, before its pages are reported gone. */
  onExit(listener: (exit: BrowserExit) => void): Unsubscribe {
    return this.events.on('exit', listener);
  }

  /** How the browser ended, or null while it runs. */
  exit(): BrowserExit | null {
    return this.ended;
  }

  isConnected(): boolean {
    return this.process.connection.closed === null;
  }

  async createContext(): Promise<string> {
    const { browserContextId } = await this.connection.browser.send('Target.createBrowserContext', {});
    return browserContextId;
  }

  /** A new page (in a browser context, when given), once it is attached and prepared. */
  async newPage(browserContextId?: string): Promise<DevToolsPage> {
    const { targetId } = await this.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      ...(browserContextId ? { browserContextId } : {}),
    });
    return this.pageOf(targetId);
  }

  async setCookies(cookies: CookieParam[], browserContextId?: string): Promise<void> {
    await this.connection.browser.send('Storage.setCookies', {
      cookies,
      ...(browserContextId ? { browserContextId } : {}),
    });
  }

  async cookies(browserContextId?: string): Promise<Cookie[]> {
    const { cookies } = await this.connection.browser.send('Storage.getCookies', {
      ...(browserContextId ? { browserContextId } : {}),
    });
    return cookies;
  }

  send<M extends keyof DevToolsCommands>(
    method: M,
    params: DevToolsCommands[M]['params'],
  ): Promise<DevToolsCommands[M]['result']> {
    return this.connection.browser.send(method, params);
  }

  close(): Promise<void> {
    return this.process.close();
  }

  private pageOf(targetId: string): Promise<DevToolsPage> {
    const known = this.pagesById.get(targetId);
    if (known?.started) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const off = this.events.on('page', (page) => {
        if (page.targetId !== targetId) return;
        off();
        offGone();
        resolve(page);
      });
      const offGone = this.events.once('disconnected', () => {
        off();
        reject(new DevToolsError('Chromium exited before the new page opened.'));
      });
    });
  }

  private async attached(sessionId: string, info: TargetInfo): Promise<void> {
    const session = this.connection.session(sessionId);
    if (info.type !== 'page') {
      // Workers and the like run on unwatched.
      await session.send('Runtime.runIfWaitingForDebugger', {}).catch(() => {});
      return;
    }
    const page = new DevToolsPage(this, session, info.targetId, info);
    this.pagesById.set(info.targetId, page);
    try {
      await this.prepare?.(page);
      await page.start();
    } catch {
      // The page closed while it was prepared.
      return;
    }
    if (page.isClosed() || session.closed) return;
    this.events.emit('page', page);
  }
}
