// The MCP server's client of the bridge: reading the discovery file (only a loopback http address with a token is
// accepted), and typed calls over a real bridge on 127.0.0.1.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BridgeHarness, startBridge } from '../../test/bridge-harness.js';
import { tempFolder } from '../../test/temp-folder.js';
import { BridgeCallError, BridgeClient, discoveryFilePath, readDiscovery } from './bridge-client.js';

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
  if (expected instanceof RegExp) expect(() => readDiscovery(file)).toThrow(expected);
  else expect(readDiscovery(file)).toEqual(expected);
});

it('finds the discovery file through HALVENORD_BRIDGE_FILE, else in the home folder', () => {
  expect(discoveryFilePath({ HALVENORD_BRIDGE_FILE: '/x/b.json' })).toBe('/x/b.json');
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
