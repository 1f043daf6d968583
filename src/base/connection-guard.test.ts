// The connection guard on a real HTTP server on 127.0.0.1 with raw TCP clients: the oldest waiting connection makes
// room, kept-alive connections wait again between requests, trusted ones are outside every limit, and a connection
// that sends no whole first request in time is closed.

import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { KeptAliveClient, probe, stalledClients } from '../../test/slow-clients.js';
import { ConnectionGuard, type ConnectionLimits, type ShedReason } from './connection-guard.js';

interface Running {
  server: Server;
  guard: ConnectionGuard;
  port: number;
  shed: ShedReason[];
  /** Requests the handler holds without answering. */
  held: (() => void)[];
}

const running: Running[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0)) clean();
  for (const r of running.splice(0)) {
    for (const release of r.held) release();
    r.guard.dispose();
    r.server.closeAllConnections();
    await new Promise((done) => r.server.close(done));
  }
});

/**
 * A server whose handler trusts a request carrying `X-Trusted: yes`, holds one to `/hold` without answering, and
 * answers everything else with 200.
 */
async function start(limits: Partial<ConnectionLimits> = {}): Promise<Running> {
  const held: (() => void)[] = [];
  const shed: ShedReason[] = [];
  const server = createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
    if (req.headers['x-trusted'] === 'yes') guard.trust(req.socket);
    if (req.url === '/hold') {
      held.push(() => res.end('late'));
      return;
    }
    res.end('ok');
  });
  const guard = new ConnectionGuard(
    server,
    { maxPending: 4, maxConnections: 100, firstRequestMs: 60_000, ...limits },
    (reason) => shed.push(reason),
  );
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const r = { server, guard, port: (server.address() as AddressInfo).port, shed, held };
  running.push(r);
  return r;
}

async function stalled(port: number, count: number, partial?: string) {
  const clients = await stalledClients(port, count, partial);
  cleanups.push(() => clients.destroy());
  return clients;
}

async function keptAlive(port: number): Promise<KeptAliveClient> {
  const client = await KeptAliveClient.open(port);
  cleanups.push(() => client.close());
  return client;
}

const isOpen = (socket: Socket) => !socket.destroyed && socket.readyState === 'open';

it('closes the oldest waiting connections first, keeping the newest within the cap', async () => {
  const r = await start();
  const first = await stalled(r.port, 3);
  await expect.poll(() => r.guard.counts().pending).toBe(3);
  const second = await stalled(r.port, 3);
  // Six arrived, four may wait: the two oldest of the first group went.
  await expect.poll(first.open).toBe(1);
  expect(isOpen(first.sockets[2] as Socket)).toBe(true);
  expect(second.open()).toBe(3);
  expect(r.guard.counts().pending).toBe(4);
  expect(r.shed).toEqual(['pending', 'pending']);
  // A prompt client is served in spite of them.
  expect((await probe(r.port, '/')).status).toBe(200);
});

it.each([
  ['nothing', ''],
  ['a partial request line', 'GET /x'],
  ['headers without their end', 'GET / HTTP/1.1\r\nHost: x\r\n'],
])('closes a connection that sends %s when its first request is late', async (_name, partial) => {
  const r = await start({ firstRequestMs: 200 });
  const clients = await stalled(r.port, 3, partial);
  const served = await keptAlive(r.port);
  expect(await served.get('/', { Host: 'x' })).toBe(200);
  await expect.poll(clients.open, { timeout: 5000 }).toBe(0);
  // The deadline is for the first request only; the one that sent it stays for its next.
  expect(served.isOpen).toBe(true);
  expect(await served.get('/', { Host: 'x' })).toBe(200);
});

it('counts a kept-alive connection as waiting again after its answer, and never while a request runs', async () => {
  const r = await start({ maxPending: 2 });
  const idle = await keptAlive(r.port);
  expect(await idle.get('/', { Host: 'x' })).toBe(200);
  const busy = await keptAlive(r.port);
  const late = busy.get('/hold', { Host: 'x' });
  await expect.poll(() => r.held.length).toBe(1);
  expect(r.guard.counts()).toEqual({ pending: 1, untrusted: 2 });
  // Two newer waiting connections: the kept-alive idle one is the oldest waiting and goes; the busy one stays.
  const newer = await stalled(r.port, 2);
  await expect.poll(() => idle.isOpen).toBe(false);
  expect(busy.isOpen).toBe(true);
  expect(newer.open()).toBe(2);
  // Answered, the busy one waits again as the newest, and the oldest waiting one makes room for it.
  r.held[0]?.();
  expect(await late).toBe(200);
  await expect.poll(newer.open).toBe(1);
  expect(isOpen(newer.sockets[1] as Socket)).toBe(true);
  expect(busy.isOpen).toBe(true);
  expect(r.guard.counts().pending).toBe(2);
});

it('never counts or closes a trusted connection', async () => {
  const r = await start({ maxPending: 2, maxConnections: 3, firstRequestMs: 300 });
  const own = await keptAlive(r.port);
  expect(await own.get('/', { Host: 'x', 'X-Trusted': 'yes' })).toBe(200);
  const flood = await stalled(r.port, 30);
  expect(r.guard.counts().pending).toBeLessThanOrEqual(2);
  // Past the first-request deadline of the others, and idle between its requests: still open, still served.
  await expect.poll(flood.open, { timeout: 5000 }).toBe(0);
  expect(own.isOpen).toBe(true);
  expect(await own.get('/', { Host: 'x' })).toBe(200);
  expect(r.guard.counts()).toEqual({ pending: 0, untrusted: 0 });
});

it('at the connection cap makes room from the waiting ones, else refuses the new connection', async () => {
  const r = await start({ maxPending: 10, maxConnections: 3 });
  const busy = await Promise.all([keptAlive(r.port), keptAlive(r.port)]);
  const answers = busy.map((client) => client.get('/hold', { Host: 'x' }));
  await expect.poll(() => r.held.length).toBe(2);
  const waiting = await stalled(r.port, 1);
  await expect.poll(() => r.guard.counts()).toEqual({ pending: 1, untrusted: 3 });
  // A fourth: the waiting one makes room for it.
  const fourth = await stalled(r.port, 1);
  await expect.poll(waiting.open).toBe(0);
  expect(fourth.open()).toBe(1);
  expect(r.shed).toEqual(['connections']);
  // Now two are busy and the only waiting one is the newest, which makes room for a fifth in turn.
  const fifth = await stalled(r.port, 1);
  await expect.poll(fourth.open).toBe(0);
  expect(fifth.open()).toBe(1);
  // A third busy one takes the fifth's place; then, with every connection busy, a new one is refused.
  const busyToo = await keptAlive(r.port);
  await expect.poll(fifth.open).toBe(0);
  const third = busyToo.get('/hold', { Host: 'x' });
  await expect.poll(() => r.held.length).toBe(3);
  await expect(probe(r.port, '/')).rejects.toThrow();
  expect(r.shed.at(-1)).toBe('connections');
  for (const release of r.held) release();
  expect(await Promise.all([...answers, third])).toEqual([200, 200, 200]);
});
