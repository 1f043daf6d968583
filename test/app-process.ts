// The application started as its run command starts it, as a child process of the test: its output collected,
// waited on for a line, and stopped politely or killed. Every one started is killed by killAppProcesses().

import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { findProjectRoot } from '../src/base/project-root.js';

export const appMain = join(findProjectRoot(import.meta.url), 'dist', 'src', 'core', 'main.js');

export interface AppProcessOptions {
  /** The user's home: HOME, and the configuration (data) folder below it. */
  home: string;
  /** More environment, over the test's own; DISPLAY is empty (headless) unless given here. */
  env?: Record<string, string>;
  /** The program and its arguments, when not Node running the app's main file (a wrapper such as strace). */
  command?: [string, string[]];
  /** The whole environment instead of the test's own with the defaults (for a run as another user). */
  exactEnv?: NodeJS.ProcessEnv;
  /** Killed after this long, so a hung run fails its test instead of holding the suite. */
  killAfterMs?: number;
}

export interface AppProcess {
  proc: ChildProcess;
  output(): string;
  /** The exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  /**
   * Resolves with the first match of the text or pattern in the output from offset `from` on; fails when it is not
   * there in time or the app ends first.
   */
  waitFor(text: string | RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /**
   * The one-time address a headless run prints for a window (`toolbar`, `panel`, `setup`): the first one, or the
   * first printed after the text `after`.
   */
  address(name: string, after?: string): Promise<string>;
  /** SIGTERM, then SIGKILL when the app has not ended within 15 s; resolves with the exit code. */
  stop(): Promise<number | null>;
}

const started = new Set<ChildProcess>();

/** The environment of a meeting self-check in `home` on an audio file, its report written to `{home}/out`. */
export function selfCheckEnv(home: string, audio: string): Record<string, string> {
  return {
    HALVENORD_SELFCHECK: 'meeting',
    HALVENORD_SELFCHECK_AUDIO: audio,
    HALVENORD_SELFCHECK_OUT: join(home, 'out'),
  };
}

export function startAppProcess(options: AppProcessOptions): AppProcess {
  const env = options.exactEnv ?? {
    ...process.env,
    DISPLAY: '',
    HALVENORD_NO_UPDATES: '1',
    HOME: options.home,
    XDG_CONFIG_HOME: join(options.home, '.config'),
    ...options.env,
  };
  const [program, args] = options.command ?? [process.execPath, [appMain]];
  const proc = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(proc);
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  proc.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const timer = options.killAfterMs ? setTimeout(() => proc.kill('SIGKILL'), options.killAfterMs) : null;
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => {
      if (timer) clearTimeout(timer);
      started.delete(proc);
      resolve(code);
    }),
  );
  const ended = () => proc.exitCode !== null || proc.signalCode !== null;
  const find = (text: string | RegExp, from: number): string | null => {
    const seen = out.slice(from);
    if (typeof text === 'string') return seen.includes(text) ? text : null;
    const match = text.exec(seen);
    return match ? (match[1] ?? match[0]) : null;
  };
  return {
    proc,
    output: () => out,
    exited,
    async waitFor(text, timeoutMs = 60_000, from = 0) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = find(text, from);
        if (found !== null) return found;
        if (ended()) throw new Error(`the app ended before "${text}" appeared:\n${out.slice(-3000)}`);
        if (Date.now() > until) throw new Error(`"${text}" never appeared:\n${out.slice(-3000)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    async address(name, after = '') {
      // Each window has its own local origin (`main.localhost`, `chat.localhost`, …).
      const pattern = new RegExp(`^ {2}${name}: (http://(?:main|chat|welcome)\\.localhost:\\d+/\\S+)$`, 'm');
      const until = Date.now() + 30_000;
      for (;;) {
        const from = after === '' ? 0 : out.indexOf(after);
        const match = from < 0 ? null : pattern.exec(out.slice(from));
        if (match?.[1]) return match[1];
        if (ended() || Date.now() > until) throw new Error(`no ${name} address in:\n${out.slice(-3000)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    async stop() {
      if (!ended()) {
        proc.kill('SIGTERM');
        const force = setTimeout(() => proc.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(force);
      }
      return exited;
    },
  };
}

/** Kills every app process a test started that is still running. */
export function killAppProcesses(): void {
  for (const proc of started) proc.kill('SIGKILL');
  started.clear();
}
