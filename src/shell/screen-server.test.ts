// The screen server over real HTTP, raw TCP and real WebSocket clients: content rules, file serving, every refusal
// of the channel, window cookies and one-time addresses, time-outs and connection limits, requests and replies,
// events, and audio frames.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryLog } from '../../test/memory-log.js';
import { KeptAliveClient, probe, stalledClients } from '../../test/slow-clients.js';
import { audioFrame, CHANNEL_PATH } from '../base/channel-wire.js';
import { contentPolicyHeader } from '../base/content-policy.js';
import type { WindowKind } from './desktop-shell.js';
import { windowCookieName } from './screen-access.js';
import { MALFORMED_FRAME_CLOSE, OPEN_PATH, ScreenServer, type ScreenServerLimits } from './screen-server.js';

let root: string;
let server: ScreenServer;
let log: MemoryLog;
const requests: { sender: WindowKind; operation: string; args: unknown[] }[] = [];
const audio: { sender: WindowKind; stream: string; bytes: number[] }[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'screens-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Halvenord</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(tmpdir(), 'outside-secret.txt'), 'secret');
  log = new MemoryLog();
  server = await startServer();
});

async function startServer(limits?: Partial<ScreenServerLimits>): Promise<ScreenServer> {
  const server = new ScreenServer({ root, contentPolicy: contentPolicyHeader(), log, limits });
  requests.length = 0;
  audio.length = 0;
  server.setRequestListener(async (sender, operation, args) => {
    requests.push({ sender, operation, args });
    if (operation === 'refuse') return { ok: false, kind: 'refused', message: 'Invalid agent id' };
    if (operation === 'fail') return { ok: false, kind: 'failed', message: 'There is no meeting to share yet' };
    if (operation === 'crash') throw new Error('handler bug at /home/user/secret');
    if (operation === 'cycle') {
      const value: Record<string, unknown> = {};
      value.self = value;
      return { ok: true, value };
    }
    return { ok: true, value: { echoed: args, sender } };
  });
  server.setAudioListener((sender, stream, bytes) => audio.push({ sender, stream, bytes: [...bytes] }));
  await server.start();
  return server;
}

/** Replaces the shared server by one with other limits. */
async function restartWith(limits: Partial<ScreenServerLimits>): Promise<void> {
  await server.close();
  server = await startServer(limits);
}

afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(path: string, host?: string, method = 'GET'): Promise<Reply> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method, headers: host ? { host } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function channelUrl(kind: string | null, on = server): string {
  const base = on.origin.replace('http:', 'ws:') + CHANNEL_PATH;
  return kind === null ? base : `${base}?window=${kind}`;
}

/** The `Cookie` header a browser holding these window cookies sends. */
function cookies(...pairs: [string, string][]): string {
  return pairs.map(([kind, token]) => `${windowCookieName(kind as WindowKind)}=${token}`).join('; ');
}

/** Opens a socket; resolves with it once open, or with the HTTP status of the refusal. */
function connect(url: string, origin: string | null, cookie?: string): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = cookie ? { cookie } : {};
    const ws = new WebSocket(url, origin === null ? { headers } : { origin, headers });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

/** Opens the channel of a window the way its page does: the window named in the address, the token as a cookie. */
function connectAs(kind: WindowKind, token: string, on = server): Promise<WebSocket | number> {
  return connect(channelUrl(kind, on), on.originOf(kind), cookies([kind, token]));
}

async function open(kind: WindowKind): Promise<{ ws: WebSocket; token: string; messages: unknown[] }> {
  const token = server.grant(kind);
  const messages: unknown[] = [];
  const ws = await connectAs(kind, token);
  if (typeof ws === 'number') throw new Error(`refused with ${ws}`);
  ws.on('message', (data) => messages.push(JSON.parse(String(data))));
  return { ws, token, messages };
}

/** How long a socket's messages may take to arrive, checked every 10 ms. */
const SOON = { timeout: 2000, interval: 10 };

describe('ScreenServer HTTP', () => {
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', body: '<!doctype html><title>Halvenord</title>' },
    {
      path: '/index.html?token=abc',
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>Halvenord</title>',
    },
    { path: '/assets/app.js', type: 'text/javascript; charset=utf-8', body: 'console.log(1)' },
    { path: '/opening', type: 'text/html; charset=utf-8', body: '<!doctype html><title>Halvenord</title>' },
  ])('serves $path with the content rules as a header', async ({ path, type, body }) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-security-policy']).toBe(contentPolicyHeader());
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.body).toBe(body);
  });

  it.each([
    { name: 'missing file', path: '/assets/none.js', status: 404 },
    { name: 'parent folder', path: '/../outside-secret.txt', status: 404 },
    { name: 'encoded parent folder', path: '/%2e%2e/outside-secret.txt', status: 404 },
    { name: 'encoded slash and parent', path: '/assets%2f..%2f..%2foutside-secret.txt', status: 404 },
    { name: 'a folder', path: '/assets', status: 404 },
    { name: 'bad escape', path: '/%E0%A4%A', status: 404 },
  ])('refuses $name', async ({ path, status }) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('secret');
    expect(reply.headers['content-security-policy']).toBe(contentPolicyHeader());
  });

  it('answers the icon browsers ask for with no content, not a missing file', async () => {
    const reply = await get('/favicon.ico');
    expect(reply.status).toBe(204);
    expect(reply.body).toBe('');
    expect(reply.headers['content-security-policy']).toBe(contentPolicyHeader());
  });

  it('refuses a request naming another host (a rebound address)', async () => {
    expect((await get('/', 'evil.example:80')).status).toBe(403);
    const port = new URL(server.origin).port;
    for (const host of [`evil.localhost:${port}`, `main.localhost:1`, `main.localhost.evil.example:${port}`])
      expect((await get('/', host)).status, host).toBe(403);
  });

  it("serves every window's own host", async () => {
    for (const kind of ['main', 'chat', 'welcome'] as const)
      expect((await get('/index.html', server.hostOf(kind))).status, kind).toBe(200);
  });

  it("gives each opening of a window a fresh token-free address on the window's own origin", async () => {
    const token = server.grant('chat');
    const first = new URL(server.openingAddress('chat'));
    const second = new URL(server.openingAddress('chat'));
    expect(first.origin).toBe(server.originOf('chat'));
    expect(first.href).not.toBe(second.href);
    expect(first.href).not.toContain(token);
    const reply = await get(first.pathname + first.search, first.host);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('says the screens are not built when the page is missing', async () => {
    rmSync(join(root, 'index.html'));
    expect(server.hasPage()).toBe(false);
    const reply = await get('/');
    expect(reply.status).toBe(503);
    expect(reply.body).toMatch(/not built/);
  });
});

describe('ScreenServer channel', () => {
  it.each([
    { name: 'no window and no cookie', url: () => channelUrl(null), cookie: () => undefined },
    { name: 'no cookie', url: () => channelUrl('chat'), cookie: () => undefined },
    { name: 'an empty token', url: () => channelUrl('chat'), cookie: () => cookies(['chat', '']) },
    {
      name: 'a wrong token',
      url: () => channelUrl('chat'),
      cookie: () => cookies(['chat', `${server.grant('chat')}x`]),
    },
    {
      name: 'a revoked token',
      url: () => channelUrl('chat'),
      cookie: () => {
        const t = server.grant('chat');
        server.revoke(t);
        return cookies(['chat', t]);
      },
    },
    {
      name: "another window's token",
      url: () => channelUrl('chat'),
      cookie: () => cookies(['chat', server.grant('main')]),
    },
    {
      name: 'a window that does not exist',
      url: () => channelUrl('settings'),
      cookie: () => `halvenord-settings=${server.grant('chat')}`,
    },
    {
      name: 'the token in the address instead of a cookie',
      url: () => `${channelUrl('chat')}&token=${server.grant('chat')}`,
      cookie: () => undefined,
    },
  ])('refuses a socket with $name', async ({ url, cookie }) => {
    const result = await connect(url(), server.originOf('chat'), cookie());
    expect(result).toBe(403);
    expect(log.lines.some((l) => l.scope === 'channel' && l.message === 'refused a channel connection')).toBe(true);
  });

  it.each([
    { name: 'a foreign Origin', origin: () => 'http://evil.example' },
    { name: 'another port on the same host', origin: () => 'http://127.0.0.1:1' },
    { name: 'the plain loopback origin', origin: () => server.origin },
    { name: "another window's origin", origin: () => server.originOf('main') },
    { name: "another window's origin on another port", origin: () => 'http://chat.localhost:1' },
    { name: 'no Origin', origin: () => null },
  ])('refuses a socket with a valid cookie but $name', async ({ origin }) => {
    const token = server.grant('chat');
    expect(await connect(channelUrl('chat'), origin(), cookies(['chat', token]))).toBe(403);
    expect(log.lines.find((l) => l.message === 'refused a channel connection')?.data).toMatchObject({
      reason: 'foreign origin',
    });
  });

  it("refuses a window's own origin holding another window's cookie", async () => {
    const chat = server.grant('chat');
    server.grant('main');
    expect(await connect(channelUrl('chat'), server.originOf('main'), cookies(['chat', chat]))).toBe(403);
    expect(await connect(channelUrl('main'), server.originOf('main'), cookies(['chat', chat]))).toBe(403);
  });

  it('picks the cookie of the window the page names when a browser holds several', async () => {
    const main = server.grant('main');
    const chat = server.grant('chat');
    const ws = await connect(channelUrl('chat'), server.originOf('chat'), cookies(['main', main], ['chat', chat]));
    if (typeof ws === 'number') throw new Error(`refused with ${ws}`);
    const reply = new Promise<unknown>((r) => ws.on('message', (d) => r(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ t: 'invoke', id: 1, op: 'session:state', args: [] }));
    expect(await reply).toMatchObject({ ok: true, value: { sender: 'chat' } });
    ws.close();
  });

  it('refuses a socket on another path', async () => {
    const token = server.grant('main');
    const url = `${server.origin.replace('http:', 'ws:')}/elsewhere?window=main`;
    expect(await connect(url, server.originOf('main'), cookies(['main', token]))).toBe(404);
  });

  it('answers a request with the sender the token names, and refusals and failures as data', async () => {
    const { ws, messages } = await open('chat');
    const ops = ['session:state', 'refuse', 'fail', 'crash', 'cycle'];
    for (const [i, op] of ops.entries()) ws.send(JSON.stringify({ t: 'invoke', id: i + 1, op, args: [1, 'two'] }));
    await vi.waitFor(() => expect(messages).toHaveLength(ops.length), SOON);
    expect(requests[0]).toEqual({ sender: 'chat', operation: 'session:state', args: [1, 'two'] });
    const byId = (id: number) => messages.find((m) => (m as { id?: number }).id === id);
    expect([1, 2, 3, 4, 5].map(byId)).toEqual([
      { t: 'result', id: 1, ok: true, value: { echoed: [1, 'two'], sender: 'chat' } },
      { t: 'result', id: 2, ok: false, kind: 'refused', message: 'Invalid agent id' },
      { t: 'result', id: 3, ok: false, kind: 'failed', message: 'There is no meeting to share yet' },
      // A handler that throws is a fault of the core: the page learns nothing of it but that it failed.
      { t: 'result', id: 4, ok: false, kind: 'failed', message: 'The request failed.' },
      { t: 'result', id: 5, ok: false, kind: 'failed', message: 'The reply could not be sent.' },
    ]);
    expect(log.lines.find((l) => l.message === 'a request handler threw')?.data).toMatchObject({ operation: 'crash' });
    ws.close();
  });

  it.each([
    { name: 'not JSON', frame: '{nope' },
    { name: 'no operation', frame: JSON.stringify({ t: 'invoke', id: 3 }) },
    { name: 'a string id', frame: JSON.stringify({ t: 'invoke', id: '3', op: 'x', args: [] }) },
    { name: 'a bare value', frame: '42' },
  ])('closes a socket that sends a malformed frame: $name', async ({ frame }) => {
    const { ws } = await open('main');
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.send(frame);
    expect(await closed).toBe(MALFORMED_FRAME_CLOSE);
    expect(requests).toEqual([]);
  });

  it('pushes events, keeping those sent before the page connected', async () => {
    const token = server.grant('main');
    server.send(token, 'window:state', { chat: false, panelTab: 'answers' });
    let connected = false;
    server.onConnect(token, () => {
      connected = true;
    });
    const messages: unknown[] = [];
    const ws = new WebSocket(channelUrl('main'), {
      origin: server.originOf('main'),
      headers: { cookie: cookies(['main', token]) },
    });
    // Listening from the start: the kept events follow the handshake at once.
    ws.on('message', (d) => messages.push(JSON.parse(String(d))));
    await vi.waitFor(() => expect([connected, messages.length]).toEqual([true, 1]), SOON);
    server.send(token, 'chat:busy', true);
    await vi.waitFor(() => expect(messages).toHaveLength(2), SOON);
    expect(messages).toEqual([
      { t: 'event', event: 'window:state', payload: { chat: false, panelTab: 'answers' } },
      { t: 'event', event: 'chat:busy', payload: true },
    ]);
    ws.close();
  });

  it('hands audio frames on with the sender and the stream name; drops empty frames and unknown streams', async () => {
    const { ws } = await open('chat');
    ws.send(audioFrame(0, new Uint8Array([1, 2, 3, 4])));
    ws.send(audioFrame(1, new Uint8Array([5, 6, 7, 8])));
    ws.send(audioFrame(7, new Uint8Array([9, 9, 9, 9])));
    ws.send(new Uint8Array([0]));
    ws.send(JSON.stringify({ t: 'invoke', id: 9, op: 'session:state', args: [] }));
    await vi.waitFor(() => expect(requests).toHaveLength(1), SOON);
    expect(audio).toEqual([
      { sender: 'chat', stream: 'audio:meeting', bytes: [1, 2, 3, 4] },
      { sender: 'chat', stream: 'audio:dictation', bytes: [5, 6, 7, 8] },
    ]);
    ws.close();
  });

  it('drops audio from a window whose token was revoked, and closes its socket', async () => {
    const { ws, token } = await open('chat');
    const closed = new Promise<void>((r) => ws.on('close', () => r()));
    server.revoke(token);
    try {
      ws.send(audioFrame(0, new Uint8Array([1, 2, 3, 4])));
    } catch {
      // the socket may already be closing
    }
    await closed;
    expect(audio).toEqual([]);
    expect(await connectAs('chat', token)).toBe(403);
  });

  it('answers with a clear error while no request listener is installed', async () => {
    const bare = new ScreenServer({ root, contentPolicy: contentPolicyHeader() });
    await bare.start();
    try {
      const token = bare.grant('main');
      const ws = await connectAs('main', token, bare);
      if (typeof ws === 'number') throw new Error('refused');
      const reply = new Promise<unknown>((r) => ws.on('message', (d) => r(JSON.parse(String(d)))));
      ws.send(JSON.stringify({ t: 'invoke', id: 1, op: 'settings:get', args: [] }));
      expect(await reply).toMatchObject({ t: 'result', id: 1, ok: false, message: expect.stringMatching(/starting/) });
      ws.close();
    } finally {
      await bare.close();
    }
  });
});

describe('ScreenServer window addresses', () => {
  it('gives a window page an address without its token', () => {
    const token = server.grant('chat');
    const address = server.address(token);
    expect(address).toBe(`${server.originOf('chat')}/index.html#/chat`);
    expect(new URL(address).host).toBe(server.hostOf('chat'));
    expect(address).not.toContain(token);
    expect(server.cookie(token)).toEqual({ name: 'halvenord-chat', value: token });
  });

  it('trades a one-time address for an HttpOnly, SameSite=Strict cookie once, and refuses it afterwards', async () => {
    const token = server.grant('chat');
    const invitation = new URL(server.invite(token));
    expect(invitation.pathname).toBe(OPEN_PATH);
    expect(invitation.href).not.toContain(token);
    expect(invitation.host).toBe(server.hostOf('chat'));
    const path = invitation.pathname + invitation.search;
    const host = server.hostOf('chat');
    // A preview of the address does not use it up, nor does the code sent to another window's host.
    expect((await get(path, host, 'HEAD')).status).toBe(303);
    for (const elsewhere of [server.hostOf('main'), new URL(server.origin).host]) {
      const refused = await get(path, elsewhere);
      expect(refused.status).toBe(403);
      expect(refused.headers['set-cookie']).toBeUndefined();
    }
    const first = await get(path, host);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/index.html#/chat');
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toBe(`halvenord-chat=${token}; Path=/; HttpOnly; SameSite=Strict`);
    const again = await get(path, host);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body).toMatch(/used already/);
    // The cookie the browser got opens the window's channel, which is what a reload uses.
    const ws = await connect(channelUrl('chat'), server.originOf('chat'), cookie.split(';')[0]);
    expect(typeof ws).not.toBe('number');
    if (typeof ws !== 'number') ws.close();
  });

  it.each([
    { name: 'an unknown code', path: () => `${OPEN_PATH}?token=hvw_nothing` },
    { name: 'no code', path: () => OPEN_PATH },
    {
      name: "a revoked window's code",
      path: () => {
        const token = server.grant('main');
        const url = new URL(server.invite(token));
        server.revoke(token);
        return url.pathname + url.search;
      },
    },
  ])('refuses $name', async ({ path }) => {
    const reply = await get(path());
    expect(reply.status).toBe(403);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('gives every invitation its own code', () => {
    const token = server.grant('main');
    expect(server.invite(token)).not.toBe(server.invite(token));
  });
});

/** Opens raw TCP connections that send nothing; resolves once each is connected or refused. */
async function idleSockets(count: number): Promise<{ sockets: Socket[]; open: () => number }> {
  const url = new URL(server.origin);
  const closed = new Set<Socket>();
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = tcpConnect({ host: url.hostname, port: Number(url.port) }, () => resolve(socket));
          socket.on('close', () => closed.add(socket));
          socket.on('error', () => resolve(socket));
        }),
    ),
  );
  return { sockets, open: () => sockets.length - closed.size };
}

describe('ScreenServer limits', () => {
  it('holds no more than its connection limit and closes connections that send no request in time', async () => {
    await restartWith({ maxConnections: 20, headersTimeoutMs: 400, requestTimeoutMs: 800 });
    const { sockets, open } = await idleSockets(200);
    try {
      // Beyond the limit connections are closed as they arrive.
      await expect.poll(open, { timeout: 2000 }).toBeLessThanOrEqual(20);
      expect(log.lines.some((l) => l.message === 'closed connections beyond the limit')).toBe(true);
      // The held ones are closed when their time for the headers has run out.
      await expect.poll(open, { timeout: 5000 }).toBe(0);
      const reply = await get('/');
      expect(reply.status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('keeps serving pages and every window while 200 stalled connections wait', { timeout: 60_000 }, async () => {
    // Header time-outs far longer than the test: only the cap on waiting connections can keep the server serving.
    await restartWith({ headersTimeoutMs: 60_000, requestTimeoutMs: 120_000, idleTimeoutMs: 60_000 });
    const port = Number(new URL(server.origin).port);
    const main = await open('main');
    const results = () => main.messages.filter((m) => (m as { t?: string }).t === 'result');
    // A window's page with its cookie on a kept-alive connection, as the browser holds one.
    const chatToken = server.grant('chat');
    const page = await KeptAliveClient.open(port);
    const pageHeaders = { Host: server.hostOf('chat'), Cookie: cookies(['chat', chatToken]) };
    expect(await page.get('/index.html', pageHeaders)).toBe(200);
    const flood = await stalledClients(port, 200, 'GET /index');
    try {
      await expect.poll(flood.open).toBeLessThanOrEqual(server.limits.maxPendingConnections);
      const statuses: number[] = [];
      for (let i = 0; i < 27; i++) statuses.push((await probe(port, '/assets/app.js')).status);
      expect(statuses).toEqual(Array(27).fill(200));
      expect(log.lines.filter((l) => l.message === 'closed connections beyond the limit')).toHaveLength(1);
      // The open window kept its channel throughout and still answers.
      expect(main.ws.readyState).toBe(WebSocket.OPEN);
      main.ws.send(JSON.stringify({ t: 'invoke', id: 7, op: 'session:state', args: [] }));
      await vi.waitFor(() => expect(results()).toEqual([expect.objectContaining({ id: 7, ok: true })]), SOON);
      // A window opening now connects, and the page's own connection was never closed to make room.
      const welcome = await open('welcome');
      expect(welcome.ws.readyState).toBe(WebSocket.OPEN);
      expect(page.isOpen).toBe(true);
      expect(await page.get('/assets/app.js', pageHeaders)).toBe(200);
      welcome.ws.close();
    } finally {
      flood.destroy();
      page.close();
      main.ws.close();
    }
  });

  it('closes a kept-alive connection that stays idle', async () => {
    await restartWith({ idleTimeoutMs: 300 });
    const { sockets, open } = await idleSockets(1);
    const socket = sockets[0] as Socket;
    socket.write(`GET / HTTP/1.1\r\nHost: ${new URL(server.origin).host}\r\nConnection: keep-alive\r\n\r\n`);
    let answered = '';
    socket.on('data', (chunk) => {
      answered += String(chunk);
    });
    await expect.poll(() => answered, { timeout: 2000 }).toContain('200 OK');
    await expect.poll(open, { timeout: 3000 }).toBe(0);
  });

  it('lets one window hold only its limit of sockets, whatever the number of attempts', async () => {
    const token = server.grant('chat');
    const results = await Promise.all(Array.from({ length: 100 }, () => connectAs('chat', token)));
    const accepted = results.filter((r): r is WebSocket => typeof r !== 'number');
    expect(accepted).toHaveLength(server.limits.socketsPerWindow);
    expect(results.filter((r) => r === 429)).toHaveLength(100 - server.limits.socketsPerWindow);
    // Events go to the held sockets only.
    const seen: number[] = [];
    accepted.forEach((ws, i) => {
      ws.on('message', () => seen.push(i));
    });
    server.send(token, 'chat:busy', true);
    await vi.waitFor(() => expect(seen).toHaveLength(accepted.length), SOON);
    // A closed socket makes room for the page's next one.
    const gone = new Promise<void>((r) => accepted[0]?.on('close', () => r()));
    accepted[0]?.close();
    await gone;
    const next = await connectAs('chat', token);
    expect(typeof next).not.toBe('number');
    for (const ws of [...accepted, next]) if (typeof ws !== 'number') ws.close();
  });

  it('closes a socket that sends nothing valid in time, and keeps one that does', async () => {
    await restartWith({ firstFrameMs: 300 });
    const quiet = await open('main');
    const junk = await open('chat');
    const talking = await open('welcome');
    const codes = new Map<string, number>();
    for (const [name, ws] of [
      ['quiet', quiet.ws],
      ['junk', junk.ws],
      ['talking', talking.ws],
    ] as const)
      ws.on('close', (code) => codes.set(name, code));
    junk.ws.send(audioFrame(9, new Uint8Array([1, 2])));
    talking.ws.send(JSON.stringify({ t: 'invoke', id: 1, op: 'session:state', args: [] }));
    await vi.waitFor(() => expect(codes.size).toBe(2), { ...SOON, timeout: 3000 });
    expect(codes.get('quiet')).toBe(MALFORMED_FRAME_CLOSE);
    expect(codes.get('junk')).toBe(MALFORMED_FRAME_CLOSE);
    await new Promise((r) => setTimeout(r, 400));
    expect(talking.ws.readyState).toBe(WebSocket.OPEN);
    talking.ws.close();
  });

  it('closes a socket that sends a frame above the size limit', async () => {
    await restartWith({ maxFrameBytes: 64 * 1024 });
    const { ws } = await open('chat');
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.send(audioFrame(0, new Uint8Array(64 * 1024 + 1)));
    expect(await closed).toBe(1009);
    expect(audio).toEqual([]);
  });
});
