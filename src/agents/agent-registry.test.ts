// The agent registry on real files and real child processes: storage, asking, sharing, checks and snippets.

import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  endWrapperChild,
  FAKE_CLAUDE,
  FAKE_HERMES,
  isRunning,
  readFakeLog,
  type WrapperAgent,
  wrapperChildPid,
  writeWrapperAgent,
} from '../../test/fake-agents.js';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { NodeAgentProcesses } from '../shell/agent-processes.js';
import { AgentRegistry } from './agent-registry.js';
import { AgentRunner } from './agent-runner.js';
import { type BridgeJob, QuestionQueue } from './question-queue.js';

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

function registry(options: { file?: string; warm?: boolean; candidates?: string[] } = {}) {
  const folder = tempFolder();
  const log = new MemoryLog();
  const processes = new NodeAgentProcesses();
  const warm = options.warm
    ? new AgentRunner({
        processes,
        platform: process.platform,
        env: process.env,
        home: folder,
        tempFolder: folder,
        pid: 1,
        log,
        limits: { turnMinMs: 300 },
      })
    : null;
  if (warm) closers.push(() => warm.dispose());
  const reg = new AgentRegistry({
    file: options.file ?? join(folder, 'agents.json'),
    home: folder,
    processes,
    warm,
    log,
    serverCandidates: options.candidates,
    launcher: '/usr/bin/node',
  });
  return { reg, folder, log, warm };
}

/** A small program written for one test: prints what it is told, on the stream it is told. */
function script(folder: string, name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/usr/bin/env node\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('AgentRegistry storage', () => {
  it('adds, updates and removes, saving owner-only and announcing each change', async () => {
    const { reg, folder } = registry();
    const changes: number[] = [];
    reg.on('changed', (list) => changes.push(list.length));
    const added = await reg.add({ name: 'Claude', kind: 'claude-code', command: '' });
    expect(added.id).toMatch(/^[0-9a-f]{12}$/);
    expect(added.command).toBe('claude');
    const file = join(folder, 'agents.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const changed = await reg.update(added.id, { kind: 'hermes' });
    expect(changed).toMatchObject({ kind: 'hermes', command: 'hermes', promptVia: 'stdin' });
    await expect(reg.update(added.id, { kind: 'command' })).rejects.toThrow('Command is required');
    await expect(reg.update('nope', { name: 'x' })).rejects.toThrow('Unknown agent');
    expect(JSON.parse(readFileSync(file, 'utf8'))[0]).toMatchObject({ id: added.id, kind: 'hermes' });
    expect(await reg.remove(added.id)).toBe(true);
    expect(await reg.remove(added.id)).toBe(false);
    expect(changes).toEqual([1, 1, 0]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([]);
  });

  it('lists the valid entries, and keeps the ones it cannot use in the file as they were', async () => {
    const folder = tempFolder();
    const file = join(folder, 'agents.json');
    const bad = [{ id: 'bbbbbbbbbbbb', name: '', kind: 'codex', command: 'my-agent' }, 'junk'];
    const original = JSON.stringify([{ id: 'aaaaaaaaaaaa', name: 'Good', kind: 'codex' }, ...bad]);
    writeFileSync(file, original);
    const { reg, log } = registry({ file });
    expect(reg.list().map((a) => a.name)).toEqual(['Good']);
    expect(log.lines.filter((l) => l.message.startsWith('kept aside an entry of agents.json'))).toHaveLength(2);
    // The file as the user left it is kept before anything is written back.
    expect(readFileSync(`${file}.before-repair`, 'utf8')).toBe(original);
    await reg.add({ name: 'Another', kind: 'codex' });
    const written = JSON.parse(readFileSync(file, 'utf8')) as unknown[];
    expect(written).toHaveLength(4);
    expect(written.slice(-2)).toEqual(bad);
  });

  it('keeps a copy of a file that is valid JSON but not a list before writing over it', async () => {
    const folder = tempFolder();
    const file = join(folder, 'agents.json');
    writeFileSync(file, '{"agents": []}');
    const { reg } = registry({ file });
    expect(reg.list()).toEqual([]);
    await reg.add({ name: 'n', kind: 'codex' });
    expect(readFileSync(`${file}.before-repair`, 'utf8')).toBe('{"agents": []}');
  });

  it('keeps an unparsable file aside and starts empty', async () => {
    const folder = tempFolder();
    const file = join(folder, 'agents.json');
    writeFileSync(file, '{ not json');
    const { reg, log } = registry({ file });
    expect(reg.list()).toEqual([]);
    expect(log.lines.some((l) => l.message === 'failed to read store:')).toBe(true);
    await reg.add({ name: 'n', kind: 'codex' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1);
  });

  it('reports a failed save instead of claiming it saved', async () => {
    const folder = tempFolder();
    writeFileSync(join(folder, 'blocker'), 'a file where a folder should be');
    const { reg, log } = registry({ file: join(folder, 'blocker', 'agents.json') });
    await expect(reg.add({ name: 'n', kind: 'codex' })).rejects.toThrow('The agents could not be saved');
    expect(log.lines.some((l) => l.message === 'failed to write store:')).toBe(true);
    expect(reg.list()).toHaveLength(1);
  });
});

describe('AgentRegistry.push', () => {
  it('appends entries to the memory file, creating it owner-only', async () => {
    const { reg, folder } = registry();
    const memory = join(folder, 'deep', 'memory', 'a.md');
    const agent = await reg.add({ name: 'A', kind: 'codex', memoryFile: memory });
    const none = await reg.add({ name: 'B', kind: 'codex' });
    const payload = { transcript: 'You: hello', title: 'Sync', startedAt: '2026-03-04T05:06:07.000Z' };
    expect(await reg.push(agent.id, payload)).toEqual({ delivered: ['file'] });
    await reg.push(agent.id, { ...payload, title: 'Second' });
    expect(await reg.push(none.id, payload)).toEqual({ delivered: [] });
    await expect(reg.push('zzz', payload)).rejects.toThrow('Unknown agent');
    expect(readFileSync(memory, 'utf8')).toBe(
      '\n## Sync — 2026-03-04T05:06:07.000Z\n\nYou: hello\n\n## Second — 2026-03-04T05:06:07.000Z\n\nYou: hello\n',
    );
    expect(statSync(memory).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, 'deep', 'memory')).mode & 0o777).toBe(0o700);
  });
});

describe('AgentRegistry.ask', () => {
  it('runs a command once with the question on stdin or as one flattened argument', async () => {
    const { reg, folder } = registry();
    const echo = script(
      folder,
      'echo.mjs',
      `let s='';process.stdin.on('data',d=>s+=d).on('end',()=>console.log(JSON.stringify({argv:process.argv.slice(2),stdin:s,cwd:process.cwd()})))`,
    );
    const viaStdin = await reg.add({ name: 'S', kind: 'command', command: echo, args: ['--x'] });
    const viaArg = await reg.add({ name: 'A', kind: 'command', command: echo, promptVia: 'arg' });
    const one = JSON.parse((await reg.ask(viaStdin.id, 'hi\nthere', { cwd: folder })).text);
    expect(one).toEqual({ argv: ['--x'], stdin: 'hi\nthere', cwd: folder });
    const two = JSON.parse((await reg.ask(viaArg.id, 'line one\n   line two')).text);
    expect(two.argv).toEqual(['line one line two']);
    expect(two.stdin).toBe('');
  });

  it('wraps the question in the mode instruction and splits the answer', async () => {
    const { reg, folder } = registry();
    const agent = await reg.add({
      name: 'M',
      kind: 'command',
      command: script(
        folder,
        'm.mjs',
        `process.stdin.resume();process.stdin.on('end',()=>console.log('QUICK: short\\nDETAILED: long one'))`,
      ),
    });
    expect(await reg.ask(agent.id, 'why', { mode: 'both' })).toEqual({
      text: 'QUICK: short\nDETAILED: long one',
      quick: 'short',
      detailed: 'long one',
    });
  });

  it.each([
    [
      'a non-zero exit with an empty error stream',
      `console.log('x'.repeat(600)+'END');process.exit(2)`,
      /^C exited with code 2: x{497}END$/,
    ],
    [
      'a non-zero exit with an error stream',
      `console.error('bad thing');console.log('out');process.exit(5)`,
      /^C exited with code 5: bad thing$/,
    ],
  ])('%s', async (_name, body, message) => {
    const { reg, folder } = registry();
    const agent = await reg.add({ name: 'C', kind: 'command', command: script(folder, 'c.mjs', body) });
    await expect(reg.ask(agent.id, 'q')).rejects.toThrow(message);
  });

  it('cuts a long answer to 16000 characters and fails clearly for a missing command or a time-out', async () => {
    const { reg, folder } = registry();
    const long = await reg.add({
      name: 'L',
      kind: 'command',
      command: script(folder, 'l.mjs', `console.log('  '+'y'.repeat(20000))`),
    });
    expect((await reg.ask(long.id, 'q')).text).toBe('y'.repeat(16000));
    const missing = await reg.add({ name: 'Gone', kind: 'command', command: join(folder, 'nothing-here') });
    await expect(reg.ask(missing.id, 'q')).rejects.toThrow(
      `Gone could not run: the command "${join(folder, 'nothing-here')}" was not found`,
    );
    const slow = await reg.add({
      name: 'Slow',
      kind: 'command',
      command: script(folder, 's.mjs', 'setTimeout(()=>{},60000)'),
    });
    await expect(reg.ask(slow.id, 'q', { timeoutMs: 1000 })).rejects.toThrow('Slow could not run: timed out after 1s');
    await expect(reg.ask(slow.id, '   ')).rejects.toThrow('The prompt is empty');
    await expect(reg.ask('nope', 'q')).rejects.toThrow('Unknown agent');
  });

  it('answers through the warm session, and falls back to one run when it breaks', async () => {
    const { reg, folder, log, warm } = registry({ warm: true });
    const logFile = join(folder, 'claude.log');
    const agent = await reg.add({
      name: 'Claude',
      kind: 'claude-code',
      command: FAKE_CLAUDE,
      args: [`--fake-log=${logFile}`],
    });
    const partials: string[] = [];
    const answer = await reg.ask(agent.id, 'status?', { onPartial: (t) => partials.push(t) });
    expect(answer.text).toMatch(/^Answer 1 from \d+: status\?$/);
    expect(partials.length).toBeGreaterThan(1);
    expect(warm?.liveAgents()).toEqual([agent.id]);
    await reg.update(agent.id, { args: [`--fake-log=${logFile}`, '--fake-mode=crash'] });
    expect(warm?.liveAgents()).toEqual([]);
    const fallback = await reg.ask(agent.id, 'again?');
    expect(fallback.text).toBe('one-off answer to: again?');
    expect(
      log.lines.some((l) =>
        /^Claude: warm session unusable, answering without it \(Claude Code exited/.test(l.message),
      ),
    ).toBe(true);
    const oneOff = readFakeLog(logFile).find((l) => l.event === 'start' && !l.args?.includes('stream-json'));
    expect(oneOff?.args).toEqual([`--fake-log=${logFile}`, '--fake-mode=crash', '--strict-mcp-config']);
  });
});

describe('AgentRegistry.test and MCP configuration', () => {
  it.each([
    ['a version on stdout', `console.log('\\n  tool 1.2.3  \\nmore')`, { ok: true, message: 'tool 1.2.3' }],
    ['a version on stderr only', `console.error('tool 9')`, { ok: true, message: 'tool 9' }],
    ['silence', '', { ok: true, message: 'OK' }],
    ['a failing exit', 'process.exit(3)', { ok: false, message: 'exited with code 3' }],
  ])('reports %s', async (_name, body, expected) => {
    const { reg, folder } = registry();
    const agent = await reg.add({ name: 'T', kind: 'command', command: script(folder, 't.mjs', body) });
    expect(await reg.test(agent.id)).toEqual(expected);
  });

  it('checks the fake Hermes, which prints its version on stderr, and a missing program', async () => {
    const { reg, folder } = registry();
    const hermes = await reg.add({ name: 'H', kind: 'hermes', command: FAKE_HERMES });
    expect(await reg.test(hermes.id)).toEqual({ ok: true, message: 'hermes 0.9.1' });
    const gone = await reg.add({ name: 'G', kind: 'command', command: join(folder, 'gone') });
    expect(await reg.test(gone.id)).toEqual({
      ok: false,
      message: `the command "${join(folder, 'gone')}" was not found`,
    });
  });

  it('builds the snippet for an agent, a kind or none, and says whether the server exists', async () => {
    const folder = tempFolder();
    const server = join(folder, 'bin', 'halvenord-mcp');
    const { reg } = registry({ candidates: [join(folder, 'missing'), server] });
    expect(reg.mcpConfiguration('codex')).toEqual({
      snippet: `[mcp_servers.halvenord]\ncommand = "/usr/bin/node"\nargs = ["${join(folder, 'missing')}"]`,
      path: null,
    });
    mkdirSync(join(folder, 'bin'));
    writeFileSync(server, '');
    const agent = await reg.add({ name: 'C', kind: 'claude-code' });
    expect(reg.mcpConfiguration(agent.id)).toEqual({
      snippet: `claude mcp add halvenord -- /usr/bin/node "${server}"`,
      path: server,
    });
    expect(JSON.parse(reg.mcpConfiguration('nonsense').snippet).mcpServers.halvenord.args).toEqual([server]);
  });
});

describe('an agent whose own child keeps its output open', () => {
  const wrappers: WrapperAgent[] = [];
  afterEach(() => {
    for (const wrapper of wrappers.splice(0)) endWrapperChild(wrapper);
  });

  /** Waits on a job until it has ended. */
  async function ended(queue: QuestionQueue, id: string): Promise<BridgeJob> {
    const until = Date.now() + 20_000;
    for (;;) {
      const job = await queue.wait(id, 5000);
      if (job.state === 'done' || job.state === 'failed' || Date.now() > until) return job;
    }
  }

  it('a queued question past its time-out fails at once, ends the child and frees the slot for the next', async () => {
    const { reg, folder } = registry();
    const wrapper = writeWrapperAgent(folder, 'hang-once');
    wrappers.push(wrapper);
    const agent = await reg.add({ name: 'Wrapped', kind: 'command', command: wrapper.command });
    const queue = new QuestionQueue();
    const started = Date.now();
    const first = queue.submit(agent.id, (onPartial) => reg.ask(agent.id, 'one', { timeoutMs: 1000, onPartial }));
    const second = queue.submit(agent.id, (onPartial) => reg.ask(agent.id, 'two', { timeoutMs: 20_000, onPartial }));
    expect(queue.get(second.id)?.state).toBe('queued');
    expect(await ended(queue, first.id)).toMatchObject({
      state: 'failed',
      error: 'Wrapped could not run: timed out after 1s',
    });
    expect(Date.now() - started).toBeLessThan(10_000);
    const child = await wrapperChildPid(wrapper);
    await vi.waitFor(() => expect(isRunning(child)).toBe(false), { timeout: 5000 });
    expect(await ended(queue, second.id)).toMatchObject({ state: 'done', result: { text: 'wrapped answer' } });
  });

  it('checking the command ends at its time-out, with the child', async () => {
    const { reg, folder } = registry();
    const wrapper = writeWrapperAgent(folder, 'hang');
    wrappers.push(wrapper);
    const agent = await reg.add({ name: 'Wrapped', kind: 'command', command: wrapper.command });
    const started = Date.now();
    expect(await reg.test(agent.id)).toEqual({ ok: false, message: 'timed out after 5s' });
    expect(Date.now() - started).toBeLessThan(15_000);
    const child = await wrapperChildPid(wrapper);
    await vi.waitFor(() => expect(isRunning(child)).toBe(false), { timeout: 5000 });
  });
});
