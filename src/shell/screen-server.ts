// The screens' local server: the built page and its assets over HTTP on 127.0.0.1 with the content rules, and one
// command-channel WebSocket per window, accepted only with a known window token (from the window's HttpOnly cookie)
// and that window's own origin (`KIND.localhost`), within limits on time, connections and frame size; the windows'
// own connections are outside the connection limits, so a flood of slow clients never shuts a window out.

import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { AUDIO_STREAMS, type ChannelReply } from '../base/channel-contract.js';
import {
  CHANNEL_PATH,
  type ClientMessage,
  parseClientMessage,
  type ServerMessage,
  splitAudioFrame,
} from '../base/channel-wire.js';
import { ConnectionGuard } from '../base/connection-guard.js';
import { errorMessage } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import type { WindowKind } from './desktop-shell.js';
import { recordingIdOf, serveRecording } from './recorded-audio.js';
import {
  channelCredentials,
  cookieValue,
  fetchSiteAllowed,
  hostAllowed,
  kindOfHost,
  newWindowToken,
  windowCookieHeader,
  windowCookieName,
  windowHost,
  windowOrigin,
} from './screen-access.js';

/** Answers a request; refusals and failures come back as data. */
export type RequestListener = (sender: WindowKind, operation: string, args: unknown[]) => Promise<ChannelReply>;
export type AudioListener = (sender: WindowKind, stream: string, chunk: Uint8Array) => void;

export interface ScreenServerOptions {
  /** Folder of the built page (`index.html` and its assets). */
  root: string;
  /** The page's content rules, sent as the `Content-Security-Policy` header. */
  contentPolicy: string;
  log?: Log;
  limits?: Partial<ScreenServerLimits>;
}

export interface ScreenServerLimits {
  /** Time a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request. */
  requestTimeoutMs: number;
  /** An HTTP connection with nothing to do is closed after this long. */
  idleTimeoutMs: number;
  /** Connections open at once, not counting the windows' own (their cookie or channel); more are closed as they arrive. */
  maxConnections: number;
  /**
   * Connections open at once that have not sent a whole request yet (kept-alive ones between requests included);
   * one more closes the oldest of them.
   */
  maxPendingConnections: number;
  /** Channel sockets one window may hold at once (a reloading page briefly has two). */
  socketsPerWindow: number;
  /** A channel socket that has sent no valid frame by then is closed. */
  firstFrameMs: number;
  /** Largest WebSocket frame accepted, in bytes. */
  maxFrameBytes: number;
}

export const DEFAULT_LIMITS: ScreenServerLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 15_000,
  maxConnections: 64,
  maxPendingConnections: 16,
  socketsPerWindow: 2,
  firstFrameMs: 20_000,
  maxFrameBytes: 1024 * 1024,
};

/** The path under which kept meeting recordings are played. */
const RECORDING_PATH = '/recording/';
/** The path of a one-time address: its code is exchanged for the window's cookie. */
export const OPEN_PATH = '/open';
/** An empty page of the origin an app window starts on, so its cookie can be set before the screens load. */
export const OPENING_PATH = '/opening';

/** Close code for a frame that is not a channel message, and for a socket that sent nothing valid in time. */
export const MALFORMED_FRAME_CLOSE = 1008;
/** Events kept for a window whose page has not connected yet. */
const PENDING_EVENT_LIMIT = 200;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

interface Grant {
  kind: WindowKind;
  sockets: Set<WebSocket>;
  pending: string[];
  connected: boolean;
  onConnect: Set<() => void>;
}

export class ScreenServerError extends Error {
  override name = 'ScreenServerError';
}

export class ScreenServer {
  readonly limits: ScreenServerLimits;
  private readonly server: Server;
  private readonly sockets: WebSocketServer;
  private readonly guard: ConnectionGuard;
  private readonly grants = new Map<string, Grant>();
  private recordingSource: ((meetingId: string) => string | null) | null = null;
  /** One-time codes of printed addresses, each naming the window token it is exchanged for. */
  private readonly codes = new Map<string, string>();
  private readonly root: string;
  private readonly log: Log;
  private requestListener: RequestListener | null = null;
  private audioListener: AudioListener | null = null;
  private port = 0;
  private lastDropLogged = 0;
  /** Numbers the opening addresses, so the shell can tell which new browser page is which window's. */
  private openings = 0;

  constructor(private readonly options: ScreenServerOptions) {
    this.root = resolve(options.root);
    this.log = options.log ?? silentLog;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    const limits = this.limits;
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes });
    this.server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.idleTimeoutMs,
        // How often the time-outs above are checked; Node's default of 30 s would let slow clients pile up.
        connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
      },
      (request, response) => this.serve(request, response),
    );
    this.server.timeout = limits.idleTimeoutMs;
    // Node's header time-out starts with the first byte; the guard closes a connection that sends none as soon.
    this.guard = new ConnectionGuard(
      this.server,
      {
        maxPending: limits.maxPendingConnections,
        maxConnections: limits.maxConnections,
        firstRequestMs: limits.headersTimeoutMs,
      },
      () => this.dropped(),
    );
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  async start(): Promise<void> {
    await new Promise<void>((done, fail) => {
      this.server.once('error', fail);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', fail);
        done();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** `http://127.0.0.1:PORT`: the server's plain loopback address; windows are served from their own origins. */
  get origin(): string {
    if (this.port === 0) throw new ScreenServerError('The screen server has not started.');
    return `http://127.0.0.1:${this.port}`;
  }

  /** The origin of a kind's window, its pages and the only Origin its channel socket may come from. */
  originOf(kind: WindowKind): string {
    if (this.port === 0) throw new ScreenServerError('The screen server has not started.');
    return windowOrigin(kind, this.port);
  }

  /** The `Host` of a kind's window, for clients that connect to 127.0.0.1 and name the host themselves. */
  hostOf(kind: WindowKind): string {
    if (this.port === 0) throw new ScreenServerError('The screen server has not started.');
    return windowHost(kind, this.port);
  }

  /** True when the built page is there to serve. */
  hasPage(): boolean {
    return existsSync(join(this.root, 'index.html'));
  }

  setRequestListener(listener: RequestListener): void {
    this.requestListener = listener;
  }

  setAudioListener(listener: AudioListener): void {
    this.audioListener = listener;
  }

  /** Where kept meeting recordings are found; without one the recording route answers 404. */
  setRecordingSource(resolve: (meetingId: string) => string | null): void {
    this.recordingSource = resolve;
  }

  /** The address a window's page plays a meeting's recording from; it works only with that window's cookie. */
  recordingAddress(meetingId: string, kind: WindowKind): string {
    return `${RECORDING_PATH}${encodeURIComponent(meetingId)}?window=${kind}`;
  }

  /** A fresh capability token for a new window of that kind. */
  grant(kind: WindowKind): string {
    const token = newWindowToken();
    this.grants.set(token, { kind, sockets: new Set(), pending: [], connected: false, onConnect: new Set() });
    return token;
  }

  /** The page's address for a window: no token, only its kind in the fragment; the token travels in a cookie. */
  address(token: string): string {
    const grant = this.grants.get(token);
    if (!grant) throw new ScreenServerError('Unknown window token.');
    return `${this.originOf(grant.kind)}/index.html#/${grant.kind}`;
  }

  /**
   * A fresh address of the empty page an app window of that kind starts on, on the kind's origin; it carries a
   * serial number that tells one opening from another, nothing that grants anything.
   */
  openingAddress(kind: WindowKind): string {
    this.openings++;
    return `${this.originOf(kind)}${OPENING_PATH}?n=${this.openings}`;
  }

  /** The cookie a window's own page is given over the browser's control connection before it loads. */
  cookie(token: string): { name: string; value: string } {
    const grant = this.grants.get(token);
    if (!grant) throw new ScreenServerError('Unknown window token.');
    return { name: windowCookieName(grant.kind), value: token };
  }

  /**
   * A one-time address for a person to open the window in a browser: its first load trades the code for the
   * window's cookie, and the code is dead from then on. The window token itself never leaves the process.
   */
  invite(token: string): string {
    const grant = this.grants.get(token);
    if (!grant) throw new ScreenServerError('Unknown window token.');
    const code = newWindowToken();
    this.codes.set(code, token);
    return `${this.originOf(grant.kind)}${OPEN_PATH}?token=${encodeURIComponent(code)}`;
  }

  /** Forgets a token and closes its sockets: nothing of that window is accepted any more. */
  revoke(token: string): void {
    const grant = this.grants.get(token);
    if (!grant) return;
    this.grants.delete(token);
    for (const [code, owner] of this.codes) if (owner === token) this.codes.delete(code);
    grant.onConnect.clear();
    for (const socket of grant.sockets) socket.close(1001, 'window closed');
  }

  isConnected(token: string): boolean {
    return this.grants.get(token)?.connected ?? false;
  }

  /** Calls the listener when the window's page first connects its channel (at once when it already has). */
  onConnect(token: string, listener: () => void): () => void {
    const grant = this.grants.get(token);
    if (!grant) return () => {};
    if (grant.connected) {
      listener();
      return () => {};
    }
    grant.onConnect.add(listener);
    return () => grant.onConnect.delete(listener);
  }

  /** Pushes an event to the window's page; kept until the page connects, dropped when the token is gone. */
  send(token: string, event: string, payload: unknown): void {
    const grant = this.grants.get(token);
    if (!grant) return;
    const message: ServerMessage = { t: 'event', event, payload: payload ?? null };
    const text = JSON.stringify(message);
    const open = [...grant.sockets].filter((s) => s.readyState === s.OPEN);
    if (open.length === 0) {
      if (!grant.connected && grant.pending.length < PENDING_EVENT_LIMIT) grant.pending.push(text);
      return;
    }
    for (const socket of open) socket.send(text);
  }

  async close(): Promise<void> {
    for (const token of [...this.grants.keys()]) this.revoke(token);
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.guard.dispose();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private serve(request: IncomingMessage, response: ServerResponse) {
    const headers = {
      'Content-Security-Policy': this.options.contentPolicy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      // With the opener policy, these make the screens cross-origin isolated, which shared memory needs (the
      // capture's audio ring); every resource of a screen comes from its own origin, so nothing else is refused.
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cache-Control': 'no-store',
    };
    const fail = (status: number, text: string) => {
      response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(text);
    };
    if (!hostAllowed(request.headers.host, this.port)) return fail(403, 'Forbidden');
    if (this.fromOwnWindow(request)) this.guard.trust(request.socket);
    if (request.method !== 'GET' && request.method !== 'HEAD') return fail(405, 'Method not allowed');
    if (request.url === OPENING_PATH || request.url?.startsWith(`${OPENING_PATH}?`)) {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Halvenord</title>');
      return;
    }
    // The screens have no icon; a browser asks for one anyway, and a 404 would be logged as a page error.
    if (request.url === '/favicon.ico') {
      response.writeHead(204, headers);
      response.end();
      return;
    }
    if (request.url?.startsWith(OPEN_PATH)) return this.exchange(request, response, headers, fail);
    if (request.url?.startsWith(RECORDING_PATH)) return this.recording(request, response, headers, fail);
    const file = this.fileFor(request.url ?? '/');
    if (!file) return fail(404, 'Not found');
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return fail(404, 'Not found');
      size = stat.size;
    } catch {
      if (file.endsWith(`${sep}index.html`)) return fail(503, 'The screens are not built yet; run the set-up first.');
      return fail(404, 'Not found');
    }
    response.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  /** Trades a one-time code for the window's cookie and sends the browser on to the window's page. */
  private exchange(
    request: IncomingMessage,
    response: ServerResponse,
    headers: Record<string, string>,
    fail: (status: number, text: string) => void,
  ) {
    let code = '';
    try {
      const url = new URL(request.url ?? '/', 'http://local');
      if (url.pathname !== OPEN_PATH) return fail(404, 'Not found');
      code = url.searchParams.get('token') ?? '';
    } catch {
      return fail(400, 'Bad request');
    }
    const token = this.codes.get(code);
    const grant = token === undefined ? undefined : this.grants.get(token);
    if (token === undefined || !grant) {
      this.log.warn('channel', 'refused a used or unknown one-time address');
      return fail(
        403,
        'This address has been used already. Reload the tab that opened it, or restart Halvenord for fresh addresses.',
      );
    }
    // The cookie is host-only, so it is set only on the window's own host; elsewhere the code stays unused.
    if (request.headers.host !== windowHost(grant.kind, this.port)) return fail(403, 'Forbidden');
    // A HEAD request (a link preview, a prefetch) must not use up the code.
    if (request.method === 'GET') this.codes.delete(code);
    response.writeHead(303, {
      ...headers,
      'Set-Cookie': windowCookieHeader(grant.kind, token),
      Location: `/index.html#/${grant.kind}`,
      'Content-Length': 0,
    });
    response.end();
  }

  /** A kept recording, with range answers so the page's audio element can seek; only for a window's own cookie. */
  private recording(
    request: IncomingMessage,
    response: ServerResponse,
    headers: Record<string, string>,
    fail: (status: number, text: string) => void,
  ) {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://local');
    } catch {
      return fail(400, 'Bad request');
    }
    const credentials = channelCredentials(url.searchParams, request.headers.cookie);
    const grant = credentials ? this.grants.get(credentials.token) : undefined;
    if (!credentials || !grant || grant.kind !== credentials.kind) return fail(403, 'Forbidden');
    // Only the window's own pages play its recordings, not another page holding an address of them.
    if (
      request.headers.host !== windowHost(grant.kind, this.port) ||
      !fetchSiteAllowed(request.headers['sec-fetch-site'])
    )
      return fail(403, 'Forbidden');
    const source = this.recordingSource;
    const answer = serveRecording(
      request.method ?? 'GET',
      recordingIdOf(url.pathname.slice(RECORDING_PATH.length)),
      request.headers.range,
      (id) => source?.(id) ?? null,
    );
    response.writeHead(answer.status, { ...headers, ...answer.headers });
    if (!answer.body) {
      response.end();
      return;
    }
    answer.body.on('error', () => response.destroy()).pipe(response);
  }

  /** Whether a request carries the cookie of a live window of the kind its host names: one of the app's own pages. */
  private fromOwnWindow(request: IncomingMessage): boolean {
    const kind = kindOfHost(request.headers.host, this.port);
    if (!kind) return false;
    const token = cookieValue(request.headers.cookie, windowCookieName(kind));
    return token !== null && this.grants.get(token)?.kind === kind;
  }

  private dropped(): void {
    const now = Date.now();
    if (now - this.lastDropLogged < 60_000) return;
    this.lastDropLogged = now;
    this.log.warn('channel', 'closed connections beyond the limit', { limit: this.limits.maxConnections });
  }

  /** The file under the page's folder for a request path, or null for anything outside it. */
  private fileFor(url: string): string | null {
    let path: string;
    try {
      path = decodeURIComponent(new URL(url, 'http://local').pathname);
    } catch {
      return null;
    }
    if (path.includes('\0')) return null;
    if (path === '/' || path === '') path = '/index.html';
    const file = normalize(join(this.root, path));
    if (!file.startsWith(this.root + sep)) return null;
    return file;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    const refuse = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://local');
    } catch {
      return refuse('400 Bad Request');
    }
    if (url.pathname !== CHANNEL_PATH) return refuse('404 Not Found');
    const credentials = channelCredentials(url.searchParams, request.headers.cookie);
    const token = credentials?.token ?? '';
    const found = this.grants.get(token);
    const grant = found && found.kind === credentials?.kind ? found : undefined;
    const origin = request.headers.origin;
    const own = grant ? windowOrigin(grant.kind, this.port) : null;
    if (!grant || !hostAllowed(request.headers.host, this.port) || origin !== own) {
      this.log.warn('channel', 'refused a channel connection', {
        reason: !grant ? 'unknown token' : origin !== own ? 'foreign origin' : 'foreign host',
        origin: origin ?? null,
      });
      return refuse('403 Forbidden');
    }
    if (grant.sockets.size >= this.limits.socketsPerWindow) {
      this.log.warn('channel', 'refused a channel connection', { reason: 'too many sockets', window: grant.kind });
      return refuse('429 Too Many Requests');
    }
    // A window's own channel: outside the connection limits for as long as it is open.
    this.guard.trust(socket as Socket);
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.attach(token, grant, ws));
  }

  private attach(token: string, grant: Grant, ws: WebSocket): void {
    grant.sockets.add(ws);
    let valid = false;
    const deadline = setTimeout(() => {
      if (valid) return;
      this.log.warn('channel', 'closed a channel that sent nothing valid in time', { sender: grant.kind });
      ws.close(MALFORMED_FRAME_CLOSE, 'no valid frame');
      // A peer that ignores the close handshake loses its socket anyway.
      setTimeout(() => ws.terminate(), 2000).unref();
    }, this.limits.firstFrameMs);
    deadline.unref();
    const gone = () => {
      clearTimeout(deadline);
      grant.sockets.delete(ws);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    ws.on('message', (data, isBinary) => {
      // The token may have been revoked while this frame was in flight.
      if (this.grants.get(token) !== grant) return;
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (isBinary) {
        if (this.audio(grant.kind, bytes)) valid = true;
      } else if (this.request(grant.kind, ws, bytes.toString('utf8'))) valid = true;
    });
    for (const text of grant.pending.splice(0)) ws.send(text);
    if (!grant.connected) {
      grant.connected = true;
      for (const listener of [...grant.onConnect]) listener();
      grant.onConnect.clear();
    }
  }

  /** Hands an audio frame on; false when it was not one. */
  private audio(sender: WindowKind, bytes: Buffer): boolean {
    const frame = splitAudioFrame(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (!frame || frame.bytes.byteLength === 0) return false;
    const stream = AUDIO_STREAMS[frame.stream];
    if (!stream) return false;
    // A copy: the socket's buffer is reused for later frames.
    this.audioListener?.(sender, stream, new Uint8Array(frame.bytes));
    return true;
  }

  /** Starts answering a request; false (and the socket closed) when the frame was not one. */
  private request(sender: WindowKind, ws: WebSocket, text: string): boolean {
    const message = parseClientMessage(text);
    if (!message) {
      this.log.warn('channel', 'closed a channel that sent a malformed frame', { sender });
      ws.close(MALFORMED_FRAME_CLOSE, 'malformed frame');
      return false;
    }
    void this.answer(sender, ws, message);
    return true;
  }

  private async answer(sender: WindowKind, ws: WebSocket, message: ClientMessage): Promise<void> {
    let outcome: ChannelReply;
    if (!this.requestListener)
      outcome = { ok: false, kind: 'failed', message: 'Halvenord is still starting; try again in a moment.' };
    else {
      try {
        outcome = await this.requestListener(sender, message.op, message.args);
      } catch (error) {
        // The listener answers with data; a throw is a fault of the core, told to the screen only in general terms.
        this.log.error('channel', 'a request handler threw', { operation: message.op, message: errorMessage(error) });
        outcome = { ok: false, kind: 'failed', message: 'The request failed.' };
      }
    }
    const reply: ServerMessage = outcome.ok
      ? { t: 'result', id: message.id, ok: true, value: outcome.value ?? null }
      : { t: 'result', id: message.id, ok: false, kind: outcome.kind, message: outcome.message };
    if (ws.readyState !== ws.OPEN) return;
    let encoded: string;
    try {
      encoded = JSON.stringify(reply);
    } catch (error) {
      encoded = JSON.stringify({
        t: 'result',
        id: message.id,
        ok: false,
        kind: 'failed',
        message: 'The reply could not be sent.',
      });
      this.log.warn('channel', 'a reply could not be encoded', { operation: message.op, error: errorMessage(error) });
    }
    ws.send(encoded);
  }
}
