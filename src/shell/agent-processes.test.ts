// Agent processes for real: capped output, time-outs, start failures, piped programs and their ending.

import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  endWrapperChild,
  isRunning,
  type WrapperAgent,
  wrapperChildPid,
  writeWrapperAgent,
} from '../../test/fake-agents.js';
import { tempFolder } from '../../test/temp-folder.js';
import { NodeAgentProcesses, ProcessFailure } from './agent-processes.js';

const processes = new NodeAgentProcesses();

function script(body: string): string {
  const path = join(tempFolder(), 'prog.mjs');
  writeFileSync(path, `#!/usr/bin/env node\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

it('collects output up to the cap and hands in the input', async () => {
  const prog = script(
    `let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{process.stdout.write(s+'x'.repeat(5000));process.stderr.write('e');process.exit(3)})`,
  );
  const result = await processes.run(
    { program: prog, args: [] },
    { input: 'in:', timeoutMs: 5000, cwd: tempFolder(), maxBytes: 100 },
  );
  expect(result).toEqual({ stdout: `in:${'x'.repeat(97)}`, stderr: 'e', code: 3 });
});

it.each([
  ['a missing program', { program: join(tempFolder(), 'none'), args: [] }, 'ENOENT', false],
  ['a program past its time-out', { program: script('setTimeout(()=>{},60000)'), args: [] }, 'ETIMEDOUT', true],
])('%s fails with its code', async (_name, plan, code, timedOut) => {
  const failure = await processes.run(plan, { timeoutMs: 800, cwd: tempFolder() }).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ProcessFailure);
  expect(failure).toMatchObject({ code, timedOut });
  if (timedOut) expect((failure as Error).message).toBe('timed out after 1s');
});

it('ends a piped program that ignores the polite request', async () => {
  const prog = script(`process.on('SIGTERM',()=>{});process.stdout.write('ready\\n');setInterval(()=>{},1000)`);
  const child = processes.start({ program: prog, args: [] }, { cwd: tempFolder() });
  await new Promise<void>((resolve) => child.onStdout((chunk) => chunk.includes('ready') && resolve()));
  const exited = new Promise<number | null>((resolve) => child.onExit((code) => resolve(code)));
  const t0 = Date.now();
  child.kill();
  await exited;
  expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
  let failed: Error | null = null;
  child.write('late\n', (error) => {
    failed = error;
  });
  expect(failed).toBeInstanceOf(Error);
});

it('reports a program that cannot start as an exit with the error, even to a late listener', async () => {
  const child = processes.start({ program: join(tempFolder(), 'missing'), args: [] }, { cwd: tempFolder() });
  await new Promise((resolve) => setTimeout(resolve, 50));
  const seen = await new Promise<Error | null>((resolve) => child.onExit((_code, error) => resolve(error)));
  expect(seen?.message).toMatch(/ENOENT/);
});

describe('a program whose own child keeps its output open', () => {
  const wrappers: WrapperAgent[] = [];
  afterEach(() => {
    for (const wrapper of wrappers.splice(0)) endWrapperChild(wrapper);
  });
  const wrapper = (mode: 'hang' | 'leave') => {
    const made = writeWrapperAgent(tempFolder(), mode);
    wrappers.push(made);
    return made;
  };

  it('a run past its time-out ends at once, and the child ends with it', async () => {
    const agent = wrapper('hang');
    const started = Date.now();
    const failure = await processes
      .run({ program: agent.command, args: [] }, { timeoutMs: 1000, cwd: tempFolder() })
      .catch((e: unknown) => e);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(failure).toBeInstanceOf(ProcessFailure);
    expect(failure).toMatchObject({ timedOut: true, message: 'timed out after 1s' });
    const child = await wrapperChildPid(agent);
    await vi.waitFor(() => expect(isRunning(child)).toBe(false), { timeout: 5000 });
  });

  it('a run that exits leaving its child behind gives its answer, and the child is ended', async () => {
    const agent = wrapper('leave');
    const result = await processes.run({ program: agent.command, args: [] }, { timeoutMs: 20_000, cwd: tempFolder() });
    expect(result).toEqual({ stdout: 'wrapped answer\n', stderr: '', code: 0 });
    const child = await wrapperChildPid(agent);
    await vi.waitFor(() => expect(isRunning(child)).toBe(false), { timeout: 5000 });
  });

  it.each([
    ['ended by the session', 'hang', true],
    ['exiting by itself', 'leave', false],
  ] as const)('a piped program %s is heard to exit, and its child is ended', async (_name, mode, kill) => {
    const agent = wrapper(mode);
    const piped = processes.start({ program: agent.command, args: [] }, { cwd: tempFolder() });
    const exited = new Promise<void>((resolve) => piped.onExit(() => resolve()));
    const child = await wrapperChildPid(agent);
    if (kill) piped.kill();
    await exited;
    await vi.waitFor(() => expect(isRunning(child)).toBe(false), { timeout: 5000 });
    expect(isRunning(piped.pid ?? -1)).toBe(false);
  });
});
