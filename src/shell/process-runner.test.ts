// Runs real child processes through the runner: output, exit codes, time-outs, caps, input and long runs.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  endWrapperChild,
  isRunning,
  type WrapperAgent,
  wrapperChildPid,
  writeWrapperAgent,
} from '../../test/fake-agents.js';
import { tempFolder } from '../../test/temp-folder.js';
import { ChildProcessRunner } from './process-runner.js';

const runner = new ChildProcessRunner();
const node = process.execPath;

describe('ChildProcessRunner.run', () => {
  it('passes arguments as they are, with no shell in between', async () => {
    const result = await runner.run({
      program: node,
      args: ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', '$HOME; echo hi', '`id`'],
      timeoutMs: 10_000,
    });
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(['$HOME; echo hi', '`id`']);
  });

  it('runs in the given folder and reports the exit code and standard error', async () => {
    const cwd = tempFolder();
    const result = await runner.run({
      program: node,
      args: ['-e', 'process.stdout.write(process.cwd()); process.stderr.write("bad"); process.exit(3)'],
      cwd,
      timeoutMs: 10_000,
    });
    expect(result).toMatchObject({ code: 3, stdout: cwd, stderr: 'bad', timedOut: false, startError: null });
  });

  it('drops standard error when asked', async () => {
    const result = await runner.run({
      program: node,
      args: ['-e', 'process.stderr.write("noise"); process.stdout.write("ok")'],
      timeoutMs: 10_000,
      discardStderr: true,
    });
    expect(result.stdout).toBe('ok');
    expect(result.stderr).toBe('');
  });

  it('kills a program that runs past its time-out', async () => {
    const started = Date.now();
    const result = await runner.run({ program: node, args: ['-e', 'setInterval(() => {}, 1000)'], timeoutMs: 300 });
    expect(result.timedOut).toBe(true);
    expect(result.code).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('keeps only the first bytes of a large output', async () => {
    const result = await runner.run({
      program: node,
      args: ['-e', 'process.stdout.write("x".repeat(100000))'],
      timeoutMs: 10_000,
      maxOutputBytes: 1000,
    });
    expect(result.stdout).toHaveLength(1000);
    expect(result.truncated).toBe(true);
  });

  it('feeds the input and closes it', async () => {
    const result = await runner.run({
      program: node,
      args: ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s.toUpperCase()))'],
      input: 'hello',
      timeoutMs: 10_000,
    });
    expect(result.stdout).toBe('HELLO');
  });

  it('reports a program that does not exist instead of throwing', async () => {
    const result = await runner.run({ program: 'halvenord-no-such-program', args: [], timeoutMs: 1000 });
    expect(result.startError).toBe('ENOENT');
    expect(result.code).toBeNull();
  });
});

describe('ChildProcessRunner.start', () => {
  it('exchanges lines over piped standard streams until input closes', async () => {
    const child = runner.start({
      program: node,
      args: [
        '-e',
        'require("readline").createInterface({input:process.stdin}).on("line",l=>console.log("echo:"+l)).on("close",()=>process.exit(0))',
      ],
    });
    const lines: string[] = [];
    child.onLine((line) => lines.push(line));
    expect(child.write('one\n')).toBe(true);
    child.write('two\n');
    child.closeInput();
    const result = await child.exited;
    expect(result.code).toBe(0);
    expect(lines).toEqual(['echo:one', 'echo:two']);
    expect(child.write('late\n')).toBe(false);
  });

  it('ends a program that ignores SIGTERM after the grace period', async () => {
    const child = runner.start({
      program: node,
      args: ['-e', 'process.on("SIGTERM",()=>{}); console.log("up"); setInterval(()=>{},1000)'],
      killGraceMs: 200,
    });
    await new Promise<void>((resolve) => child.onLine(() => resolve()));
    child.kill();
    const result = await child.exited;
    expect(result.signal).toBe('SIGKILL');
  });

  it('settles with the start error for a missing program', async () => {
    const child = runner.start({ program: 'halvenord-no-such-program', args: [] });
    const result = await child.exited;
    expect(result.startError).toBe('ENOENT');
  });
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

  it.each([
    ['past its time-out ends at once as timed out', 'hang', { timedOut: true, code: null, stdout: '' }],
    [
      'exiting at once ends with its exit and output',
      'leave',
      { timedOut: false, code: 0, stdout: 'wrapped answer\n' },
    ],
  ] as const)('a run %s, and the child ends too', async (_name, mode, expected) => {
    const agent = wrapper(mode);
    const started = Date.now();
    const result = await runner.run({ program: agent.command, args: [], timeoutMs: 1000 });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(result).toMatchObject(expected);
    const child = await wrapperChildPid(agent);
    await vi.waitFor(() => expect(isRunning(child)).toBe(false), { timeout: 5000 });
  });

  it('a long run ended by kill takes its child with it', async () => {
    const agent = wrapper('hang');
    const long = runner.start({ program: agent.command, args: [] });
    const child = await wrapperChildPid(agent);
    long.kill();
    const result = await long.exited;
    expect(result.signal).toBe('SIGTERM');
    await vi.waitFor(() => expect(isRunning(child)).toBe(false), { timeout: 5000 });
  });
});
