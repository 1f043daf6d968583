// Process groups: whatever an agent program started is ended with it, also when the core exits without waiting.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { isRunning } from '../../test/fake-agents.js';
import { tempFolder } from '../../test/temp-folder.js';
import { findProjectRoot } from '../base/project-root.js';
import { NodeAgentProcesses } from './agent-processes.js';
import { endAllGroups, liveGroupCount } from './process-group.js';

const child = join(findProjectRoot(import.meta.url), 'dist', 'test', 'process-group-child.js');
const leftovers: number[] = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone, as it should be.
    }
  }
});

it('the exit of the core ends the groups of its agent programs, even one that ignores the polite request', async () => {
  const folder = tempFolder();
  const core = spawn(process.execPath, [child, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  core.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  core.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => core.on('close', (c) => resolve(c)));
  expect(code, err).toBe(0);
  const pids = JSON.parse(out.trim()) as number[];
  leftovers.push(...pids);
  expect(pids).toHaveLength(3);
  await vi.waitFor(() => expect(pids.filter(isRunning)).toEqual([]), { timeout: 5000 });
});

it('ending all groups kills a program that ignores the polite request, and forgets it', async () => {
  const processes = new NodeAgentProcesses();
  const piped = processes.start(
    {
      program: process.execPath,
      args: ['-e', `process.on('SIGTERM',()=>{});console.log('up');setInterval(()=>{},1000)`],
    },
    { cwd: tempFolder() },
  );
  if (piped.pid !== undefined) leftovers.push(piped.pid);
  await new Promise<void>((resolve) => piped.onStdout(() => resolve()));
  const exited = new Promise<void>((resolve) => piped.onExit(() => resolve()));
  expect(liveGroupCount()).toBe(1);
  expect(process.listeners('exit')).toContain(endAllGroups);
  endAllGroups();
  await exited;
  expect(liveGroupCount()).toBe(0);
  expect(isRunning(piped.pid ?? -1)).toBe(false);
});
