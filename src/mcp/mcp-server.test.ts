// The MCP server as an agent starts it: the SDK's own client over stdio, against a running bridge, listing and calling every tool.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BridgeHarness, meeting, startBridge } from '../../test/bridge-harness.js';
import { FAKE_CLAUDE } from '../../test/fake-agents.js';
import { tempFolder } from '../../test/temp-folder.js';
import { TOOL_NAMES } from './mcp-tools.js';

/**
 * Resolved from this module's location, not the working directory, so the tests can be started
 * from any folder.
 */
const SERVER = fileURLToPath(new URL('../../bin/halvenord-mcp', import.meta.url));

/**
 * One bridge and one client serve the whole file, so changes made by one test are visible to those
 * after it.
 */
let h: BridgeHarness;
let client: Client;
let agentId = '';
let memoryFile = '';

/**
 * Starts the server as a separate process under the same Node executable. It inherits the whole
 * environment, with only the discovery file path replaced, which lets a test point a server at a
 * file that does not exist.
 */
async function connect(discoveryFile: string): Promise<Client> {
  const c = new Client({ name: 'test-agent', version: '1.0.0' });
  await c.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [SERVER],
      env: { ...(process.env as Record<string, string>), HALVENORD_BRIDGE_FILE: discoveryFile },
      stderr: 'pipe',
    }),
  );
  return c;
}

function text(result: Awaited<ReturnType<Client['callTool']>>): string {
  const content = result.content as { type: string; text: string }[];
  return content.map((part) => part.text).join('');
}

/**
 * Shared by the fake request routes below and changed by the status test, so the case that expects
 * req_1 to be open has to run before it.
 */
const statuses: Record<string, string> = { req_1: 'open' };

beforeAll(async () => {
  h = await startBridge({
    requests: {
      view: () => ({
        open: Object.entries(statuses)
          .filter(([, s]) => s === 'open')
          .map(([id]) => ({ id })),
      }),
      text: () =>
        `Open requests: ${
          Object.keys(statuses)
            .filter((k) => statuses[k] === 'open')
            .join(', ') || 'none'
        }`,
      setStatus: (id, status) => {
        // Null marks an unknown id, which the status test expects to come back as the error
        // "Unknown request".
        if (!(id in statuses)) return null;
        statuses[id] = status;
        return { changed: id };
      },
    },
    projects: {
      activeId: () => 'prj_a',
      list: () => [{ id: 'prj_a', name: 'Billing' }],
      // A null project falls back to Billing, while an unknown name gives null. The meetings value
      // is echoed so that a test can see the argument arrive: 3 in, 3 out.
      memoryView: (project, meetings) =>
        project === null || project === 'Billing'
          ? { id: 'prj_a', name: 'Billing', state: 'Shipping the fix', meetings }
          : null,
    },
    voice: { agentText: () => 'Short sentences, friendly.' },
    repos: { digest: async (cwd) => ({ digest: { cwd }, text: `Repository: ${cwd}\nNot a git repository.` }) },
  });
  memoryFile = join(h.folder, 'memory', 'claude.md');
  // With autoShare on and a memory file set, this agent is the target that the sharing test
  // expects to be reached by file.
  agentId = (
    await h.registry.add({ name: 'Claude', kind: 'claude-code', command: FAKE_CLAUDE, memoryFile, autoShare: true })
  ).id;
  h.meetings.push(
    meeting({
      id: 'm1',
      title: 'Billing sync',
      startTime: Date.UTC(2026, 0, 5),
      fullTranscriptText: 'Them: ship the billing fix.',
    }),
  );
  // A recording that began five seconds ago gives the live meeting tool something to report. Its
  // expected title is the question in the transcript set next, without the speaker label and
  // question mark.
  Object.assign(h.state, { status: 'recording', startedAt: Date.now() - 5000 });
  h.transcript.text = 'Them: Where are we on the invoices? Soon.';
  h.settings.answerNote = 'Prefer metric units.';
  // Connecting comes last, once the bridge is running and its data is in place.
  client = await connect(join(h.folder, 'home', '.halvenord', 'bridge.json'));
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before either value was assigned. The
  // client closes first, while its bridge still exists.
  await client?.close();
  await h?.close();
});

describe('halvenord-mcp', () => {
  it('lists every tool with a description and a JSON schema', async () => {
    const { tools } = await client.listTools();
    // Both lists are sorted because only the set of names matters. A tool missing from TOOL_NAMES,
    // or listed there without being registered, fails here.
    expect(tools.map((t) => t.name).sort()).toEqual([...TOOL_NAMES].sort());
    for (const tool of tools) {
      expect(tool.description?.length).toBeGreaterThan(30);
      expect(tool.inputSchema.type).toBe('object');
    }
    const ask = tools.find((t) => t.name === 'ask_agent');
    expect(ask?.inputSchema.required).toEqual(['agentId', 'prompt']);
  });

  // These cases depend on the starting state: the empty job list is checked before a later test
  // queues a job.
  it.each([
    ['bridge_health', {}, /"app": "halvenord"/],
    ['live_meeting', {}, /"title": "Where are we on the invoices"/],
    ['last_meeting', {}, /"transcript": "Them: ship the billing fix\."/],
    ['search_meetings', { query: 'billing' }, /"id": "m1"/],
    ['list_requests', {}, /^Open requests: req_1/],
    ['list_projects', {}, /"active": true/],
    ['project_memory', { project: 'Billing', meetings: 3 }, /"meetings": 3/],
    ['voice_profile', {}, /Short sentences, friendly\./],
    ['answer_note', {}, /Prefer metric units\./],
    ['repo_digest', { cwd: '/srv/app' }, /^Repository: \/srv\/app/],
    ['list_agents', {}, /"kind": "claude-code"/],
    ['list_agent_jobs', {}, /"jobs": \[\]/],
  ])('%s answers from the bridge', async (name, args, expected) => {
    const result = await client.callTool({ name, arguments: args });
    expect(result.isError).toBeFalsy();
    expect(text(result)).toMatch(expected);
  });

  it('changes a request status', async () => {
    const result = await client.callTool({ name: 'set_request_status', arguments: { id: 'req_1', status: 'done' } });
    // req_1 was the only open request, so closing it leaves "none" in the returned list.
    expect(text(result)).toMatch(/^Open requests: none/);
    const unknown = await client.callTool({ name: 'set_request_status', arguments: { id: 'nope', status: 'done' } });
    expect(unknown.isError).toBe(true);
    expect(text(unknown)).toBe('Unknown request');
  });

  it('asks an agent, at once and as a job', async () => {
    const sync = await client.callTool({ name: 'ask_agent', arguments: { agentId, prompt: 'What changed?' } });
    // The fake agent's answer ends with the prompt, which proves that the question itself got
    // through; the numbers vary and are matched loosely.
    expect(text(sync)).toMatch(/Answer \d+ from \d+: What changed\?/);
    const queued = JSON.parse(
      text(await client.callTool({ name: 'ask_agent', arguments: { agentId, prompt: 'More?', async: true } })),
    );
    let job = queued;
    // Each round asks the server to wait up to 5000 ms, so the loop does not spin. Both end states
    // are tested, so a failed job leaves the loop and is caught by the assertion below.
    while (job.state !== 'done' && job.state !== 'failed') {
      // The first reply is the job itself, while agent_job wraps it in a job field. The id
      // therefore comes from queued, which stays unchanged as job is replaced.
      job = JSON.parse(
        text(await client.callTool({ name: 'agent_job', arguments: { jobId: queued.id, waitMs: 5000 } })),
      ).job;
    }
    expect(job).toMatchObject({ state: 'done', result: { text: expect.stringMatching(/: More\?$/) } });
    const missing = await client.callTool({ name: 'ask_agent', arguments: { agentId: 'nobody', prompt: 'q' } });
    expect(missing).toMatchObject({ isError: true });
    expect(text(missing)).toBe('Unknown agent');
  });

  it("shares a meeting into the agents' memory files", async () => {
    const result = await client.callTool({
      name: 'share_meeting',
      arguments: { transcript: 'You: noted.', title: 'Wrap-up' },
    });
    expect(JSON.parse(text(result))).toEqual({ delivered: ['file'] });
  });

  it('refuses arguments outside the schema before calling the bridge', async () => {
    const result = await client.callTool({
      name: 'set_request_status',
      arguments: { id: 'req_1', status: 'finished' },
    });
    expect(result.isError).toBe(true);
  });

  it('gives a worded error, not a crash, when the bridge is off or was never on', async () => {
    // Changing the setting has no effect until apply runs. The expected message contains an
    // address, so the discovery file must still be readable after the bridge has stopped.
    h.settings.bridgeEnabled = false;
    await h.bridge.apply();
    const off = await client.callTool({ name: 'live_meeting', arguments: {} });
    expect(off.isError).toBe(true);
    expect(text(off)).toMatch(/^Halvenord's bridge at http:\/\/127\.0\.0\.1:\d+ is not answering\./);
    h.settings.bridgeEnabled = true;
    await h.bridge.apply();
    // The same client recovers without reconnecting, because the discovery file is read afresh on
    // each call and would supply a new port or token.
    expect((await client.callTool({ name: 'bridge_health', arguments: {} })).isError).toBeFalsy();

    // Connecting succeeds even though neither the folder nor the file exists; the error appears
    // only when a tool is called.
    const lonely = await connect(join(tempFolder(), 'missing', 'bridge.json'));
    const never = await lonely.callTool({ name: 'last_meeting', arguments: {} });
    expect(never.isError).toBe(true);
    expect(text(never)).toMatch(/^Halvenord is not running, or its agent bridge has never been on/);
    // This second server process is not known to afterAll, so it has to be closed here.
    await lonely.close();
  });
});
