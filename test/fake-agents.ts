// Paths of the fake agent programs and a reader of what they logged, for tests of the agent sessions and the bridge.

import { existsSync, readFileSync } from 'node:fs';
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
