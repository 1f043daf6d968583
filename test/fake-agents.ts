// Paths of the fake agent programs and a reader of what they logged, for tests of the agent sessions and the bridge.

import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Agent } from '../src/base/types.js';

const here = dirname(fileURLToPath(import.meta.url));
export const FAKE_CLAUDE = join(here, 'fake-agents', 'fake-claude.mjs');
export const FAKE_CODEX = join(here, 'fake-agents', 'fake-codex.mjs');
export const FAKE_HERMES = join(here, 'fake-agents', 'fake-hermes.mjs');

export interface FakeLogLine {
  pid: number;
  event?: string;
  args?: string[];
  cwd?: string;
  question?: string;
  method?: string;
  params?: Record<string, unknown>;
  input?: string;
}

export function readFakeLog(file: string): FakeLogLine[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as FakeLogLine);
}

export function fakeAgent(overrides: Partial<Agent> & Pick<Agent, 'id' | 'kind' | 'command'>): Agent {
  return {
    name: overrides.kind,
    args: [],
    promptVia: overrides.kind === 'hermes' ? 'arg' : 'stdin',
    fastStart: true,
    warm: true,
    memoryFile: null,
    autoShare: false,
    ...overrides,
  };
}

/**
 * How a wrapper agent behaves: `hang` starts a child that keeps the output open and waits for it; `leave` starts that
 * child and exits at once with an answer, leaving it behind; `hang-once` hangs on its first run and answers after;
 * `answer` only answers.
 */
export type WrapperMode = 'hang' | 'leave' | 'hang-once' | 'answer';

export interface WrapperAgent {
  command: string;
  /** Where the script writes the process id of the child it started. */
  pidFile: string;
}

/**
 * Writes a shell script that wraps an agent the way users' wrappers do, with a long `sleep` standing in for the
 * wrapped program's own child: the child inherits the script's standard output and holds it open.
 */
export function writeWrapperAgent(folder: string, mode: WrapperMode, name = 'wrapper-agent.sh'): WrapperAgent {
  const command = join(folder, name);
  const pidFile = join(folder, `${name}.pid`);
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const script = [
    '#!/bin/sh',
    `pidfile=${quote(pidFile)}`,
    `mode=${quote(mode)}`,
    'if [ "$mode" = hang-once ]; then',
    '  if [ -e "$pidfile" ]; then mode=answer; else mode=hang; fi',
    'fi',
    'if [ "$mode" = answer ]; then echo "wrapped answer"; exit 0; fi',
    'sleep 1000 &',
    'echo $! > "$pidfile.tmp" && mv "$pidfile.tmp" "$pidfile"',
    'if [ "$mode" = leave ]; then echo "wrapped answer"; exit 0; fi',
    'wait',
    '',
  ].join('\n');
  writeFileSync(command, script);
  chmodSync(command, 0o755);
  return { command, pidFile };
}

/** The process id a wrapper agent wrote, waiting up to `ms` for the file. */
export async function wrapperChildPid(agent: WrapperAgent, ms = 10_000): Promise<number> {
  const until = Date.now() + ms;
  while (!existsSync(agent.pidFile)) {
    if (Date.now() > until) throw new Error(`no child pid in ${agent.pidFile}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Number(readFileSync(agent.pidFile, 'utf8').trim());
}

/** Whether a process still runs: it answers signal 0 and, where /proc tells, is not a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (!existsSync('/proc/self/stat')) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).charAt(0);
    return state !== 'Z';
  } catch {
    return false;
  }
}

/** Ends a wrapper agent's child if a test left it running, so a failing test does not leave `sleep` behind. */
export function endWrapperChild(agent: WrapperAgent): void {
  if (!existsSync(agent.pidFile)) return;
  try {
    process.kill(Number(readFileSync(agent.pidFile, 'utf8').trim()), 'SIGKILL');
  } catch {
    // Already gone.
  }
}
