// The MCP server's client of the bridge: reading the discovery file (only a loopback http address with a token is
// accepted), typed calls over a real bridge on 127.0.0.1, and the challenge that keeps the token from any other
// program on the bridge's port.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BridgeHarness, startBridge } from '../../test/bridge-harness.js';
import { tempFolder } from '../../test/temp-folder.js';
import { BridgeCallError, BridgeClient, discoveryFilePath, readDiscovery } from './bridge-client.js';

// An object is the expected result and a pattern the expected error message. The second row shows
// that the path is dropped, since the address is rebuilt from protocol and host. The https row
// fails on its protocol although its host is the loopback address.
it.each([
  ['{"url":"http://127.0.0.1:47913","token":"abc"}', { url: 'http://127.0.0.1:47913', token: 'abc' }],
  ['{"url":"http://127.0.0.1:5000/x","token":"t"}', { url: 'http://127.0.0.1:5000', token: 't' }],
  ['{"url":"http://evil.example:80","token":"t"}', /points away from this computer/],
  ['{"url":"https://127.0.0.1:1","token":"t"}', /points away from this computer/],
  ['{"url":"http://127.0.0.1:1"}', /has no address or token/],
  ['{"url":"not a url","token":"t"}', /invalid address/],
  ['nonsense', /is not valid JSON/],
])('%s', (content, expected) => {
  const file = join(tempFolder(), 'bridge.json');
  writeFileSync(file, content);
  // The call is wrapped in a function so that toThrow can catch the error itself.
  if (expected instanceof RegExp) expect(() => readDiscovery(file)).toThrow(expected);
  else expect(readDiscovery(file)).toEqual(expected);
});

it('finds the discovery file through HALVENORD_BRIDGE_FILE, else in the home folder', () => {
  // The environment is passed in, so process.env stays untouched.
  expect(discoveryFilePath({ HALVENORD_BRIDGE_FILE: '/x/b.json' })).toBe('/x/b.json');
  // Either slash is accepted because join uses the platform's own separator.
  expect(discoveryFilePath({})).toMatch(/[/\\]\.halvenord[/\\]bridge\.json$/);
});

describe('calls over a running bridge', () => {
  let h: BridgeHarness;
  let client: BridgeClient;
  const asked: [string | null, number | null][] = [];
  const statuses: Record<string, string> = { 'req/1 a': 'open' };

  beforeAll(async () => {
    h = await startBridge({
      requests: {
        view: () => ({ ...statuses }),
        text: () => JSON.stringify(statuses),
        setStatus: (id, status) => {
          if (!(id in statuses)) return null;
          statuses[id] = status;
          return { ...statuses };
        },
      },
      projects: {
        activeId: () => 'prj_1',
        list: () => [{ id: 'prj_1' }],
        memoryView: (project, meetings) => {
          asked.push([project, meetings]);
          return { project, meetings };
        },
      },
    });
    client = new BridgeClient({ discoveryFile: join(h.folder, 'home', '.halvenord', 'bridge.json') });
  });
  afterAll(() => h.close());

  it('answers as the route declares', async () => {
    const health = await client.get('/health');
    const version: string = health.version;
    expect(version).toBe('9.8.7');
    expect(health.meeting.status).toBe('idle');
    // @ts-expect-error: the health answer has no such field
    expect(health.versions).toBeUndefined();
    const { jobs } = await client.get('/agents/jobs');
    expect(jobs).toEqual([]);
  });

  it('sends the query as the route reads it and the ids of the path percent-encoded', async () => {
    expect(await client.get('/projects/memory', { query: { project: 'R&D', meetings: 5 } })).toEqual({
      memory: { project: 'R&D', meetings: 5 },
    });
    await client.get('/projects/memory');
    expect(asked).toEqual([
      ['R&D', 5],
      [null, null],
    ]);
    const changed = await client.post('/requests/:id/status', { params: { id: 'req/1 a' }, body: { status: 'done' } });
    expect(changed).toEqual({ view: { 'req/1 a': 'done' }, text: '{"req/1 a":"done"}' });
  });

  it('passes the bridge’s refusals on in its words', async () => {
    await expect(
      client.post('/requests/:id/status', { params: { id: 'nope' }, body: { status: 'open' } }),
    ).rejects.toThrow(new BridgeCallError('Unknown request'));
    // @ts-expect-error: a prompt is a text
    const wrongPrompt = client.post('/agents/:id/ask', { params: { id: 'nobody' }, body: { prompt: 5 } });
    await expect(wrongPrompt).rejects.toThrow('Unknown agent');
    // @ts-expect-error: the bridge has no such route
    await expect(client.get('/nowhere')).rejects.toThrow(new BridgeCallError('Not found'));
  });

  it('refuses a query value the route would refuse before sending it', async () => {
    const before = h.bridge.status().lastRequestAt;
    // @ts-expect-error: the number of meetings is a number
    const asText = client.get('/projects/memory', { query: { meetings: '0x1A' } });
    await expect(asText).rejects.toThrow(new BridgeCallError('meetings must be a whole number from 1 to 30'));
    await expect(client.get('/projects/memory', { query: { meetings: 31 } })).rejects.toThrow(
      'meetings must be a whole number from 1 to 30',
    );
    expect(h.bridge.status().lastRequestAt).toBe(before);
  });
});

interface Recorded {
  method: string;
  url: string;
  headers: string[];
  body: string;
}

/** Another program on a port: records every request it gets in full and answers as `reply` says. */
async function squatter(
  reply: (req: IncomingMessage, res: ServerResponse) => void,
  port = 0,
): Promise<{ server: Server; port: number; seen: Recorded[] }> {
  const seen: Recorded[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.rawHeaders, body });
      reply(req, res);
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ port, host: '127.0.0.1' }, () => done());
  });
  squatters.push(server);
  return { server, port: (server.address() as AddressInfo).port, seen };
}

const squatters: Server[] = [];
afterEach(async () => {
  for (const server of squatters.splice(0)) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

const jsonReply =
  (status: number, body: unknown, headers: Record<string, string> = {}) =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

describe('another program on the bridge’s port', () => {
  let h: BridgeHarness;
  let discoveryFile: string;
  let token: string;
  /** A real proof the bridge gave for another nonce, for a squatter that replays it. */
  let captured: string;

  beforeAll(async () => {
    h = await startBridge();
    discoveryFile = join(h.folder, 'home', '.halvenord', 'bridge.json');
    token = h.token();
    const res = await fetch(`${h.bridge.url()}/challenge?nonce=${'0'.repeat(32)}`);
    captured = ((await res.json()) as { proof: string }).proof;
  });
  afterAll(() => h.close());

  const notTheBridge = (port: number) =>
    new BridgeCallError(`The program on port ${port} is not Halvenord's bridge; the token was not sent.`);

  /** Nothing the program got carries the token, in any header, address or body. */
  function expectNoToken(seen: Recorded[]): void {
    for (const request of seen) {
      expect(JSON.stringify(request)).not.toContain(token);
      expect(request.headers.map((name) => name.toLowerCase())).not.toContain('authorization');
    }
  }

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['refuses every request', jsonReply(401, { error: 'Unauthorized' })],
    ['answers anything with 200', jsonReply(200, { ok: true })],
    ['makes up a proof', jsonReply(200, { proof: 'ab'.repeat(32) })],
    ['replays a proof the bridge gave for another nonce', (req, res) => jsonReply(200, { proof: captured })(req, res)],
    ['answers with something that is not JSON', (_req, res) => res.end('<html>hello</html>')],
    [
      'sends the client on to the bridge itself',
      (req, res) => {
        res.writeHead(307, { Location: `${h.bridge.url()}${req.url}` });
        res.end();
      },
    ],
  ])('one that %s never gets the token', async (_name, reply) => {
    const other = await squatter(reply);
    writeFileSync(discoveryFile, JSON.stringify({ url: `http://127.0.0.1:${other.port}`, token }));
    const client = new BridgeClient({ discoveryFile });
    const before = h.bridge.status().lastRequestAt;
    await expect(client.get('/health')).rejects.toThrow(notTheBridge(other.port));
    await expect(client.post('/meeting/memory', { body: { transcript: 'You: secret plans' } })).rejects.toThrow(
      notTheBridge(other.port),
    );
    // It was asked for a proof, and nothing else.
    expect(other.seen.length).toBeGreaterThan(0);
    for (const request of other.seen) expect(request.url).toMatch(/^\/challenge\?nonce=[0-9a-f]{32}$/);
    expect(new Set(other.seen.map((r) => r.url)).size).toBe(other.seen.length);
    expectNoToken(other.seen);
    expect(other.seen.some((r) => r.body.includes('secret plans'))).toBe(false);
    // A redirect is not followed to the bridge either.
    expect(h.bridge.status().lastRequestAt).toBe(before);
  });

  it('gives up on a program that never answers the challenge, having sent it nothing secret', async () => {
    const other = await squatter(() => undefined);
    writeFileSync(discoveryFile, JSON.stringify({ url: `http://127.0.0.1:${other.port}`, token }));
    const client = new BridgeClient({ discoveryFile, timeoutMs: 300 });
    await expect(client.get('/health')).rejects.toThrow(
      new BridgeCallError(`Halvenord's bridge at http://127.0.0.1:${other.port} did not answer in time.`),
    );
    expect(other.seen.map((r) => r.url)).toEqual([expect.stringMatching(/^\/challenge\?nonce=[0-9a-f]{32}$/)]);
    expectNoToken(other.seen);
  });

  it('finds nothing after the app quit, and refuses a port taken over after a crash', async () => {
    const bridge = await startBridge();
    const file = join(bridge.folder, 'home', '.halvenord', 'bridge.json');
    const client = new BridgeClient({ discoveryFile: file });
    expect((await client.get('/health')).app).toBe('halvenord');
    const left = readFileSync(file, 'utf8');
    const { url, token: theirs } = JSON.parse(left) as { url: string; token: string };
    await bridge.close();
    expect(existsSync(file)).toBe(false);
    // Something else takes the port once the bridge has gone.
    const other = await squatter(jsonReply(200, { ok: true }), Number(new URL(url).port));
    await expect(client.get('/health')).rejects.toThrow(/no discovery file/);
    // A crash leaves the file behind: the program on the port still gets no token.
    writeFileSync(file, left);
    await expect(client.get('/health')).rejects.toThrow(notTheBridge(other.port));
    for (const request of other.seen) expect(JSON.stringify(request)).not.toContain(theirs);
    expect(other.seen).toHaveLength(1);
  });
});
