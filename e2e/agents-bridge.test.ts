// The run command with the bridge on: an agent's MCP client, started as the configuration snippet says, reads the
// running core through the discovery file, gets repository digests only of the folders agents may read, says so
// plainly once the core has stopped, and never hands the token to another program that takes the port.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, expect, it } from 'vitest';
import { findProjectRoot } from '../src/base/project-root.js';
import { freePort } from '../test/bridge-harness.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';

const root = findProjectRoot(import.meta.url);
const running: ChildProcess[] = [];
const clients: Client[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  for (const p of running.splice(0)) p.kill('SIGKILL');
});

function text(result: Awaited<ReturnType<Client['callTool']>>): string {
  return (result.content as { text: string }[]).map((part) => part.text).join('');
}

it('an MCP client from the snippet reads the running core', { timeout: 60_000 }, async () => {
  const home = tempFolder();
  const port = await freePort();
  writeSettingsFile(home, { bridgePort: port });
  const env = {
    ...process.env,
    DISPLAY: '',
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    HALVENORD_NO_UPDATES: '1',
    HALVENORD_SHELL: 'windowless',
    HALVENORD_AGENT_CWD: '',
  };
  const core = spawn(process.execPath, [join(root, 'dist', 'src', 'core', 'main.js')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(core);
  let out = '';
  core.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  core.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  await expect.poll(() => out, { timeout: 30_000 }).toContain(`[bridge] listening on http://127.0.0.1:${port}`);
  const discoveryFile = join(home, '.halvenord', 'bridge.json');
  const discoveryText = readFileSync(discoveryFile, 'utf8');
  const discovery = JSON.parse(discoveryText);
  const mirrorFile = join(home, '.config', 'Halvenord', 'bridge.json');
  expect(JSON.parse(readFileSync(mirrorFile, 'utf8'))).toEqual(discovery);
  expect(discovery).toMatchObject({ url: `http://127.0.0.1:${port}`, app: 'halvenord', pid: core.pid });
  expect(out).not.toContain(discovery.token);

  // The JSON form of the snippet: the node running this test launches the server file in the repository.
  const client = new Client({ name: 'agent', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [join(root, 'bin', 'halvenord-mcp')],
      env: { HOME: home, PATH: process.env.PATH ?? '' },
    }),
  );
  clients.push(client);
  const health = JSON.parse(text(await client.callTool({ name: 'bridge_health', arguments: {} })));
  expect(health).toMatchObject({ app: 'halvenord', pid: core.pid, meeting: { status: 'idle' }, agents: 0 });
  const live = JSON.parse(text(await client.callTool({ name: 'live_meeting', arguments: {} })));
  expect(live).toMatchObject({ status: 'idle', transcript: '' });
  const last = await client.callTool({ name: 'last_meeting', arguments: {} });
  expect(last).toMatchObject({ isError: true });
  expect(text(last)).toBe('No saved meetings yet');
  const requests = await client.callTool({ name: 'list_requests', arguments: {} });
  expect(requests.isError).toBeFalsy();

  // Digests only of the folders agents may read: here the home folder, where the agents work; nothing else. Without
  // a folder and without a project's repository there is nothing to default to.
  const unnamed = await client.callTool({ name: 'repo_digest', arguments: {} });
  expect(unnamed).toMatchObject({ isError: true });
  expect(text(unnamed)).toMatch(/^cwd is required/);
  const homeDigest = await client.callTool({ name: 'repo_digest', arguments: { cwd: home } });
  expect(homeDigest.isError).toBeFalsy();
  expect(text(homeDigest)).toContain(home);
  const refused = await client.callTool({ name: 'repo_digest', arguments: { cwd: '/etc' } });
  expect(refused).toMatchObject({ isError: true });
  expect(text(refused)).toBe(
    "/etc is not a folder agents may read. Repository digests are given only inside a project's repositories and " +
      `for the folder agents work in and the home folder (${home}). ` +
      "To allow another folder, add it to a project's Repositories in the Projects tab.",
  );

  core.kill('SIGTERM');
  await new Promise((resolve) => core.once('exit', resolve));
  // The core took its discovery files with it.
  expect(existsSync(discoveryFile)).toBe(false);
  expect(existsSync(mirrorFile)).toBe(false);
  const gone = await client.callTool({ name: 'bridge_health', arguments: {} });
  expect(gone.isError).toBe(true);
  expect(text(gone)).toMatch(/Halvenord is not running/);

  // Another program takes the port, and a discovery file is left as a crashed core would leave it.
  const seen: string[] = [];
  const squatter = createServer((req, res) => {
    seen.push(JSON.stringify({ url: req.url, headers: req.rawHeaders }));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', () => resolve()));
  try {
    writeFileSync(discoveryFile, discoveryText);
    const taken = await client.callTool({ name: 'live_meeting', arguments: {} });
    expect(taken.isError).toBe(true);
    expect(text(taken)).toBe(`The program on port ${port} is not Halvenord's bridge; the token was not sent.`);
    expect(seen).toHaveLength(1);
    expect(seen.join('\n')).not.toContain(discovery.token);
    expect(seen.join('\n').toLowerCase()).not.toContain('authorization');
  } finally {
    squatter.closeAllConnections();
    await new Promise((resolve) => squatter.close(resolve));
  }
});
