// Agents screen rules fed tables: default memory files, job rows, the add form and the messages.

import { describe, expect, it } from 'vitest';
import type { Agent, RunningJob } from '../../base/types.js';
import {
  agentDetail,
  bridgeLine,
  defaultMemoryFile,
  definitionFromForm,
  emptyForm,
  jobRow,
  sendMessage,
  setupNote,
  withKind,
} from './agents-rules.js';

const agent = (over: Partial<Agent> = {}): Agent => ({
  id: 'a1',
  name: 'Claude',
  kind: 'claude-code',
  command: 'claude',
  args: [],
  promptVia: 'stdin',
  fastStart: true,
  warm: true,
  memoryFile: null,
  autoShare: false,
  ...over,
});
const status = { tokenFile: '/home/ann/.halvenord/bridge.json' };

it.each([
  ['My Agent!', status, '/home/ann/.halvenord/memory/my-agent.md'],
  ['***', status, '/home/ann/.halvenord/memory/agent.md'],
  ['Codex 2', { tokenFile: 'C:\\Users\\ann\\.halvenord\\bridge.json' }, 'C:\\Users\\ann\\.halvenord/memory/codex-2.md'],
  ['x', null, null],
])('default memory file of %s', (name, s, expected) => {
  expect(defaultMemoryFile(name, s)).toBe(expected);
});

describe('jobRow', () => {
  const agents = [agent()];
  const job = (over: Partial<RunningJob>): RunningJob => ({
    id: 'j',
    agentId: 'a1',
    state: 'running',
    queuedAt: 1000,
    ...over,
  });
  it.each([
    [job({ state: 'queued' }), 5000, 'Claude has a question waiting'],
    [job({ startedAt: 2000 }), 9500, 'Claude is answering a question — 7s'],
    [job({}), 4000, 'Claude is answering a question — 3s'],
    [job({ startedAt: 9000 }), 8000, 'Claude is answering a question — 0s'],
  ])('%o at %d reads %s', (j, now, text) => {
    expect(jobRow(j, agents, now)?.text).toBe(text);
  });
  it('keeps the last 160 characters of a partial answer and hides jobs of removed agents', () => {
    expect(jobRow(job({ partial: `${'a'.repeat(200)}end` }), agents, 0)?.partial).toBe(`${'a'.repeat(157)}end`);
    expect(jobRow(job({ agentId: 'gone' }), agents, 0)).toBeNull();
  });
});

describe('the add form', () => {
  it.each([
    [{ name: '  ' }, { message: 'Give the agent a name.' }],
    [{ name: 'x', kind: 'command' as const }, { message: 'Agents of kind “command” need a command to run.' }],
  ])('%o gives %o', (over, expected) => {
    expect(definitionFromForm({ ...emptyForm(), ...over }, status)).toEqual(expected);
  });

  it('fills the default command and memory file and splits the arguments', () => {
    expect(definitionFromForm({ ...emptyForm('codex'), name: ' My Agent! ', args: ' exec   --json ' }, status)).toEqual(
      {
        definition: {
          name: 'My Agent!',
          kind: 'codex',
          command: 'codex',
          args: ['exec', '--json'],
          promptVia: 'stdin',
          fastStart: true,
          warm: true,
          memoryFile: '/home/ann/.halvenord/memory/my-agent.md',
          autoShare: true,
        },
      },
    );
  });

  it('resets delivery, command, arguments and options when the kind changes', () => {
    const hermes = withKind({ ...emptyForm(), command: 'x', args: '-a', warm: false, fastStart: false }, 'hermes');
    expect(hermes).toMatchObject({
      kind: 'hermes',
      promptVia: 'arg',
      command: '',
      args: '',
      warm: true,
      fastStart: true,
    });
    expect(withKind(hermes, 'codex').promptVia).toBe('stdin');
  });
});

it.each([
  [agent({ memoryFile: '/m.md' }), ['file'], 'Meeting sent to Claude.'],
  [agent({ memoryFile: '/m.md' }), [], 'Nothing was sent — start a meeting first.'],
  [agent(), [], 'Add a memory file first — this agent has nowhere to keep the meeting.'],
])('sending to %o with %o says %s', (a, delivered, text) => {
  expect(sendMessage(a, delivered)).toBe(text);
});

it('words the bridge, the agent rows and the setup note', () => {
  expect(bridgeLine({ running: true, url: 'http://127.0.0.1:47913' })).toBe(
    'Listening on http://127.0.0.1:47913 — Claude Code, Codex and other MCP clients can read this meeting.',
  );
  expect(bridgeLine(null)).toBe(
    'Off. Turn it on so coding agents can read the meeting, this repo and its pull requests.',
  );
  expect(agentDetail(agent({ memoryFile: '/m.md' }))).toBe('claude-code · claude → /m.md');
  expect(agentDetail(agent())).toBe('claude-code · claude · no memory file');
  expect(setupNote('command')).toBe(
    'Claude Code, Codex and Hermes must be installed and signed in first. The command is whatever you type in Settings.',
  );
  expect(setupNote('hermes')).toMatch(/The command is hermes\.$/);
});
