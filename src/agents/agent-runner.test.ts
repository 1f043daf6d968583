// Warm sessions against fake Claude Code, Codex and Hermes programs speaking their protocols over real pipes.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  endWrapperChild,
  FAKE_CLAUDE,
  FAKE_CODEX,
  FAKE_HERMES,
  fakeAgent,
  isRunning,
  readFakeLog,
  type WrapperAgent,
  wrapperChildPid,
  writeWrapperAgent,
} from '../../test/fake-agents.js';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { Agent } from '../base/types.js';
import { NodeAgentProcesses } from '../shell/agent-processes.js';
import { AgentRunner, type RunnerLimits } from './agent-runner.js';

const runners: AgentRunner[] = [];
// splice(0) empties the list while handing over its runners, so a runner is disposed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const runner of runners.splice(0)) runner.dispose();
});

/**
 * Limits given by a test are spread over the short turnMinMs, so a test can raise it. The failure
 * tests below set it to 400, the same as their time-out.
 */
function makeRunner(limits: Partial<RunnerLimits> = {}, log = new MemoryLog()): AgentRunner {
  const runner = new AgentRunner({
    processes: new NodeAgentProcesses(),
    platform: process.platform,
    env: { ...process.env, HALVENORD_AGENT_CWD: '' },
    home: tmpdir(),
    tempFolder: tempFolder('halvenord-usage-'),
    pid: process.pid,
    log,
    limits: { turnMinMs: 100, ...limits },
  });
  runners.push(runner);
  return runner;
}

/**
 * The log path and the fake's switches travel as the agent's own arguments, which
 * claudeSessionArgs keeps in front of its additions.
 */
function claude(id: string, logFile: string, extra: string[] = []): Agent {
  return fakeAgent({ id, kind: 'claude-code', command: FAKE_CLAUDE, args: [`--fake-log=${logFile}`, ...extra] });
}
/**
 * The fake's settings are given as configuration options because codexSessionArgs drops other
 * arguments. Both spellings of -c are used, and --full-auto and exec are there to be filtered out.
 */
function codex(id: string, logFile: string, mode = 'ok'): Agent {
  return fakeAgent({
    id,
    kind: 'codex',
    command: FAKE_CODEX,
    args: ['-c', `fake.log=${logFile}`, `-c=fake.mode=${mode}`, '--full-auto', 'exec'],
  });
}

describe('Claude Code sessions', () => {
  it('answers questions in order from one process, streaming partial answers', async () => {
    const logFile = join(tempFolder(), 'claude.log');
    const runner = makeRunner();
    const agent = claude('c1', logFile);
    const partials: string[] = [];
    // Both questions are asked before either is answered, so the second has to wait its turn. The
    // numbers 1 and 2 with one shared pid show that order and process were kept.
    const [first, second] = await Promise.all([
      runner.ask(agent, 'what is up', { timeoutMs: 10_000, onPartial: (t) => partials.push(t) }),
      runner.ask(agent, 'and then', { timeoutMs: 10_000 }),
    ]);
    const pid = runner.sessionPid('c1');
    expect(first).toBe(`Answer 1 from ${pid}: what is up`);
    expect(second).toBe(`Answer 2 from ${pid}: and then`);
    expect(partials.length).toBeGreaterThan(2);
    // Partials are cumulative texts, not pieces: the first is shorter than the answer and the last
    // equals it.
    expect(partials[0].length).toBeLessThan(first.length);
    expect(partials.at(-1)).toBe(first);
    const starts = readFakeLog(logFile).filter((l) => l.event === 'start');
    expect(starts).toHaveLength(1);
    // The list is compared in full and in order, so a change to the additions in claudeSessionArgs
    // shows up here as well.
    expect(starts[0].args).toEqual([
      `--fake-log=${logFile}`,
      '-p',
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--include-partial-messages',
      '--verbose',
      '--strict-mcp-config',
    ]);
  });

  it.each([
    { mode: 'crash', message: 'Claude Code exited: fatal: the model connection dropped' },
    { mode: 'hang', message: 'Claude Code timed out' },
    { mode: 'error', message: 'Claude Code reported an error' },
  ])('a $mode answer fails with "$message" and ends the session', async ({ mode, message }) => {
    const logFile = join(tempFolder(), 'claude.log');
    const runner = makeRunner({ turnMinMs: 400 });
    await expect(
      runner.ask(claude('c2', logFile, [`--fake-mode=${mode}`]), 'hello', { timeoutMs: 400 }),
    ).rejects.toThrow(message);
    // No session is left once the rejection arrives, so the next question cannot land in a process
    // that crashed, hung or reported an error.
    expect(runner.liveAgents()).toEqual([]);
  });

  it('skips garbage lines and still answers', async () => {
    const runner = makeRunner();
    const answer = await runner.ask(claude('c3', join(tempFolder(), 'l'), ['--fake-mode=garbage']), 'q', {
      timeoutMs: 10_000,
    });
    expect(answer).toMatch(/^Answer 1 from \d+: q$/);
  });

  it('ends a conversation that grew past the token limit after delivering its answer', async () => {
    const logFile = join(tempFolder(), 'claude.log');
    const runner = makeRunner();
    // The reported token count puts the conversation over the limit in its first turn. The answer
    // still arrives, the session ends after it, and the second question gets answer number 1 from
    // a second process.
    const agent = claude('c4', logFile, ['--fake-tokens=200000']);
    const first = await runner.ask(agent, 'one', { timeoutMs: 10_000 });
    expect(first).toMatch(/^Answer 1 from/);
    expect(runner.liveAgents()).toEqual([]);
    const second = await runner.ask(agent, 'two', { timeoutMs: 10_000 });
    expect(second).toMatch(/^Answer 1 from/);
    expect(readFakeLog(logFile).filter((l) => l.event === 'start')).toHaveLength(2);
  });

  it('a failed start is the question failure', async () => {
    const runner = makeRunner();
    // The command points into a new temporary folder where no such file exists, so the start fails
    // with ENOENT. The question itself must reject with that error.
    const agent = fakeAgent({ id: 'c5', kind: 'claude-code', command: join(tempFolder(), 'no-such-claude') });
    await expect(runner.ask(agent, 'q', { timeoutMs: 5000 })).rejects.toThrow(/^Claude Code could not start: .*ENOENT/);
  });

  it('ends the least recently used session to make room for a fourth', async () => {
    const logFile = join(tempFolder(), 'claude.log');
    let clock = 1000;
    const runner = new AgentRunner({
      processes: new NodeAgentProcesses(),
      platform: process.platform,
      env: process.env,
      home: tmpdir(),
      tempFolder: tmpdir(),
      pid: process.pid,
      // Each reading of the clock gives a later number, so no two uses share a time and the least
      // recently used session is unambiguous.
      now: () => clock++,
      limits: { turnMinMs: 100 },
    });
    runners.push(runner);
    for (const id of ['a', 'b', 'c']) await runner.ask(claude(id, logFile), id, { timeoutMs: 10_000 });
    // Asking a again makes b the oldest of the three. The start of d then ends b, although a was
    // started first.
    await runner.ask(claude('a', logFile), 'again', { timeoutMs: 10_000 });
    await runner.ask(claude('d', logFile), 'd', { timeoutMs: 10_000 });
    expect(runner.liveAgents().sort()).toEqual(['a', 'c', 'd']);
  });

  it('reset ends the session, so the next question starts a new process', async () => {
    const logFile = join(tempFolder(), 'claude.log');
    const runner = makeRunner();
    const agent = claude('c6', logFile);
    await runner.ask(agent, 'one', { timeoutMs: 10_000 });
    // The pid is taken before the reset, while the session still exists, so that it can be
    // compared with the pid of the new process.
    const before = runner.sessionPid('c6');
    runner.reset('c6');
    expect(runner.liveAgents()).toEqual([]);
    await runner.ask(agent, 'two', { timeoutMs: 10_000 });
    expect(runner.sessionPid('c6')).not.toBe(before);
  });

  it('refuses a plain command and a blank question', async () => {
    const runner = makeRunner();
    // A plain command is rejected because of its kind, whatever the question. The second case uses
    // a kind that does have sessions, so there the whitespace-only question is what fails.
    await expect(
      runner.ask(fakeAgent({ id: 'x', kind: 'command', command: 'cat' }), 'q', { timeoutMs: 1000 }),
    ).rejects.toThrow('A plain command has no warm session');
    await expect(runner.ask(claude('y', join(tempFolder(), 'l')), '  \n', { timeoutMs: 1000 })).rejects.toThrow(
      'The prompt is empty',
    );
  });
});

describe('Codex sessions', () => {
  it('initialises once, starts a thread in the folder and answers follow-ups in the same process', async () => {
    const logFile = join(tempFolder(), 'codex.log');
    const folder = tempFolder('halvenord-repo-');
    const runner = makeRunner();
    const agent = codex('x1', logFile);
    const partials: string[] = [];
    const first = await runner.ask(agent, 'where is main', {
      timeoutMs: 10_000,
      cwd: folder,
      onPartial: (t) => partials.push(t),
    });
    // The follow-up names no folder and still goes to the running process, which the shared pid
    // and turn number 2 confirm.
    const second = await runner.ask(agent, 'and tests', { timeoutMs: 10_000 });
    const pid = runner.sessionPid('x1');
    expect(first).toBe(`Codex turn 1 in ${pid}: where is main`);
    expect(second).toBe(`Codex turn 2 in ${pid}: and tests`);
    expect(partials.at(-1)).toBe(first);
    const lines = readFakeLog(logFile);
    const start = lines.find((l) => l.event === 'start');
    // Only the two configuration options survive from the agent's arguments, followed by
    // app-server.
    expect(start?.args).toEqual(['-c', `fake.log=${logFile}`, '-c=fake.mode=ok', 'app-server']);
    expect(start?.cwd).toBe(folder);
    const methods = lines.filter((l) => l.event === 'message').map((l) => l.method);
    // The handshake and the thread start appear once, and after them there is one turn/start for
    // each question. A second thread/start would mean that the follow-up had lost its
    // conversation.
    expect(methods).toEqual(['initialize', 'initialized', 'thread/start', 'turn/start', 'turn/start']);
    const init = lines.find((l) => l.method === 'initialize');
    expect(init?.params).toEqual({
      clientInfo: { name: 'halvenord', title: 'Halvenord', version: '1.7.0' },
      capabilities: {},
    });
    // The thread is bound to the asked folder, with a read-only sandbox and approvals switched
    // off, so no turn stops to wait for a confirmation.
    expect(lines.find((l) => l.method === 'thread/start')?.params).toEqual({
      cwd: folder,
      approvalPolicy: 'never',
      sandbox: 'read-only',
    });
  });

  // The modes fail at different stages: nothread before a turn can begin, the others by a dead
  // process, a missing reply or a turn that ends as interrupted. In each case the session is gone
  // afterwards.
  it.each([
    { mode: 'crash', message: 'Codex exited' },
    { mode: 'hang', message: 'Codex timed out' },
    { mode: 'interrupted', message: 'Codex turn interrupted' },
    { mode: 'nothread', message: 'Codex did not return a thread' },
  ])('a $mode session fails with "$message" and ends', async ({ mode, message }) => {
    const runner = makeRunner({ turnMinMs: 400 });
    await expect(runner.ask(codex('x2', join(tempFolder(), 'l'), mode), 'q', { timeoutMs: 400 })).rejects.toThrow(
      message,
    );
    expect(runner.liveAgents()).toEqual([]);
  });

  it('skips garbage lines and still answers', async () => {
    const runner = makeRunner();
    await expect(
      runner.ask(codex('x3', join(tempFolder(), 'l'), 'garbage'), 'q', { timeoutMs: 10_000 }),
    ).resolves.toMatch(/^Codex turn 1 in \d+: q$/);
  });

  it('prewarming starts and initialises the session before the first question', async () => {
    const logFile = join(tempFolder(), 'codex.log');
    const runner = makeRunner();
    const agent = codex('x4', logFile);
    runner.prewarm([agent, fakeAgent({ id: 'h', kind: 'hermes', command: FAKE_HERMES })], null);
    // The session is listed as soon as prewarm returns, before its handshake is done. The Hermes
    // agent in the same call is absent, since it gets no warm session.
    expect(runner.liveAgents()).toEqual(['x4']);
    // Polling is needed because the start runs in the background. Waiting for thread/start shows
    // that the handshake got that far without a question.
    await expect.poll(() => readFakeLog(logFile).some((l) => l.method === 'thread/start')).toBe(true);
    await runner.ask(agent, 'q', { timeoutMs: 10_000 });
    // A single start shows that the question used the prewarmed process instead of launching
    // another.
    expect(readFakeLog(logFile).filter((l) => l.event === 'start')).toHaveLength(1);
  });
});

describe('Hermes runs', () => {
  const hermes = (id: string, logFile: string, extra: string[] = []) =>
    fakeAgent({ id, kind: 'hermes', command: FAKE_HERMES, args: [`--fake-log=${logFile}`, ...extra] });

  it('resumes the last conversation and passes the folder with --in', async () => {
    const logFile = join(tempFolder(), 'hermes.log');
    const folder = tempFolder('halvenord-repo-');
    const runner = makeRunner();
    const agent = hermes('h1', logFile);
    const first = await runner.ask(agent, 'line one\n  line two', { timeoutMs: 10_000, cwd: folder });
    expect(first).toBe('hermes (new): line one line two');
    const second = await runner.ask(agent, 'again', { timeoutMs: 10_000, cwd: folder });
    const runs = readFakeLog(logFile);
    // Hermes keeps no process between questions, so two questions mean two runs. The conversation
    // continues only through the id passed with --resume.
    expect(runs).toHaveLength(2);
    expect(runs[0].args).toContain('--in');
    expect(runs[0].cwd).toBe(folder);
    // The fake derives its conversation id from the pid of the run that created it, so the test
    // can work out the id expected in the second run.
    const session = `sess-${runs[0].pid}`;
    expect(second).toBe(`hermes (${session}): again`);
    expect(runs[1].args?.slice(-4)).toEqual(['--resume', session, '--in', folder]);
  });

  it('learns that --in is unsupported: the first question runs twice, later ones once', async () => {
    const logFile = join(tempFolder(), 'hermes.log');
    const runner = makeRunner();
    const agent = hermes('h2', logFile, ['--fake-no-in']);
    expect(await runner.ask(agent, 'one', { timeoutMs: 10_000 })).toBe('hermes (new): one');
    // The first question names no folder, yet --in is still tried. That run fails, and the
    // question is repeated without the option, which makes two runs for one answer.
    expect(readFakeLog(logFile)).toHaveLength(2);
    await runner.ask(agent, 'two', { timeoutMs: 10_000 });
    const runs = readFakeLog(logFile);
    // Three runs in total show that the runner remembered the missing option and spent only one
    // run on the second question.
    expect(runs).toHaveLength(3);
    expect(runs[2].args).not.toContain('--in');
  });

  it('does not trust a usage file older than a minute', async () => {
    const logFile = join(tempFolder(), 'hermes.log');
    const runner = makeRunner();
    const agent = hermes('h3', logFile, ['--fake-old-usage']);
    await runner.ask(agent, 'one', { timeoutMs: 10_000 });
    await runner.ask(agent, 'two', { timeoutMs: 10_000 });
    // The second run starts a new conversation, because the id in a usage file that is too old is
    // not taken over.
    expect(readFakeLog(logFile)[1].args).not.toContain('--resume');
  });

  // Only the hanging case has a short time-out, since it has to run out. The other two end by
  // themselves, and the long one keeps a slow machine from turning them into time-outs.
  it.each([
    ['--fake-empty', 10_000, 'Hermes returned an empty answer'],
    ['--fake-crash', 10_000, 'Hermes exited with code 7: hermes: provider connection reset'],
    ['--fake-hang', 1000, 'timed out after 1s'],
  ])('%s fails with "%s"', async (mode, timeoutMs, message) => {
    const runner = makeRunner();
    await expect(runner.ask(hermes('h4', join(tempFolder(), 'l'), [mode]), 'q', { timeoutMs })).rejects.toThrow(
      message,
    );
  });
});

describe('an agent whose own child keeps its output open', () => {
  const wrappers: WrapperAgent[] = [];
  afterEach(() => {
    for (const wrapper of wrappers.splice(0)) endWrapperChild(wrapper);
  });

  it.each([
    ['hermes', 'timed out after 1s'],
    ['claude-code', 'Claude Code timed out'],
    ['codex', 'initialize timed out'],
  ] as const)('a %s question past its time-out fails at once and ends the child', async (kind, message) => {
    const wrapper = writeWrapperAgent(tempFolder(), 'hang');
    wrappers.push(wrapper);
    const runner = makeRunner({ codexRequestMs: 1000 });
    const agent = fakeAgent({ id: `w-${kind}`, kind, command: wrapper.command });
    const started = Date.now();
    await expect(runner.ask(agent, 'q', { timeoutMs: 1000 })).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(runner.liveAgents()).toEqual([]);
    const child = await wrapperChildPid(wrapper);
    await vi.waitFor(() => expect(isRunning(child)).toBe(false), { timeout: 5000 });
  });
});
