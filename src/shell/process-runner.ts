// Starts outside programs without a shell: argument arrays, a working folder, a time-out and capped output.

import { spawn } from 'node:child_process';
import type {
  LongRunRequest,
  ProcessRequest,
  ProcessResult,
  ProcessRunner,
  RunningProcess,
} from '../base/process-runner.js';
import { groupSpawnOptions, PIPE_DRAIN_MS, releaseGroup, rememberGroup, signalGroup } from './process-group.js';

const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;
const DEFAULT_KILL_GRACE_MS = 2000;

/** Collects a stream's bytes up to a cap; what comes past the cap is counted as dropped, not kept. */
class CappedBuffer {
  private readonly parts: Buffer[] = [];
  private size = 0;
  truncated = false;

  constructor(private readonly cap: number) {}

  push(chunk: Buffer): void {
    const room = this.cap - this.size;
    if (room <= 0) {
      if (chunk.length > 0) this.truncated = true;
      return;
    }
    if (chunk.length > room) {
      this.parts.push(chunk.subarray(0, room));
      this.size += room;
      this.truncated = true;
      return;
    }
    this.parts.push(chunk);
    this.size += chunk.length;
  }

  text(): string {
    return Buffer.concat(this.parts).toString('utf8');
  }
}

function environment(env: LongRunRequest['env']): NodeJS.ProcessEnv | undefined {
  if (!env) return undefined;
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

export class ChildProcessRunner implements ProcessRunner {
  run(request: ProcessRequest): Promise<ProcessResult> {
    const cap = Math.max(0, request.maxOutputBytes ?? DEFAULT_MAX_OUTPUT);
    return new Promise((resolve) => {
      const stdout = new CappedBuffer(cap);
      const stderr = new CappedBuffer(request.discardStderr ? 0 : cap);
      let timedOut = false;
      let startError: string | null = null;
      let settled = false;
      let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
      let drain: ReturnType<typeof setTimeout> | null = null;
      const child = spawn(request.program, [...request.args], {
        cwd: request.cwd,
        env: environment(request.env),
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', request.discardStderr ? 'ignore' : 'pipe'],
        ...groupSpawnOptions(),
      });
      rememberGroup(child);
      const finish = (leftovers: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (drain) clearTimeout(drain);
        // The program's leftovers are ended and its pipes let go, so nothing it started holds the run open.
        releaseGroup(child, leftovers);
        resolve({
          code: exit?.code ?? null,
          signal: exit?.signal ?? null,
          stdout: stdout.text(),
          stderr: stderr.text(),
          timedOut,
          truncated: stdout.truncated || stderr.truncated,
          startError,
        });
      };
      // The whole group is killed and the run ends at once, not when the pipes close.
      const timer = setTimeout(() => {
        if (exit === null) {
          timedOut = true;
          exit = { code: null, signal: 'SIGKILL' };
        }
        finish(true);
      }, request.timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.stdout?.on('error', () => undefined);
      child.stderr?.on('error', () => undefined);
      // A program that exits without reading its input makes the pipe fail; that is not the run's failure.
      child.stdin?.on('error', () => undefined);
      if (request.input !== undefined) child.stdin?.end(request.input);
      else child.stdin?.end();
      child.on('error', (error: NodeJS.ErrnoException) => {
        startError = error.code ?? error.message;
        finish(false);
      });
      child.on('exit', (code, signal) => {
        exit = { code, signal };
        if (settled || drain) return;
        // Output still in the pipes arrives before 'close'; a child of the program holding them past the grace is ended.
        drain = setTimeout(() => finish(true), PIPE_DRAIN_MS);
      });
      child.on('close', (code, signal) => {
        exit ??= { code, signal };
        finish(false);
      });
    });
  }

  start(request: LongRunRequest): RunningProcess {
    const grace = request.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
    const stderrKept = new CappedBuffer(request.maxStderrBytes ?? 64 * 1024);
    const lineListeners = new Set<(line: string) => void>();
    const stderrListeners = new Set<(text: string) => void>();
    const child = spawn(request.program, [...request.args], {
      cwd: request.cwd,
      env: environment(request.env),
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      ...groupSpawnOptions(),
    });
    rememberGroup(child);
    let inputOpen = true;
    let pending = '';
    let startError: string | null = null;
    let ended = false;
    let killTimer: ReturnType<typeof setTimeout> | null = null;
    let drain: ReturnType<typeof setTimeout> | null = null;
    child.stdout?.on('error', () => undefined);
    child.stderr?.on('error', () => undefined);
    child.stdin?.on('error', () => {
      inputOpen = false;
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      pending += text;
      let at = pending.indexOf('\n');
      while (at >= 0) {
        const line = pending.slice(0, at).replace(/\r$/, '');
        pending = pending.slice(at + 1);
        for (const listener of [...lineListeners]) listener(line);
        at = pending.indexOf('\n');
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderrKept.push(chunk);
      const text = chunk.toString('utf8');
      for (const listener of [...stderrListeners]) listener(text);
    });
    const exited = new Promise<ProcessResult>((resolve) => {
      const finish = (code: number | null, signal: NodeJS.Signals | null, leftovers = false) => {
        if (ended) return;
        ended = true;
        inputOpen = false;
        if (killTimer) clearTimeout(killTimer);
        if (drain) clearTimeout(drain);
        releaseGroup(child, leftovers);
        // A last line without a line end still counts.
        if (pending) {
          const line = pending.replace(/\r$/, '');
          pending = '';
          for (const listener of [...lineListeners]) listener(line);
        }
        resolve({
          code,
          signal,
          stdout: '',
          stderr: stderrKept.text(),
          timedOut: false,
          truncated: stderrKept.truncated,
          startError,
        });
      };
      child.on('error', (error: NodeJS.ErrnoException) => {
        startError = error.code ?? error.message;
        finish(null, null);
      });
      // A child of the program that keeps the pipes open past the grace is ended, so the exit is heard.
      child.on('exit', (code, signal) => {
        if (ended || drain) return;
        drain = setTimeout(() => finish(code, signal, true), PIPE_DRAIN_MS);
      });
      child.on('close', (code, signal) => finish(code, signal));
    });
    return {
      pid: child.pid,
      write(text: string): boolean {
        if (!inputOpen || !child.stdin || child.stdin.destroyed) return false;
        child.stdin.write(text);
        return true;
      },
      closeInput(): void {
        inputOpen = false;
        child.stdin?.end();
      },
      onLine(listener) {
        lineListeners.add(listener);
        return () => lineListeners.delete(listener);
      },
      onStderr(listener) {
        stderrListeners.add(listener);
        return () => stderrListeners.delete(listener);
      },
      exited,
      kill(): void {
        if (ended || killTimer) return;
        // The program and everything it started; what ignores the request is killed after the grace.
        signalGroup(child, 'SIGTERM');
        killTimer = setTimeout(() => {
          if (!ended) signalGroup(child, 'SIGKILL');
        }, grace);
        killTimer.unref?.();
      },
    };
  }
}
