// Agent programs: one-off runs with capped output and a time-out, and kept-running programs with piped standard streams.

import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { groupSpawnOptions, PIPE_DRAIN_MS, releaseGroup, rememberGroup, signalGroup } from './process-group.js';

export const OUTPUT_CAP_BYTES = 16 * 1024 * 1024;
export const KILL_GRACE_MS = 2000;

export interface ProcessPlan {
  program: string;
  args: string[];
  /** Arguments reach the program as they stand (a Windows `cmd.exe` line). */
  verbatim?: boolean;
}

export interface OneOffOptions {
  input?: string;
  timeoutMs: number;
  cwd: string;
  maxBytes?: number;
}

export interface OneOffResult {
  stdout: string;
  stderr: string;
  code: number;
}

/** Why a program did not run to an exit: it timed out, or did not start (with the system's error code). */
export class ProcessFailure extends Error {
  override name = 'ProcessFailure';
  constructor(
    message: string,
    readonly code: string | null,
    readonly timedOut: boolean,
  ) {
    super(message);
  }
}

/** A program kept running with its standard streams piped. */
export interface PipedProcess {
  readonly pid: number | undefined;
  /** Writes to standard input; the callback gets the write's failure, if any. */
  write(text: string, done?: (error: Error | null) => void): void;
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  /** Called once, when the program has exited or could not be started (then with the error). */
  onExit(listener: (code: number | null, error: Error | null) => void): void;
  kill(): void;
}

export interface AgentProcesses {
  run(plan: ProcessPlan, options: OneOffOptions): Promise<OneOffResult>;
  start(plan: ProcessPlan, options: { cwd: string }): PipedProcess;
  /** Whether a path names an existing file (for resolving Windows commands). */
  isFile(path: string): boolean;
}

export class NodeAgentProcesses implements AgentProcesses {
  run(plan: ProcessPlan, options: OneOffOptions): Promise<OneOffResult> {
    const cap = options.maxBytes ?? OUTPUT_CAP_BYTES;
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(plan.program, plan.args, {
          cwd: options.cwd,
          shell: false,
          windowsHide: true,
          windowsVerbatimArguments: plan.verbatim === true,
          stdio: ['pipe', 'pipe', 'pipe'],
          ...groupSpawnOptions(),
        });
      } catch (error) {
        const err = error as NodeJS.ErrnoException;
        reject(new ProcessFailure(err.message, err.code ?? null, false));
        return;
      }
      rememberGroup(child);
      const out = new CappedText(cap);
      const err = new CappedText(cap);
      let settled = false;
      let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
      let drain: ReturnType<typeof setTimeout> | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Ends the run: the program's leftovers are ended and its pipes let go, so nothing it started holds the run.
      const finish = (leftovers: boolean) => {
        settled = true;
        clearTimeout(timer);
        if (drain) clearTimeout(drain);
        releaseGroup(child, leftovers);
      };
      const exited = () => {
        const code = exit?.code ?? null;
        resolve({ stdout: out.text(), stderr: err.text(), code: code ?? (exit?.signal ? 128 : 1) });
      };
      // The whole group is killed, and the run ends at once rather than when the pipes close. A program that has
      // exited already is not timed out: only what it left behind is still holding the pipes.
      timer = setTimeout(() => {
        if (settled) return;
        finish(true);
        if (exit) exited();
        else reject(new ProcessFailure(`timed out after ${Math.round(options.timeoutMs / 1000)}s`, 'ETIMEDOUT', true));
      }, options.timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => out.add(chunk));
      child.stderr?.on('data', (chunk: Buffer) => err.add(chunk));
      child.stdin?.on('error', () => {});
      child.stdout?.on('error', () => {});
      child.stderr?.on('error', () => {});
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (settled) return;
        finish(exit === null && child.pid !== undefined);
        reject(new ProcessFailure(error.message, error.code ?? null, false));
      });
      child.on('exit', (code, signal) => {
        exit = { code, signal };
        if (settled) return;
        // What the program wrote is still arriving; a child of it that keeps the pipes open past the grace is ended.
        drain = setTimeout(() => {
          if (settled) return;
          finish(true);
          exited();
        }, PIPE_DRAIN_MS);
      });
      child.on('close', (code, signal) => {
        if (settled) return;
        exit ??= { code, signal };
        finish(false);
        exited();
      });
      child.stdin?.end(options.input ?? '');
    });
  }

  start(plan: ProcessPlan, options: { cwd: string }): PipedProcess {
    return new NodePipedProcess(plan, options.cwd);
  }

  isFile(path: string): boolean {
    try {
      return statSync(path).isFile();
    } catch {
      return false;
    }
  }
}

class NodePipedProcess implements PipedProcess {
  private readonly child: ChildProcess | null;
  private readonly exitListeners: ((code: number | null, error: Error | null) => void)[] = [];
  private exited: { code: number | null; error: Error | null } | null = null;
  private drain: ReturnType<typeof setTimeout> | null = null;

  constructor(plan: ProcessPlan, cwd: string) {
    let child: ChildProcess | null = null;
    try {
      child = spawn(plan.program, plan.args, {
        cwd,
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: plan.verbatim === true,
        stdio: ['pipe', 'pipe', 'pipe'],
        ...groupSpawnOptions(),
      });
    } catch (error) {
      // Reported as an exit on the next turn, so listeners attached after construction still hear it.
      const failure = error instanceof Error ? error : new Error(String(error));
      setImmediate(() => this.finish(null, failure));
    }
    this.child = child;
    if (!child) return;
    rememberGroup(child);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdin?.on('error', () => {});
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.on('error', (error) => this.finish(null, error));
    // Output still in the pipes arrives before 'close'; a child of the program that keeps them open past the grace
    // is ended, so the session hears of the exit.
    child.on('exit', (code) => {
      if (this.exited || this.drain) return;
      this.drain = setTimeout(() => this.finish(code, null, true), PIPE_DRAIN_MS);
    });
    child.on('close', (code) => this.finish(code, null));
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  write(text: string, done?: (error: Error | null) => void): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable || this.exited) {
      done?.(new Error('the program is not running'));
      return;
    }
    stdin.write(text, (error) => done?.(error ?? null));
  }

  onStdout(listener: (chunk: string) => void): void {
    this.child?.stdout?.on('data', listener);
  }

  onStderr(listener: (chunk: string) => void): void {
    this.child?.stderr?.on('data', listener);
  }

  onExit(listener: (code: number | null, error: Error | null) => void): void {
    if (this.exited) listener(this.exited.code, this.exited.error);
    else this.exitListeners.push(listener);
  }

  kill(): void {
    const child = this.child;
    if (!child || this.exited) return;
    // The program and everything it started are asked to end; what ignores the request is killed after the grace.
    signalGroup(child, 'SIGTERM');
    const force = setTimeout(() => {
      if (!this.exited) signalGroup(child, 'SIGKILL');
    }, KILL_GRACE_MS);
    force.unref?.();
  }

  private finish(code: number | null, error: Error | null, leftovers = false): void {
    if (this.exited) return;
    this.exited = { code, error };
    if (this.drain) clearTimeout(this.drain);
    const child = this.child;
    if (child) {
      releaseGroup(child, leftovers);
    }
    for (const listener of this.exitListeners.splice(0)) listener(code, error);
  }
}

/** Collects a stream's bytes up to a cap and decodes them as UTF-8 at the end; bytes past the cap are dropped. */
class CappedText {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  constructor(private readonly cap: number) {}
  add(chunk: Buffer): void {
    if (this.bytes >= this.cap) return;
    const room = this.cap - this.bytes;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(piece);
    this.bytes += piece.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** The folder a program runs in: the given one, else `HALVENORD_AGENT_CWD`, else the home folder. */
export function agentFolder(given: string | null | undefined, env: NodeJS.ProcessEnv, home: string): string {
  return given || env.HALVENORD_AGENT_CWD || home;
}
