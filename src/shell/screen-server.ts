// The screens' local server: the built page and its assets over HTTP on 127.0.0.1 with the content rules, and one
// command-channel WebSocket per window, accepted only with a known capability token and the server's own Origin.

import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { AUDIO_STREAMS } from '../base/channel-contract.js';
import { type Log, silentLog } from '../base/log.js';
import { CHANNEL_PATH, parseClientMessage, type ServerMessage, splitAudioFrame } from '../screens/bridge/wire.js';
import type { WindowKind } from './desktop-shell.js';

export type RequestListener = (sender: WindowKind, operation: string, args: unknown[]) => Promise<unknown>;
export type AudioListener = (sender: WindowKind, stream: string, chunk: Uint8Array) => void;

export interface ScreenServerOptions {
  /** Folder of the built page (`index.html` and its assets). */
  root: string;
  /** The page's content rules, sent as the `Content-Security-Policy` header. */
  contentPolicy: string;
  log?: Log;
  /** Largest WebSocket frame accepted, in bytes. */
  maxFrameBytes?: number;
}

/** Close code for a frame that is not a channel message. */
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
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  private readonly grants = new Map<string, Grant>();
  private readonly root: string;
  private readonly log: Log;
  private requestListener: RequestListener | null = null;
  private audioListener: AudioListener | null = null;
  private port = 0;

  constructor(private readonly options: ScreenServerOptions) {
    this.root = resolve(options.root);
    this.log = options.log ?? silentLog;
    this.sockets.options.maxPayload = options.maxFrameBytes ?? 4 * 1024 * 1024;
    this.server = createServer((request, response) => this.serve(request, response));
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

  /** `http://127.0.0.1:PORT`: the page's origin, the only Origin a channel socket may come from. */
  get origin(): string {
    if (this.port === 0) throw new ScreenServerError('The screen server has not started.');
    return `http://127.0.0.1:${this.port}`;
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

  /** A fresh capability token for a new window of that kind. */
  grant(kind: WindowKind): string {
    const token = randomBytes(32).toString('base64url');
    this.grants.set(token, { kind, sockets: new Set(), pending: [], connected: false, onConnect: new Set() });
    return token;
  }

  /** The page's address for a window: its token in the query, its kind in the fragment. */
  address(token: string): string {
    const grant = this.grants.get(token);
    if (!grant) throw new ScreenServerError('Unknown window token.');
    return `${this.origin}/index.html?token=${encodeURIComponent(token)}#/${grant.kind}`;
  }

  /** Forgets a token and closes its sockets: nothing of that window is accepted any more. */
  revoke(token: string): void {
    const grant = this.grants.get(token);
    if (!grant) return;
    this.grants.delete(token);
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
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private hostAllowed(host: string | undefined): boolean {
    // A page of another site reaching this port through a rebound name sends its own Host.
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private serve(request: IncomingMessage, response: ServerResponse) {
    const headers = {
      'Content-Security-Policy': this.options.contentPolicy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    };
    const fail = (status: number, text: string) => {
      response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(text);
    };
    if (!this.hostAllowed(request.headers.host)) return fail(403, 'Forbidden');
    if (request.method !== 'GET' && request.method !== 'HEAD') return fail(405, 'Method not allowed');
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
    const token = url.searchParams.get('token') ?? '';
    const grant = this.grants.get(token);
    const origin = request.headers.origin;
    if (!grant || !this.hostAllowed(request.headers.host) || origin !== this.origin) {
      this.log.warn('channel', 'refused a channel connection', {
        reason: !grant ? 'unknown token' : origin !== this.origin ? 'foreign origin' : 'foreign host',
        origin: origin ?? null,
      });
      return refuse('403 Forbidden');
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.attach(token, grant, ws));
  }

  private attach(token: string, grant: Grant, ws: WebSocket): void {
    grant.sockets.add(ws);
    ws.on('close', () => grant.sockets.delete(ws));
    ws.on('error', () => grant.sockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      // The token may have been revoked while this frame was in flight.
      if (this.grants.get(token) !== grant) return;
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (isBinary) this.audio(grant.kind, bytes);
      else void this.request(grant.kind, ws, bytes.toString('utf8'));
    });
    for (const text of grant.pending.splice(0)) ws.send(text);
    if (!grant.connected) {
      grant.connected = true;
      for (const listener of [...grant.onConnect]) listener();
      grant.onConnect.clear();
    }
  }

  private audio(sender: WindowKind, bytes: Buffer): void {
    const frame = splitAudioFrame(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (!frame || frame.bytes.byteLength === 0) return;
    const stream = AUDIO_STREAMS[frame.stream];
    if (!stream) return;
    // A copy: the socket's buffer is reused for later frames.
    this.audioListener?.(sender, stream, new Uint8Array(frame.bytes));
  }

  private async request(sender: WindowKind, ws: WebSocket, text: string): Promise<void> {
    const message = parseClientMessage(text);
    if (!message) {
      this.log.warn('channel', 'closed a channel that sent a malformed frame', { sender });
      ws.close(MALFORMED_FRAME_CLOSE, 'malformed frame');
      return;
    }
    let reply: ServerMessage;
    try {
      if (!this.requestListener) throw new ScreenServerError('Halvenord is still starting; try again in a moment.');
      const value = await this.requestListener(sender, message.op, message.args);
      reply = { t: 'result', id: message.id, ok: true, value: value ?? null };
    } catch (error) {
      reply = {
        t: 'result',
        id: message.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    if (ws.readyState !== ws.OPEN) return;
    try {
      ws.send(JSON.stringify(reply));
    } catch (error) {
      ws.send(JSON.stringify({ t: 'result', id: message.id, ok: false, message: 'The reply could not be sent.' }));
      this.log.warn('channel', 'a reply could not be encoded', { operation: message.op, error: String(error) });
    }
  }
}
