// A DevTools-protocol connection to a Chromium this process started, over its debugging pipe (file descriptors 3
// and 4, NUL-separated JSON): commands and answers, events, and the flat sessions of the pages it attached to.

import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { Emitter, type Unsubscribe } from '../base/events.js';

export class DevToolsError extends Error {
  override name = 'DevToolsError';
}

/** The browser went away (it exited, or the pipe closed) before it answered. */
export class DevToolsClosedError extends DevToolsError {
  override name = 'DevToolsClosedError';
}

export interface CookieParam {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  attached: boolean;
  openerId?: string;
  browserContextId?: string;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

export interface CallFrame {
  url: string;
  lineNumber: number;
}

type Empty = Record<string, never>;

/** The commands this project sends, with what they take and answer. */
export interface DevToolsCommands {
  'Browser.getVersion': { params: Empty; result: { product: string; userAgent: string } };
  'Browser.close': { params: Empty; result: Empty };
  'Browser.getWindowForTarget': { params: { targetId?: string }; result: { windowId: number; bounds: WindowBounds } };
  'Browser.getWindowBounds': { params: { windowId: number }; result: { bounds: WindowBounds } };
  'Browser.setWindowBounds': { params: { windowId: number; bounds: WindowBounds }; result: Empty };
  'Target.setAutoAttach': {
    params: { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: true };
    result: Empty;
  };
  'Target.setDiscoverTargets': { params: { discover: boolean }; result: Empty };
  'Target.attachToTarget': { params: { targetId: string; flatten: true }; result: { sessionId: string } };
  'Target.createBrowserContext': { params: { disposeOnDetach?: boolean }; result: { browserContextId: string } };
  'Target.createTarget': { params: { url: string; browserContextId?: string }; result: { targetId: string } };
  'Target.closeTarget': { params: { targetId: string }; result: { success?: boolean } };
  'Target.activateTarget': { params: { targetId: string }; result: Empty };
  'Storage.setCookies': { params: { cookies: CookieParam[]; browserContextId?: string }; result: Empty };
  'Storage.getCookies': { params: { browserContextId?: string }; result: { cookies: Cookie[] } };
  'Network.getCookies': { params: { urls?: string[] }; result: { cookies: Cookie[] } };
  'Runtime.enable': { params: Empty; result: Empty };
  'Runtime.runIfWaitingForDebugger': { params: Empty; result: Empty };
  'Runtime.evaluate': {
    params: { expression: string; returnByValue?: boolean; awaitPromise?: boolean; userGesture?: boolean };
    result: { result: RemoteObject; exceptionDetails?: ExceptionDetails };
  };
  'Page.enable': { params: Empty; result: Empty };
  'Page.navigate': { params: { url: string }; result: { frameId: string; loaderId?: string; errorText?: string } };
  'Page.reload': { params: Empty; result: Empty };
  'Page.bringToFront': { params: Empty; result: Empty };
  'Page.captureScreenshot': { params: { format: 'png' }; result: { data: string } };
  /** Crashes the page's renderer (tests of what follows a crash). */
  'Page.crash': { params: Empty; result: Empty };
  'Log.enable': { params: Empty; result: Empty };
  'Inspector.enable': { params: Empty; result: Empty };
  'Emulation.setDeviceMetricsOverride': {
    params: { width: number; height: number; deviceScaleFactor: number; mobile: boolean };
    result: Empty;
  };
  'Fetch.enable': { params: { patterns: { urlPattern: string }[] }; result: Empty };
  'Fetch.continueRequest': { params: { requestId: string }; result: Empty };
  'Fetch.failRequest': { params: { requestId: string; errorReason: 'BlockedByClient' }; result: Empty };
  'Input.dispatchMouseEvent': {
    params: {
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button?: 'left' | 'none';
      clickCount?: number;
    };
    result: Empty;
  };
  'Input.dispatchKeyEvent': {
    params: {
      type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
      key: string;
      code?: string;
      text?: string;
      windowsVirtualKeyCode?: number;
    };
    result: Empty;
  };
  'Input.insertText': { params: { text: string }; result: Empty };
}

/** The events this project listens to, with what they carry. */
export interface DevToolsEvents {
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetInfoChanged': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.targetCrashed': { targetId: string; status: string; errorCode: number };
  'Runtime.consoleAPICalled': { type: string; args: RemoteObject[]; stackTrace?: { callFrames: CallFrame[] } };
  'Runtime.exceptionThrown': { exceptionDetails: ExceptionDetails };
  'Log.entryAdded': { entry: { level: string; text: string; url?: string; lineNumber?: number } };
  'Inspector.targetCrashed': Empty;
  'Page.loadEventFired': { timestamp: number };
  'Fetch.requestPaused': { requestId: string; request: { url: string } };
}

export type CommandName = keyof DevToolsCommands;
export type EventName = keyof DevToolsEvents;

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/** One target's flat session on the connection: its commands carry its id, and its events come to it alone. */
export class DevToolsSession {
  private readonly events = new Emitter<{ [E in EventName]: DevToolsEvents[E] }>();
  private gone = false;

  constructor(
    private readonly connection: DevToolsPipe,
    readonly id: string | undefined,
  ) {}

  send<M extends CommandName>(
    method: M,
    params: DevToolsCommands[M]['params'],
  ): Promise<DevToolsCommands[M]['result']> {
    if (this.gone && this.connection.closed === null)
      return Promise.reject(new DevToolsClosedError(`${method}: the page's session is closed.`));
    return this.connection.call(method, params, this.id) as Promise<DevToolsCommands[M]['result']>;
  }

  on<E extends EventName>(event: E, listener: (params: DevToolsEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Hands an event that arrived for this session to its listeners. */
  deliver(method: string, params: unknown): void {
    this.events.emit(method as EventName, params as DevToolsEvents[EventName]);
  }

  detached(): void {
    this.gone = true;
    this.events.removeAllListeners();
  }

  get closed(): boolean {
    return this.gone;
  }
}

/** How much of the browser's own error output is kept, to explain a browser that would not start. */
const STDERR_KEPT = 4096;

/**
 * The connection over the two pipe ends. Every command waits for its answer; when the pipe closes (the browser
 * exited), every command still waiting is rejected at once, so nothing hangs on a browser that is gone.
 */
export class DevToolsPipe {
  readonly browser: DevToolsSession;
  private readonly sessions = new Map<string, DevToolsSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly lifecycle = new Emitter<{ closed: string }>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closedReason: string | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new DevToolsSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close('the browser closed its end of the connection'));
    input.on('close', () => this.close('the browser closed its end of the connection'));
    input.on('error', (error) => this.close(`the connection broke: ${error.message}`));
    output.on('error', (error) => this.close(`the connection broke: ${error.message}`));
  }

  /** Why the connection is closed, or null while it is open. */
  get closed(): string | null {
    return this.closedReason;
  }

  onClose(listener: (reason: string) => void): Unsubscribe {
    return this.lifecycle.on('closed', listener);
  }

  /** The session of a target attached with `flatten`; its events reach it from now on. */
  session(sessionId: string): DevToolsSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new DevToolsSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  call(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closedReason !== null)
      return Promise.reject(new DevToolsClosedError(`${method}: Chromium is gone (${this.closedReason}).`));
    const id = this.nextId++;
    const message: Message = { id, method, params, ...(sessionId ? { sessionId } : {}) };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Ends the connection: every command still waiting fails with the reason. */
  close(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting)
      call.reject(new DevToolsClosedError(`${call.method}: Chromium is gone before it answered (${reason}).`));
    for (const session of this.sessions.values()) session.detached();
    this.sessions.clear();
    this.browser.detached();
    this.output.end();
    this.lifecycle.emit('closed', reason);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) {
        const data = message.error.data ? ` (${message.error.data})` : '';
        call.reject(new DevToolsError(`${call.method}: ${message.error.message}${data}`));
      } else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.deliver(message.method, message.params ?? {});
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (sessionId) {
        this.sessions.get(sessionId)?.detached();
        this.sessions.delete(sessionId);
      }
    }
  }
}

export interface ChromiumLaunch {
  executable: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** How long the browser gets to answer its first command. */
  timeoutMs?: number;
}

/** How long a browser whose connection closed by itself gets to exit before it is ended. */
const ORPHAN_GRACE_MS = 3000;

/** A started Chromium and its connection; closing asks it to quit, and ends its process group if it does not. */
export class ChromiumProcess {
  private readonly exits = new Emitter<{ exit: { code: number | null; signal: NodeJS.Signals | null } }>();
  private exited = false;
  private closing = false;
  private readonly stderr: Buffer[] = [];

  constructor(
    readonly child: ChildProcess,
    readonly connection: DevToolsPipe,
  ) {
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr.push(chunk);
      while (this.stderr.length > 1 && Buffer.concat(this.stderr).length > STDERR_KEPT) this.stderr.shift();
    });
    child.once('exit', (code, signal) => {
      this.exited = true;
      connection.close(`Chromium exited (${signal ? `signal ${signal}` : `code ${String(code)}`})`);
      // A browser that went without its helpers leaves them behind in its group; the group's id stays reserved
      // while any member lives, so this reaches nothing else.
      this.signalGroup();
      this.exits.emit('exit', { code, signal });
    });
    // A connection that closes while the browser runs on leaves a browser nothing drives: it is ended, so its exit
    // tells the owner the browser is gone.
    connection.onClose(() => {
      if (this.exited || this.closing) return;
      setTimeout(() => {
        if (!this.exited) this.signalGroup();
      }, ORPHAN_GRACE_MS).unref();
    });
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /** The browser's process id, or null when it never started. */
  get pid(): number | null {
    return this.child.pid ?? null;
  }

  /** Whether this side asked the browser to quit (or ended it). */
  get closeRequested(): boolean {
    return this.closing;
  }

  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): Unsubscribe {
    return this.exits.on('exit', ({ code, signal }) => listener(code, signal));
  }

  /** The end of what the browser printed on its error output. */
  errorOutput(): string {
    return Buffer.concat(this.stderr).toString('utf8').slice(-STDERR_KEPT);
  }

  /** Asks the browser to quit; after `graceMs` its whole process group is killed. */
  async close(graceMs = 5000): Promise<void> {
    this.closing = true;
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.exits.on('exit', () => resolve()));
    void this.connection.browser.send('Browser.close', {}).catch(() => {});
    const timer = setTimeout(() => this.kill(), graceMs);
    await gone;
    clearTimeout(timer);
  }

  /** Ends the browser's whole process group; an end this side asked for. */
  kill(): void {
    if (this.exited || this.child.pid === undefined) return;
    this.closing = true;
    this.signalGroup();
  }

  private signalGroup(): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/**
 * Starts Chromium with its debugging pipe (never a TCP port, which any local user could reach) and waits for it to
 * answer. Its own process group, so it outlives no close and a terminal's Ctrl-C reaches the core alone.
 */
export async function launchChromium(launch: ChromiumLaunch): Promise<ChromiumProcess> {
  const child = spawn(launch.executable, ['--remote-debugging-pipe', ...launch.args], {
    env: launch.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const browser = new ChromiumProcess(child, new DevToolsPipe(output, input));
  const timeoutMs = launch.timeoutMs ?? 30_000;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new DevToolsError(`Chromium did not answer within ${timeoutMs} ms.`)),
        timeoutMs,
      );
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new DevToolsError(`Chromium could not be started: ${error.message}`));
      });
      browser.connection.browser.send('Browser.getVersion', {}).then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  } catch (error) {
    browser.kill();
    const said = browser.errorOutput().trim().split('\n').slice(-3).join(' | ');
    const message = error instanceof Error ? error.message : String(error);
    throw new DevToolsError(said ? `${message} Chromium said: ${said}` : message);
  }
  return browser;
}
