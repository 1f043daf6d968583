// The whole core with the bridge on: an MCP client started from the configuration snippet reads the meeting, and
// an agent answers through the session warmed when the meeting started, then receives the finished meeting.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, expect, it } from 'vitest';
import { freePort } from '../../test/bridge-harness.js';
import { FAKE_CLAUDE } from '../../test/fake-agents.js';
import { scriptedFactory } from '../../test/scripted-recognizer.js';
import { writeSettingsFile } from '../../test/settings-file.js';
import { tempFolder } from '../../test/temp-folder.js';
import { type App, startApp } from '../core/app.js';
import { MemoryShell } from '../shell/memory-shell.js';
import { SecretServiceEncryption } from '../shell/secret-service-encryption.js';

/**
 * Run newest first, so a client closes before the app it talks to. The splice empties the list, so
 * the next test starts with none left over.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * Joins the text parts of a tool result into one string, which most callers then parse as JSON.
 */
function text(result: Awaited<ReturnType<Client['callTool']>>): string {
  return (result.content as { text: string }[]).map((part) => part.text).join('');
}

it('serves agents the live and last meeting, answers through a warm session and shares the finished meeting', async () => {
  const home = tempFolder();
  const port = await freePort();
  writeSettingsFile(home, { bridgePort: port });
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), PATH: process.env.PATH ?? '' };
  const shell = new MemoryShell({
    dataFolder: join(home, '.config', 'Halvenord'),
    documentsFolder: join(home, 'Documents'),
    homeFolder: home,
    encryption: new SecretServiceEncryption(),
  });
  const rec = scriptedFactory();
  const app = (await startApp({
    shell,
    version: '9.9.9',
    env,
    createRecognizer: rec.factory,
    logToStdout: false,
  })) as App;
  cleanups.push(() => app.shutdown());
  shell.fire('ready', undefined);
  const { bridge, agents, agentRunner, session } = app.services;
  await expect.poll(() => bridge.status().running).toBe(true);
  expect(bridge.status()).toMatchObject({
    url: `http://127.0.0.1:${port}`,
    tokenFile: join(home, '.halvenord', 'bridge.json'),
  });
  expect(JSON.parse(readFileSync(join(app.dataFolder, 'bridge.json'), 'utf8')).url).toBe(`http://127.0.0.1:${port}`);

  const memoryFile = join(home, '.halvenord', 'memory', 'claude.md');
  const agent = await agents.add({
    name: 'Claude',
    kind: 'claude-code',
    command: FAKE_CLAUDE,
    memoryFile,
    autoShare: true,
  });

  // The client is started exactly as the configuration snippet says, as the same user.
  const config = agents.mcpConfiguration();
  expect(config.path).toMatch(/bin[/\\]halvenord-mcp$/);
  const server = JSON.parse(config.snippet).mcpServers.halvenord as { command: string; args: string[] };
  const client = new Client({ name: 'agent', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({ command: server.command, args: server.args, env: { HOME: home, PATH: env.PATH } }),
  );
  cleanups.push(() => client.close());
  expect((await client.listTools()).tools.length).toBeGreaterThan(10);

  const project = app.services.memory.projects.create('Launch plan');
  const projects = JSON.parse(text(await client.callTool({ name: 'list_projects', arguments: {} })));
  expect(projects.projects).toContainEqual(expect.objectContaining({ id: project.id, name: 'Launch plan' }));
  const memory = JSON.parse(
    text(await client.callTool({ name: 'project_memory', arguments: { project: 'launch plan' } })),
  );
  expect(memory.memory).toMatchObject({
    id: project.id,
    name: 'Launch plan',
    active: project.id === projects.activeId,
  });
  const requests = await client.callTool({ name: 'list_requests', arguments: {} });
  expect(requests.isError).toBeFalsy();
  expect(text(requests)).toContain('"open": []');

  const starting = session.start();
  rec.latest().succeed();
  await starting;
  rec.latest().final('Can we move the launch to Friday?', 'them');
  rec.latest().final('Let me check the release notes.', 'you');
  await expect.poll(() => agentRunner.liveAgents()).toEqual([agent.id]);
  const warmPid = agentRunner.sessionPid(agent.id);

  const live = JSON.parse(text(await client.callTool({ name: 'live_meeting', arguments: {} })));
  expect(live).toMatchObject({ status: 'recording', title: 'Can we move the launch to Friday' });
  expect(live.transcript).toBe('Them: Can we move the launch to Friday?\nYou: Let me check the release notes.');

  const answered = text(
    await client.callTool({ name: 'ask_agent', arguments: { agentId: agent.id, prompt: 'Is Friday realistic?' } }),
  );
  expect(JSON.parse(answered)).toEqual({ text: `Answer 1 from ${warmPid}: Is Friday realistic?` });

  await session.finish();
  await expect
    .poll(() => {
      try {
        return readFileSync(memoryFile, 'utf8');
      } catch {
        return '';
      }
    })
    .toMatch(
      /^\n## Can we move the launch to Friday — \d{4}-\d\d-\d\dT[\d:.]+Z\n\nCan we move the launch to Friday\r?\n/,
    );
  const last = JSON.parse(text(await client.callTool({ name: 'last_meeting', arguments: {} })));
  expect(last).toMatchObject({ status: 'finished', title: 'Can we move the launch to Friday' });

  await app.shutdown();
  expect(agentRunner.liveAgents()).toEqual([]);
  expect(bridge.status().running).toBe(false);
  const off = await client.callTool({ name: 'bridge_health', arguments: {} });
  expect(off.isError).toBe(true);
});

it('serves the agents operations to the windows through the command channel', async () => {
  const home = tempFolder();
  writeSettingsFile(home, { bridgePort: await freePort() });
  const shell = new MemoryShell({
    dataFolder: join(home, '.config', 'Halvenord'),
    documentsFolder: join(home, 'Documents'),
    homeFolder: home,
    encryption: new SecretServiceEncryption(),
  });
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), PATH: process.env.PATH ?? '' };
  const rec = scriptedFactory();
  const app = (await startApp({
    shell,
    version: '9.9.9',
    env,
    createRecognizer: rec.factory,
    logToStdout: false,
  })) as App;
  cleanups.push(() => app.shutdown());
  shell.fire('ready', undefined);
  const { channel, windows, bridge } = app.services;
  // Both windows must exist, because the calls below name them as senders and the answers depend
  // on which one asks.
  windows.ensure('chat');
  windows.show('welcome');
  await expect.poll(() => bridge.status().running).toBe(true);
  // Goes through the same channel as a real window, so argument checks and sender rules apply.
  // Failures come back as values with ok false, not as exceptions.
  const call = (sender: string, operation: string, ...args: unknown[]) => channel.handle(sender, operation, args);
  // Keeps only what was sent to the chat window; events to other windows would blur the counts.
  const events = (name: string) => shell.sentEvents.filter((e) => e.kind === 'chat' && e.event === name);

  // The string 'yes' is truthy but not a boolean, and it must be refused rather than converted.
  expect(await call('chat', 'bridge:set-enabled', 'yes')).toEqual({
    ok: false,
    kind: 'refused',
    message: 'Invalid bridge setting: expected a boolean',
  });
  const off = await call('chat', 'bridge:set-enabled', false);
  expect(off).toMatchObject({ ok: true, value: { enabled: false, running: false, url: null } });
  // Takes the latest event, since earlier settings changes may have sent some too.
  const view = events('settings:changed').at(-1)?.payload as { bridgeEnabled: boolean; bridge: { running: boolean } };
  expect(view).toMatchObject({ bridgeEnabled: false, bridge: { running: false } });
  expect(await call('chat', 'bridge:rotate-token')).toEqual({ ok: true, value: '' });
  expect(await call('chat', 'bridge:set-enabled', true)).toMatchObject({ ok: true, value: { running: true } });

  // The kind is 'failed' here and 'refused' above: the arguments passed the channel's checks, and
  // the operation itself turned them down.
  expect(await call('chat', 'agents:add', { name: '', kind: 'codex' })).toEqual({
    ok: false,
    kind: 'failed',
    message: 'Name is required',
  });
  const added = await call('welcome', 'agents:add', { name: 'Claude', kind: 'claude-code', command: FAKE_CLAUDE });
  expect(added.ok).toBe(true);
  const id = (added as { value: { id: string } }).value.id;
  await expect.poll(() => events('agents:changed').length).toBeGreaterThan(0);
  expect(await call('welcome', 'agents:snippet', 'codex')).toMatchObject({
    ok: true,
    value: { snippet: expect.stringMatching(/^\[mcp_servers\.halvenord\]\ncommand = /) },
  });
  // The welcome window could add an agent but may not question it. The chat window asks the same
  // agent below and gets an answer.
  expect(await call('welcome', 'agents:ask', { agentId: id, prompt: 'q' })).toMatchObject({
    ok: false,
    kind: 'refused',
  });
  // No meeting has run in this test, so sharing must fail with a readable message.
  expect(await call('chat', 'agents:share-meeting', {})).toEqual({
    ok: false,
    kind: 'failed',
    message: 'There is no meeting to share yet',
  });
  expect(await call('chat', 'agents:ask', { agentId: id, prompt: 'Ready?' })).toEqual({
    ok: true,
    value: { text: expect.stringMatching(/^Answer 1 from \d+: Ready\?$/) },
  });
  expect(await call('chat', 'agents:ask', { prompt: 5 })).toMatchObject({ ok: false, message: 'Invalid question' });
  // The question answered above leaves no entry in the job list.
  expect(await call('chat', 'agents:jobs')).toEqual({ ok: true, value: [] });
  expect(await call('chat', 'agents:update', id, { name: 'Renamed' })).toMatchObject({
    ok: true,
    value: { name: 'Renamed' },
  });
  expect(await call('chat', 'agents:test', id)).toEqual({
    ok: true,
    value: { ok: true, message: '2.1.0 (Claude Code)' },
  });
  // The list is read afterwards to show that the agent is really gone and not merely reported as
  // removed.
  expect(await call('chat', 'agents:remove', id)).toEqual({ ok: true, value: true });
  expect(await call('chat', 'agents:list')).toEqual({ ok: true, value: [] });
});
