// The screen server over real HTTP and real WebSocket clients: content rules, file serving, every refusal of the
// channel, requests and replies, events, and audio frames.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryLog } from '../../test/memory-log.js';
import { audioFrame, CHANNEL_PATH } from '../screens/bridge/wire.js';
import { contentPolicyHeader } from '../screens/shared/content-policy.js';
import type { WindowKind } from './desktop-shell.js';
import { MALFORMED_FRAME_CLOSE, ScreenServer } from './screen-server.js';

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
  server = new ScreenServer({ root, contentPolicy: contentPolicyHeader(), log });
  requests.length = 0;
  audio.length = 0;
  server.setRequestListener(async (sender, operation, args) => {
    requests.push({ sender, operation, args });
    if (operation === 'fail') throw new Error('Nothing to share yet');
    return { echoed: args, sender };
  });
  server.setAudioListener((sender, stream, bytes) => audio.push({ sender, stream, bytes: [...bytes] }));
  await server.start();
});

afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(path: string, host?: string): Promise<Reply> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function channelUrl(token: string | null): string {
  const base = server.origin.replace('http:', 'ws:') + CHANNEL_PATH;
  return token === null ? base : `${base}?token=${encodeURIComponent(token)}`;
}

/** Opens a socket; resolves with it once open, or with the HTTP status of the refusal. */
function connect(url: string, origin: string | null): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === null ? {} : { origin });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

async function open(kind: WindowKind): Promise<{ ws: WebSocket; token: string; messages: unknown[] }> {
  const token = server.grant(kind);
  const messages: unknown[] = [];
  const ws = await connect(channelUrl(token), server.origin);
  if (typeof ws === 'number') throw new Error(`refused with ${ws}`);
  ws.on('message', (data) => messages.push(JSON.parse(String(data))));
  return { ws, token, messages };
}

async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('ScreenServer HTTP', () => {
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', body: '<!doctype html><title>Halvenord</title>' },
    {
      path: '/index.html?token=abc',
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>Halvenord</title>',
    },
    { path: '/assets/app.js', type: 'text/javascript; charset=utf-8', body: 'console.log(1)' },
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

  it('refuses a request naming another host (a rebound address)', async () => {
    expect((await get('/', 'evil.example:80')).status).toBe(403);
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
    { name: 'no token', token: () => null, origin: () => server.origin },
    { name: 'an empty token', token: () => '', origin: () => server.origin },
    { name: 'a wrong token', token: () => `${server.grant('chat')}x`, origin: () => server.origin },
    {
      name: 'a revoked token',
      token: () => {
        const t = server.grant('chat');
        server.revoke(t);
        return t;
      },
      origin: () => server.origin,
    },
    { name: 'a foreign Origin', token: () => server.grant('chat'), origin: () => 'http://evil.example' },
    { name: 'another port on the same host', token: () => server.grant('chat'), origin: () => 'http://127.0.0.1:1' },
    { name: 'no Origin', token: () => server.grant('chat'), origin: () => null },
  ])('refuses a socket with $name', async ({ token, origin }) => {
    const result = await connect(channelUrl(token()), origin());
    expect(result).toBe(403);
    expect(log.lines.some((l) => l.scope === 'channel' && l.message === 'refused a channel connection')).toBe(true);
  });

  it('refuses a socket on another path', async () => {
    const token = server.grant('main');
    const url = `${server.origin.replace('http:', 'ws:')}/elsewhere?token=${token}`;
    expect(await connect(url, server.origin)).toBe(404);
  });

  it('answers a request with the sender the token names, and a failure with only its message', async () => {
    const { ws, messages } = await open('chat');
    ws.send(JSON.stringify({ t: 'invoke', id: 1, op: 'session:state', args: [1, 'two'] }));
    ws.send(JSON.stringify({ t: 'invoke', id: 2, op: 'fail', args: [] }));
    await until(() => messages.length === 2);
    expect(requests[0]).toEqual({ sender: 'chat', operation: 'session:state', args: [1, 'two'] });
    expect(messages).toContainEqual({ t: 'result', id: 1, ok: true, value: { echoed: [1, 'two'], sender: 'chat' } });
    expect(messages).toContainEqual({ t: 'result', id: 2, ok: false, message: 'Nothing to share yet' });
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
    const ws = new WebSocket(channelUrl(token), { origin: server.origin });
    // Listening from the start: the kept events follow the handshake at once.
    ws.on('message', (d) => messages.push(JSON.parse(String(d))));
    await until(() => connected && messages.length === 1);
    server.send(token, 'chat:busy', true);
    await until(() => messages.length === 2);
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
    await until(() => requests.length === 1);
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
    expect(await connect(channelUrl(token), server.origin)).toBe(403);
  });

  it('answers with a clear error while no request listener is installed', async () => {
    const bare = new ScreenServer({ root, contentPolicy: contentPolicyHeader() });
    await bare.start();
    try {
      const token = bare.grant('main');
      const ws = await connect(`${bare.origin.replace('http:', 'ws:')}${CHANNEL_PATH}?token=${token}`, bare.origin);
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
