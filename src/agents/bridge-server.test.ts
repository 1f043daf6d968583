// The bridge over real HTTP on 127.0.0.1: token, challenge, discovery files, ports, slow clients, every route's
// answers, questions and sharing.

import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type BridgeHarness, freePort, meeting, startBridge } from '../../test/bridge-harness.js';
import { FAKE_CLAUDE } from '../../test/fake-agents.js';
import { KeptAliveClient, probe, stalledClients } from '../../test/slow-clients.js';
import { tempFolder } from '../../test/temp-folder.js';
import { UserError } from '../base/errors.js';
import { bridgeProof } from './bridge-rules.js';

const open: BridgeHarness[] = [];
const blockers: Server[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.close();
  for (const b of blockers.splice(0)) b.close();
});

async function bridge(...args: Parameters<typeof startBridge>): Promise<BridgeHarness> {
  const h = await startBridge(...args);
  open.push(h);
  return h;
}

const json = (body: unknown) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

async function answer(res: Response): Promise<{ status: number; body: Record<string, unknown> }> {
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(res.headers.get('cache-control')).toBe('no-store');
  const text = await res.text();
  expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
}

/** A port held by a listener of this test, chosen by the kernel so nothing else holds it. */
function blockedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1' }, () => {
      blockers.push(server);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

function block(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1' }, () => resolve());
    blockers.push(server);
  });
}

describe('authorisation and discovery', () => {
  it.each([
    ['no header', null, undefined],
    ['lower-case bearer', null, 'bearer TOKEN'],
    ['a token one character short', null, 'Bearer SHORT'],
    ['another token of the same length', null, 'Bearer OTHER'],
    ['Basic', null, 'Basic TOKEN'],
  ])('%s: 401 and lastRequestAt unchanged', async (_name, _unused, header) => {
    const h = await bridge();
    const token = h.token();
    const value = header
      ?.replace('SHORT', token.slice(1))
      .replace('OTHER', 'f'.repeat(token.length))
      .replace('TOKEN', token);
    const headers: Record<string, string> = value ? { Authorization: value } : {};
    const res = await fetch(`${h.bridge.url()}/health`, { headers });
    expect(await answer(res)).toEqual({ status: 401, body: { error: 'Unauthorized' } });
    expect(h.bridge.status().lastRequestAt).toBeNull();
  });

  it('writes owner-only discovery files, reuses the token across restarts and rotates it', async () => {
    const h = await bridge();
    const file = join(h.folder, 'home', '.halvenord', 'bridge.json');
    const mirror = join(h.folder, 'data', 'bridge.json');
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written).toEqual({
      url: h.bridge.url(),
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      app: 'halvenord',
      version: '9.8.7',
      pid: 4242,
    });
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(written, null, 2)}\n`);
    expect(JSON.parse(readFileSync(mirror, 'utf8'))).toEqual(written);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(h.folder, 'home', '.halvenord')).mode & 0o777).toBe(0o700);
    const health = await answer(await h.fetch('/health'));
    expect(health).toEqual({
      status: 200,
      body: {
        app: 'halvenord',
        version: '9.8.7',
        pid: 4242,
        meeting: { status: 'idle', id: '', title: '' },
        agents: 0,
      },
    });
    expect(h.bridge.status().lastRequestAt).toBeTypeOf('number');

    h.settings.bridgeEnabled = false;
    await h.bridge.apply();
    expect(h.bridge.status()).toMatchObject({ enabled: false, running: false, url: null });
    expect(h.bridge.rotateToken()).toBe('');
    const rotated = JSON.parse(readFileSync(file, 'utf8')).token;
    expect(rotated).not.toBe(written.token);
    expect(JSON.parse(readFileSync(mirror, 'utf8')).token).toBe(rotated);
    h.settings.bridgeEnabled = true;
    await h.bridge.apply();
    expect((await h.fetch('/health', { token: written.token })).status).toBe(401);
    expect((await h.fetch('/health')).status).toBe(200);
    expect(h.bridge.rotateToken()).toBe(h.bridge.url());
  });

  it('moves to a new port when the setting changes, keeping its token', async () => {
    const h = await bridge();
    const before = h.bridge.url();
    const token = h.token();
    h.settings.bridgePort = await freePort();
    await h.bridge.apply();
    expect(h.bridge.url()).toBe(`http://127.0.0.1:${h.settings.bridgePort}`);
    expect(h.bridge.url()).not.toBe(before);
    await expect(fetch(`${before}/health`)).rejects.toThrow();
    expect((await h.fetch('/health', { token })).status).toBe(200);
    expect(h.log.lines.filter((l) => l.message === 'stopped')).toHaveLength(1);
  });

  it('makes a fresh token at each start of the app, never one an earlier run left behind', async () => {
    const folder = tempFolder();
    const file = join(folder, 'bridge.json');
    const mirror = join(folder, 'mirror.json');
    const token = 'ab'.repeat(32);
    for (const f of [file, mirror]) writeFileSync(f, JSON.stringify({ url: 'http://127.0.0.1:1', token, pid: 1 }));
    const h = await bridge({ discoveryFile: file, mirrorFile: mirror });
    const fresh = JSON.parse(readFileSync(file, 'utf8')).token;
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh).not.toBe(token);
    expect(JSON.parse(readFileSync(mirror, 'utf8')).token).toBe(fresh);
    expect((await h.fetch('/health', { token })).status).toBe(401);
    expect((await h.fetch('/health', { token: fresh })).status).toBe(200);
  });

  it('proves it holds the token to a challenge without the token, giving nothing else', async () => {
    const h = await bridge();
    const nonce = '5f'.repeat(16);
    const res = await h.fetch(`/challenge?nonce=${nonce}`, { token: null });
    expect(await answer(res)).toEqual({ status: 200, body: { proof: bridgeProof(h.token(), nonce) } });
    // Not an authorised request.
    expect(h.bridge.status().lastRequestAt).toBeNull();
    // Rotating the token changes the proof.
    h.bridge.rotateToken();
    const again = await answer(await h.fetch(`/challenge?nonce=${nonce}`, { token: null }));
    expect(again.body.proof).toBe(bridgeProof(h.token(), nonce));
  });

  it.each([
    ['GET', '/challenge', 400, 'nonce must be 32 lowercase hexadecimal characters'],
    ['GET', `/challenge?nonce=${'5F'.repeat(16)}`, 400, 'nonce must be 32 lowercase hexadecimal characters'],
    ['GET', `/challenge?nonce=${'5f'.repeat(15)}`, 400, 'nonce must be 32 lowercase hexadecimal characters'],
    ['GET', `/challenge?nonce=${'5f'.repeat(16)}&nonce=zz`, 200, null],
    ['POST', `/challenge?nonce=${'5f'.repeat(16)}`, 401, 'Unauthorized'],
    ['GET', `/challenge/?nonce=${'5f'.repeat(16)}`, 401, 'Unauthorized'],
    ['GET', `/health?nonce=${'5f'.repeat(16)}`, 401, 'Unauthorized'],
  ])('without the token, %s %s answers %d', async (method, path, status, error) => {
    const h = await bridge();
    const res = await h.fetch(path, { method, token: null });
    const body = (await answer(res)).body;
    expect(res.status).toBe(status);
    if (error !== null) expect(body).toEqual({ error });
    expect(h.bridge.status().lastRequestAt).toBeNull();
  });

  it.each<[string, boolean, (token: string, pid: number) => string | null]>([
    ['this run’s writing', false, (token, pid) => JSON.stringify({ token, pid })],
    ['another run’s token', true, (_token, pid) => JSON.stringify({ token: 'cd'.repeat(32), pid })],
    ['another process’s id', true, (token, pid) => JSON.stringify({ token, pid: pid + 1 })],
    ['unreadable JSON', true, () => '{"token": '],
    ['nothing (already gone)', false, () => null],
  ])('at quit, a discovery file holding %s is kept: %s', async (_name, kept, content) => {
    const h = await bridge();
    const file = join(h.folder, 'home', '.halvenord', 'bridge.json');
    const mirror = join(h.folder, 'data', 'bridge.json');
    const token = h.token();
    const written = content(token, 4242);
    if (written === null) rmSync(file);
    else writeFileSync(file, written);
    await h.close();
    open.splice(open.indexOf(h), 1);
    expect(existsSync(file)).toBe(kept);
    if (kept) expect(readFileSync(file, 'utf8')).toBe(written);
    // The mirror is this run's own and goes.
    expect(existsSync(mirror)).toBe(false);
  });

  it('leaves the discovery files in place when it is only switched off', async () => {
    const h = await bridge();
    const file = join(h.folder, 'home', '.halvenord', 'bridge.json');
    h.settings.bridgeEnabled = false;
    await h.bridge.apply();
    expect(JSON.parse(readFileSync(file, 'utf8')).token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('moves to the next free port, and retries when the port and the five above are taken', async () => {
    const port = await blockedPort();
    const h = await bridge({}, port);
    const status = h.bridge.status();
    // The next free port up: usually port + 1, unless another program on this machine holds that one too.
    expect(status.running).toBe(true);
    expect(status.port).toBeGreaterThan(port);
    expect(status.port).toBeLessThanOrEqual(port + 5);
    expect(status.url).toBe(`http://127.0.0.1:${status.port}`);
    expect(JSON.parse(readFileSync(join(h.folder, 'home', '.halvenord', 'bridge.json'), 'utf8')).url).toBe(status.url);
    await h.close();
    open.splice(open.indexOf(h), 1);

    const base = 40000 + Math.floor(Math.random() * 20000);
    for (let p = base; p <= base + 5; p++) await block(p).catch(() => undefined);
    const blocked = await bridge({}, base);
    expect(blocked.bridge.status().running).toBe(false);
    const warnings = () =>
      blocked.log.lines.filter((l) => l.message.startsWith(`could not start: no free port from ${base}:`));
    expect(warnings()).toHaveLength(1);
    await expect.poll(() => warnings().length, { timeout: 3000 }).toBeGreaterThanOrEqual(3);
    for (const b of blockers.splice(0)) b.close();
    await expect.poll(() => blocked.bridge.status().running, { timeout: 5000 }).toBe(true);
  });
});

describe('slow clients', () => {
  const port = (h: BridgeHarness) => Number(new URL(h.bridge.url()).port);

  it('keeps answering prompt clients while 200 stalled connections wait', { timeout: 60_000 }, async () => {
    // Header time-outs far longer than the test: only the cap on waiting connections can keep the bridge serving.
    const h = await bridge({ limits: { headersTimeoutMs: 60_000, requestTimeoutMs: 120_000 } });
    const auth = { Authorization: `Bearer ${h.token()}` };
    const own = await KeptAliveClient.open(port(h));
    try {
      expect(await own.get('/health', { Host: '127.0.0.1', ...auth })).toBe(200);
      const flood = await stalledClients(port(h), 200);
      try {
        await expect.poll(flood.open).toBeLessThanOrEqual(16);
        const statuses: number[] = [];
        for (let i = 0; i < 27; i++) statuses.push((await probe(port(h), '/health', auth)).status);
        expect(statuses).toEqual(Array(27).fill(200));
        // A client without the token still gets its answer, and a challenge is answered.
        expect((await probe(port(h), '/health')).status).toBe(401);
        expect((await probe(port(h), `/challenge?nonce=${'a1'.repeat(16)}`)).status).toBe(200);
        // The connection that showed the token was never closed to make room.
        expect(own.isOpen).toBe(true);
        expect(await own.get('/agents', { Host: '127.0.0.1', ...auth })).toBe(200);
        expect(h.log.lines.filter((l) => l.message === 'closed connections beyond the limit')).toHaveLength(1);
      } finally {
        flood.destroy();
      }
    } finally {
      own.close();
    }
  });

  it.each([
    ['nothing', ''],
    ['a partial request line', 'GET /heal'],
    ['headers without their end', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('closes connections that send %s once the header time-out has passed', async (_name, partial) => {
    const h = await bridge({ limits: { headersTimeoutMs: 300 } });
    const stalled = await stalledClients(port(h), 10, partial);
    try {
      await expect.poll(stalled.open, { timeout: 5000 }).toBe(0);
      expect((await probe(port(h), '/health', { Authorization: `Bearer ${h.token()}` })).status).toBe(200);
    } finally {
      stalled.destroy();
    }
  });
});

describe('general answers', () => {
  it.each([
    ['GET', '/nowhere', undefined, 404, 'Not found'],
    ['GET', '/health/', undefined, 404, 'Not found'],
    ['DELETE', '/health', undefined, 405, 'Method not allowed'],
    ['GET', '/agents/abc/ask', undefined, 405, 'Method not allowed'],
    ['POST', '/agents/%E0%A4%A/push', 'application/json', 400, 'Bad path'],
    ['POST', '/agents/x/ask', 'text/plain', 415, 'Content-Type must be application/json'],
    ['POST', '/agents/x/ask', ' Application/JSON ; charset=utf-8', 404, 'Unknown agent'],
    ['POST', '/meeting/memory', 'application/json', 400, 'The request body is not valid JSON'],
  ])('%s %s (%s) answers %d "%s"', async (method, path, type, status, error) => {
    const h = await bridge();
    const init: RequestInit = { method };
    if (type) init.headers = { 'Content-Type': type };
    if (method === 'POST') init.body = type === 'application/json' ? '{"transcript": ' : '{}';
    const res = await h.fetch(path, init);
    expect(await answer(res)).toEqual({ status, body: { error } });
    if (path === '/agents/abc/ask') expect(res.headers.get('allow')).toBe('POST');
    if (method === 'DELETE') expect(res.headers.get('allow')).toBe('GET');
  });

  it('refuses a body over 1 MB with 413, and still answers the next request', async () => {
    const h = await bridge();
    const res = await h.fetch('/meeting/memory', { ...json({ transcript: 'x'.repeat(2 * 1024 * 1024) }) });
    expect(await answer(res)).toEqual({ status: 413, body: { error: 'The request body is larger than 1 MB' } });
    expect((await h.fetch('/health')).status).toBe(200);
  });

  it('lists the methods of every route of a path in Allow', async () => {
    const h = await bridge();
    const res = await h.fetch('/agents/jobs/push', { method: 'PUT' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST, GET');
  });
});

describe('meeting routes', () => {
  it('gives the idle snapshot, then the live one with its answers', async () => {
    const h = await bridge();
    h.settings.prompts = [
      { id: 'p1', title: 'One', content: 'be brief', notes: 'n1' },
      { id: 'p2', title: 'Two', content: 'be kind', notes: 'n2' },
    ];
    h.settings.activePromptId = 'p2';
    expect((await answer(await h.fetch('/meeting/current'))).body).toEqual({
      notes: 'n2',
      instructions: 'be kind',
      id: '',
      title: '',
      status: 'idle',
      startedAt: null,
      endedAt: null,
      transcript: '',
      transcriptChars: 0,
      answers: [],
    });
    const start = Date.now() - 10_000;
    Object.assign(h.state, { status: 'paused', startedAt: start });
    h.transcript.text = 'Them: Can you ship the billing fix by Friday? It matters.\nYou: Yes.';
    h.history.push(
      { id: '1', timestamp: start - 5000, role: 'assistant', kind: 'text', text: 'before the meeting' },
      { id: '2', timestamp: start + 1, role: 'user', kind: 'text', text: 'What about Friday?' },
      { id: '3', timestamp: start + 2, role: 'assistant', kind: 'error', text: 'failed' },
      { id: '4', timestamp: start + 3, role: 'assistant', kind: 'text', text: 'Friday works.' },
    );
    const live = (await answer(await h.fetch('/meeting/current'))).body;
    expect(live).toMatchObject({
      id: `live_${start}`,
      title: 'Can you ship the billing fix by Friday',
      status: 'paused',
      startedAt: new Date(start).toISOString(),
      endedAt: null,
      transcriptChars: h.transcript.text.length,
      answers: [{ question: 'What about Friday?', answer: 'Friday works.', at: new Date(start + 3).toISOString() }],
    });
    expect((await answer(await h.fetch('/health'))).body.meeting).toEqual({
      status: 'paused',
      id: `live_${start}`,
      title: 'Can you ship the billing fix by Friday',
    });
  });

  it('gives the last saved meeting, leaving local-only meetings out', async () => {
    const h = await bridge();
    expect(await answer(await h.fetch('/meeting/last'))).toEqual({
      status: 404,
      body: { error: 'No saved meetings yet' },
    });
    h.meetings.push(
      meeting({ id: 'm1', startTime: 1000, fullTranscriptText: 'old' }),
      meeting({ id: 'm2', startTime: 5000, endTime: 0, fullTranscriptText: 'newer' }),
      meeting({ id: 'm3', startTime: 9000, fullTranscriptText: 'private', localOnly: true }),
    );
    expect((await answer(await h.fetch('/meeting/last'))).body).toMatchObject({
      id: 'm2',
      status: 'finished',
      startedAt: new Date(5000).toISOString(),
      endedAt: null,
      transcript: 'newer',
      transcriptChars: 5,
    });
  });

  it('serves a saved meeting by id with its report as sections and as notes, and says where a report stands', async () => {
    const h = await bridge();
    const report = {
      title: 'Billing',
      overview: 'The fix ships Friday.',
      keyPoints: [],
      decisions: ['Ship Friday'],
      actionItems: ['You: ship the fix (Friday)'],
      nextSteps: [],
      followUpQuestions: [],
      topics: [],
      generatedAt: 1,
      language: 'en',
    };
    h.meetings.push(
      meeting({ id: 'm1', startTime: 1000, fullTranscriptText: 'Them: ship it', summary: report }),
      meeting({ id: 'm2', startTime: 2000, fullTranscriptText: 'Them: hi', status: 'failed' }),
      meeting({ id: 'm3', startTime: 3000, fullTranscriptText: 'Them: hi', status: 'processing' }),
      meeting({ id: 'm4', startTime: 500, fullTranscriptText: 'Them: hi' }),
      meeting({ id: 'm5', startTime: 9000, fullTranscriptText: 'private', localOnly: true, summary: report }),
    );
    const m1 = (await answer(await h.fetch('/meetings/m1'))).body;
    expect(m1).toMatchObject({ id: 'm1', report, reportStatus: 'written', meetingStatus: 'completed' });
    expect(m1.notes).toBe(
      'Overview\nThe fix ships Friday.\n\nDecisions\n- Ship Friday\n\nAction items\n- You: ship the fix (Friday)',
    );
    for (const [id, status] of [
      ['m2', 'failed'],
      ['m3', 'writing'],
      ['m4', 'missing'],
    ] as const) {
      expect((await answer(await h.fetch(`/meetings/${id}`))).body).toMatchObject({
        id,
        report: null,
        reportStatus: status,
      });
    }
    for (const id of ['m5', 'nope']) {
      expect(await answer(await h.fetch(`/meetings/${id}`))).toEqual({
        status: 404,
        body: { error: 'Unknown meeting' },
      });
    }
    // The last meeting agents may read is m3: its report is still being written, and the preset's notes stand.
    expect((await answer(await h.fetch('/meeting/last'))).body).toMatchObject({ id: 'm3', reportStatus: 'writing' });
  });

  it('searches newest first with limits and snippets', async () => {
    const h = await bridge();
    for (let i = 0; i < 120; i++) {
      h.meetings.push(
        meeting({
          id: `m${i}`,
          startTime: i * 1000,
          title: i === 7 ? 'Budget review' : `Call ${i}`,
          fullTranscriptText: `${'word '.repeat(50)}number ${i} ${'tail '.repeat(40)}`,
        }),
      );
    }
    const get = async (query: string) =>
      (await answer(await h.fetch(`/meetings${query}`))).body.meetings as Record<string, unknown>[];
    expect(await get('?limit=0')).toHaveLength(20);
    expect(await get('?limit=500')).toHaveLength(100);
    expect(await get('?limit=2.9')).toHaveLength(2);
    expect((await get(''))[0].id).toBe('m119');
    const [byTitle] = await get('?q=%20BUDGET%20');
    expect(byTitle).toMatchObject({ id: 'm7', title: 'Budget review', chars: h.meetings[7].fullTranscriptText.length });
    expect(byTitle.snippet).toBe(h.meetings[7].fullTranscriptText.slice(0, 160).trim());
    const [found] = await get('?q=number%2042');
    expect(found.snippet).toMatch(/^…(word ){15}word number 42 (tail ){15}tail…$/);
  });
});

describe('agent routes', () => {
  it('answers a question through the warm session, and as a job with partial answers', async () => {
    const h = await bridge();
    const agent = await h.registry.add({ name: 'Claude', kind: 'claude-code', command: FAKE_CLAUDE });
    const sync = await answer(await h.fetch(`/agents/${agent.id}/ask`, json({ prompt: 'hello there' })));
    expect(sync.status).toBe(200);
    expect(sync.body).toEqual({ text: expect.stringMatching(/^Answer 1 from \d+: hello there$/) });

    const queued = await answer(
      await h.fetch(`/agents/${agent.id}/ask`, json({ prompt: 'tell me a long thing', async: true, mode: 'quick' })),
    );
    expect(queued.body).toMatchObject({ agentId: agent.id, state: expect.stringMatching(/queued|running/) });
    const id = queued.body.id as string;
    const seen: Record<string, unknown>[] = [];
    for (;;) {
      const { body } = await answer(await h.fetch(`/agents/jobs/${id}?waitMs=5000`));
      const job = body.job as Record<string, unknown>;
      seen.push(job);
      if (job.state === 'done' || job.state === 'failed') break;
    }
    expect(seen.some((job) => typeof job.partial === 'string' && job.partial !== '')).toBe(true);
    const done = seen.at(-1);
    expect(done).toMatchObject({
      state: 'done',
      result: { text: expect.stringContaining('Question:\ntell me a long thing') },
    });
    expect((done?.result as { quick?: string } | undefined)?.quick).toMatch(/^Answer 2 from/);
    expect((await answer(await h.fetch('/agents/jobs'))).body).toEqual({ jobs: [] });
  });

  it.each([
    [[], 'The body must be a JSON object'],
    [{ prompt: '  ' }, 'prompt is required'],
    [{ prompt: 'q', timeoutMs: '5' }, 'timeoutMs must be a number'],
    [{ prompt: 'q', async: 'yes' }, 'async must be true or false'],
    [{ prompt: 'q', cwd: 'relative/dir' }, 'cwd must be an absolute path'],
    [{ prompt: 'q', cwd: '/no/such/folder/anywhere' }, 'cwd does not exist'],
    [{ prompt: 'q', cwd: 'FILE' }, 'cwd must be a directory'],
    [{ prompt: 'q', mode: 'short' }, 'mode must be quick, detailed or both'],
  ])('ask %j answers 400 "%s"', async (body, error) => {
    const h = await bridge();
    const agent = await h.registry.add({ name: 'C', kind: 'command', command: 'cat' });
    const file = join(h.folder, 'agents.json');
    const text = JSON.stringify(body).replace('"FILE"', JSON.stringify(file));
    const res = await h.fetch(`/agents/${agent.id}/ask`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: text,
    });
    expect(await answer(res)).toEqual({ status: 400, body: { error } });
  });

  it('passes an agent failure through as 500 with its message', async () => {
    const h = await bridge();
    const agent = await h.registry.add({ name: 'Broken', kind: 'command', command: join(h.folder, 'missing') });
    const res = await answer(await h.fetch(`/agents/${agent.id}/ask`, json({ prompt: 'q' })));
    expect(res).toEqual({
      status: 500,
      body: { error: `Broken could not run: the command "${join(h.folder, 'missing')}" was not found` },
    });
  });

  it('checks job ids and waits', async () => {
    const h = await bridge();
    expect(await answer(await h.fetch('/agents/jobs/nope'))).toEqual({ status: 404, body: { error: 'Unknown job' } });
    for (const wait of ['-1', '120001', 'abc']) {
      expect(await answer(await h.fetch(`/agents/jobs/nope?waitMs=${wait}`))).toEqual({
        status: 400,
        body: { error: 'waitMs must be a number from 0 to 120000' },
      });
    }
  });

  it('pushes meetings to one agent or to every automatic one', async () => {
    const h = await bridge();
    const memory = join(h.folder, 'memory', 'a.md');
    const a = await h.registry.add({ name: 'A', kind: 'codex', memoryFile: memory, autoShare: true });
    const b = await h.registry.add({ name: 'B', kind: 'codex' });
    const payload = { transcript: 'You: hi', title: 'T', startedAt: '2026-01-01T00:00:00.000Z' };
    expect(await answer(await h.fetch(`/agents/${a.id}/push`, json(payload)))).toEqual({
      status: 200,
      body: { delivered: ['file'], agent: a.id },
    });
    expect(await answer(await h.fetch(`/agents/${b.id}/push`, json(payload)))).toEqual({
      status: 200,
      body: { delivered: [], agent: b.id },
    });
    expect(await answer(await h.fetch('/agents/zzz/push', json({})))).toEqual({
      status: 404,
      body: { error: 'Unknown agent' },
    });
    expect(await answer(await h.fetch('/meeting/memory', json(payload)))).toEqual({
      status: 200,
      body: { delivered: ['file'] },
    });
    expect(await answer(await h.fetch('/meeting/memory', json({ ...payload, agentId: b.id })))).toEqual({
      status: 200,
      body: { delivered: [] },
    });
    expect(readFileSync(memory, 'utf8').match(/## T — 2026-01-01T00:00:00.000Z/g)).toHaveLength(2);
    for (const [body, status, error] of [
      [{ agentId: 5 }, 400, 'agentId must be a string'],
      [{ agentId: 'zzz' }, 400, 'transcript is required'],
      [{ ...payload, agentId: 'zzz' }, 404, 'Unknown agent'],
      [{ ...payload, title: 3 }, 400, 'title must be a string'],
      ['text', 400, 'The body must be a JSON object'],
    ] as const) {
      expect(await answer(await h.fetch('/meeting/memory', json(body)))).toEqual({ status, body: { error } });
    }
  });

  it('fails queued questions when it stops and accepts new ones after it starts again', async () => {
    const h = await bridge();
    const slow = join(h.folder, 'slow.mjs');
    writeFileSync(
      slow,
      `#!/usr/bin/env node\nprocess.stdin.resume();process.stdin.on('end',()=>setTimeout(()=>console.log('slow answer'),800))\n`,
      { mode: 0o755 },
    );
    const agent = await h.registry.add({ name: 'Slow', kind: 'command', command: slow });
    const ask = async () =>
      (await answer(await h.fetch(`/agents/${agent.id}/ask`, json({ prompt: 'q', async: true })))).body.id as string;
    const [running, queuedA, queuedB] = [await ask(), await ask(), await ask()];
    h.settings.bridgeEnabled = false;
    await h.bridge.apply();
    for (const id of [queuedA, queuedB]) {
      expect(h.bridge.queue.get(id)).toMatchObject({
        state: 'failed',
        error: 'The bridge stopped before this question ran',
      });
    }
    await expect.poll(() => h.bridge.queue.get(running)?.state, { timeout: 5000 }).toBe('done');
    h.settings.bridgeEnabled = true;
    await h.bridge.apply();
    const again = await answer(await h.fetch(`/agents/${agent.id}/ask`, json({ prompt: 'q' })));
    expect(again).toEqual({ status: 200, body: { text: 'slow answer' } });
  });
});

describe('requests, projects, voice, answer note and repository digests', () => {
  it('answers from empty services: no requests, no projects, nothing shared, no repository allowed', async () => {
    const h = await bridge({ env: { HALVENORD_AGENT_CWD: '/work/agents' } });
    expect((await answer(await h.fetch('/requests'))).body).toEqual({
      view: { updatedAt: 0, open: [], done: [], dropped: [], meetings: [] },
      text: 'No requests yet.',
    });
    expect(await answer(await h.fetch('/requests/r1/status', json({ status: 'done' })))).toEqual({
      status: 404,
      body: { error: 'Unknown request' },
    });
    expect((await answer(await h.fetch('/projects'))).body).toEqual({ activeId: null, projects: [] });
    expect(await answer(await h.fetch('/projects/memory'))).toEqual({
      status: 404,
      body: { error: 'No projects yet' },
    });
    expect((await answer(await h.fetch('/voice'))).body).toEqual({ shared: false });
    expect((await answer(await h.fetch('/answer-note'))).body).toEqual({ note: '', chars: 0, limit: 20000 });
    expect(await answer(await h.fetch('/repo/digest?cwd=%2Fetc'))).toEqual({
      status: 403,
      body: {
        error:
          "/etc is not a folder agents may read. Repository digests are given only inside a project's repositories " +
          `and for the folder agents work in (/work/agents) and the home folder (${h.folder}). ` +
          "To allow another folder, add it to a project's Repositories in the Projects tab.",
      },
    });
  });

  it('names the home folder once when agents work there', async () => {
    const h = await bridge({ env: {} });
    const refused = await answer(await h.fetch(`/repo/digest?cwd=${encodeURIComponent(h.folder)}`));
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe(
      `${h.folder} is not a folder agents may read. Repository digests are given only inside a project's ` +
        `repositories and for the folder agents work in and the home folder (${h.folder}). ` +
        "To allow another folder, add it to a project's Repositories in the Projects tab.",
    );
  });

  it.each([
    ['no folder for agents and no active project', {}, null, [], 400, null],
    ['an active project without repositories', {}, 'prj_1', [], 400, null],
    ["the active project's first repository", {}, 'prj_1', ['/work/atlas', '/work/other'], 200, '/work/atlas'],
    [
      'the folder agents work in, before the project',
      { HALVENORD_AGENT_CWD: '/work/agents' },
      'prj_1',
      ['/work/atlas'],
      200,
      '/work/agents',
    ],
  ] as const)(
    'a digest without cwd, with %s, never defaults to the home folder',
    async (_case, env, activeId, repos, status, folder) => {
      const asked: string[] = [];
      const h = await bridge({
        env: { ...env },
        projects: {
          activeId: () => activeId,
          list: () => [{ id: 'prj_1', name: 'One', repos: [...repos] }],
          memoryView: () => null,
        },
        repos: {
          digest: async (cwd) => {
            asked.push(cwd);
            return { digest: { cwd }, text: `Repository: ${cwd}` };
          },
        },
      });
      const reply = await answer(await h.fetch('/repo/digest'));
      expect(reply.status).toBe(status);
      if (folder === null) {
        expect(asked).toEqual([]);
        expect(String(reply.body.error)).toMatch(/^cwd is required/);
      } else {
        expect(asked).toEqual([folder]);
        expect(reply.body.text).toBe(`Repository: ${folder}`);
      }
      expect(asked).not.toContain(h.folder);
    },
  );

  it('reads and changes requests, projects, the voice profile and a digest through their interfaces', async () => {
    const statuses: Record<string, string> = { r1: 'open' };
    const digests: string[] = [];
    const h = await bridge({
      env: { HALVENORD_AGENT_CWD: '/work/repo' },
      requests: {
        view: () => ({ open: Object.keys(statuses).filter((k) => statuses[k] === 'open') }),
        text: () => `requests: ${JSON.stringify(statuses)}`,
        setStatus: (id, status) => {
          if (!(id in statuses)) return null;
          statuses[id] = status;
          return { open: [] };
        },
      },
      projects: {
        activeId: () => 'prj_1',
        list: () => [
          { id: 'prj_1', name: 'One' },
          { id: 'prj_2', name: 'Two' },
        ],
        memoryView: (project, meetings) =>
          project === null || project === 'Two' ? { name: project ?? 'One', meetings } : null,
      },
      voice: { agentText: () => 'Speaks plainly.' },
      repos: {
        digest: async (cwd) => {
          if (cwd === '/private') throw new UserError('/private is not one of the configured repositories.');
          digests.push(cwd);
          return { digest: { cwd }, text: `Repository: ${cwd}` };
        },
      },
    });
    expect((await answer(await h.fetch('/requests'))).body).toEqual({
      view: { open: ['r1'] },
      text: 'requests: {"r1":"open"}',
    });
    expect(await answer(await h.fetch('/requests/r1/status', json({ status: 'done' })))).toEqual({
      status: 200,
      body: { view: { open: [] }, text: 'requests: {"r1":"done"}' },
    });
    expect(await answer(await h.fetch('/requests/r9/status', json({ status: 'done' })))).toEqual({
      status: 404,
      body: { error: 'Unknown request' },
    });
    expect(await answer(await h.fetch('/requests/r1/status', json({ status: 'closed' })))).toEqual({
      status: 400,
      body: { error: 'status must be open, done or dropped' },
    });
    expect((await answer(await h.fetch('/projects'))).body).toEqual({
      activeId: 'prj_1',
      projects: [
        { id: 'prj_1', name: 'One', active: true },
        { id: 'prj_2', name: 'Two', active: false },
      ],
    });
    expect((await answer(await h.fetch('/projects/memory?project=Two&meetings=5'))).body).toEqual({
      memory: { name: 'Two', meetings: 5 },
    });
    expect((await answer(await h.fetch('/projects/memory?meetings='))).body).toEqual({
      memory: { name: 'One', meetings: null },
    });
    for (const [query, status, error] of [
      ['?meetings=2.5', 400, 'meetings must be a whole number from 1 to 30'],
      ['?meetings=31', 400, 'meetings must be a whole number from 1 to 30'],
      ['?meetings=0x1A', 400, 'meetings must be a whole number from 1 to 30'],
      ['?meetings=1e1', 400, 'meetings must be a whole number from 1 to 30'],
      [`?project=${'x'.repeat(121)}`, 400, 'project must be a name or id of at most 120 characters'],
      ['?project=Nope', 404, 'Unknown project: Nope'],
    ] as const) {
      expect(await answer(await h.fetch(`/projects/memory${query}`))).toEqual({ status, body: { error } });
    }
    expect((await answer(await h.fetch('/voice'))).body).toEqual({ shared: true, profile: 'Speaks plainly.' });
    expect((await answer(await h.fetch('/repo/digest'))).body).toEqual({
      digest: { cwd: '/work/repo' },
      text: 'Repository: /work/repo',
    });
    await h.fetch('/repo/digest?cwd=%2Fother');
    expect(await answer(await h.fetch('/repo/digest?cwd=%2Fprivate'))).toEqual({
      status: 403,
      body: { error: '/private is not one of the configured repositories.' },
    });
    expect(await answer(await h.fetch('/repo/digest?cwd=..%2Fsecrets'))).toEqual({
      status: 400,
      body: { error: 'cwd must be an absolute path' },
    });
    expect(digests).toEqual(['/work/repo', '/other']);
  });
});

describe('sharing', () => {
  it('keeps a local-only meeting local and shares a finished one with the automatic agents', async () => {
    const h = await bridge({ transcriptFileText: (m) => `${m.title}\nDate\n\n${m.fullTranscriptText}\n` });
    const memory = join(h.folder, 'm.md');
    await h.registry.add({ name: 'A', kind: 'codex', memoryFile: memory, autoShare: true });
    const local = meeting({ id: 'l', startTime: Date.UTC(2026, 1, 2), fullTranscriptText: 'secret', localOnly: true });
    expect(await h.bridge.shareMeeting(local)).toEqual({ delivered: [], skipped: 'kept local' });
    expect(h.log.lines.some((l) => l.message === 'meeting kept local, not shared with agents')).toBe(true);
    const done = meeting({ id: 'd', title: 'Plan', startTime: Date.UTC(2026, 1, 2), fullTranscriptText: 'You: go' });
    expect(await h.bridge.shareMeeting(done)).toEqual({ delivered: ['file'] });
    expect(readFileSync(memory, 'utf8')).toBe('\n## Plan — 2026-02-02T00:00:00.000Z\n\nPlan\nDate\n\nYou: go\n');
  });

  it('offers the live meeting as the current payload, else the last saved one', async () => {
    const h = await bridge();
    expect(h.bridge.currentPayload()).toBeNull();
    h.meetings.push(
      meeting({ id: 'm', title: 'Saved', startTime: 1000, endTime: 2000, fullTranscriptText: 'saved text' }),
    );
    expect(h.bridge.currentPayload()).toEqual({
      transcript: 'saved text',
      title: 'Saved',
      startedAt: new Date(1000).toISOString(),
      endedAt: new Date(2000).toISOString(),
    });
    Object.assign(h.state, { status: 'recording', startedAt: 5000 });
    h.transcript.text = 'You: Live words here. More.';
    expect(h.bridge.currentPayload()).toEqual({
      transcript: h.transcript.text,
      title: 'Live words here',
      startedAt: new Date(5000).toISOString(),
    });
  });
});
