// Forks the compiled speech worker and collects its replies, for integration tests and the benchmark.

import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WorkerCommand, WorkerReply } from '../../src/speech/asr-worker/protocol.js';

function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('The project root (package.json) was not found.');
    dir = up;
  }
  return dir;
}

export const ROOT = projectRoot();
export const WORKER_ENTRY = path.join(ROOT, 'dist', 'src', 'speech', 'asr-worker', 'main.js');
/** The engine under test: the built one, or another folder named by HALVENORD_ENGINE_DIR (for comparisons). */
export const ENGINE_DIR = process.env.HALVENORD_ENGINE_DIR?.trim() || path.join(ROOT, 'native', 'transcribe', 'build');

export interface WorkerHandle {
  child: ChildProcess;
  replies: WorkerReply[];
  send(command: WorkerCommand): void;
  /** Resolves with the first reply (from now on, or already received when `past`) that matches. */
  waitFor<T extends WorkerReply>(match: (r: WorkerReply) => r is T, timeoutMs?: number): Promise<T>;
  /** Sends stop and resolves with the exit code. */
  stop(timeoutMs?: number): Promise<number | null>;
  exited: Promise<number | null>;
}

export function startWorker(env: NodeJS.ProcessEnv = {}, title = 'Halvenord speech recognition'): WorkerHandle {
  if (!existsSync(WORKER_ENTRY)) throw new Error(`Build first (npx tsc): ${WORKER_ENTRY} is missing.`);
  const child = fork(WORKER_ENTRY, [title], {
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const replies: WorkerReply[] = [];
  const waiters: { match: (r: WorkerReply) => boolean; resolve: (r: WorkerReply) => void }[] = [];
  child.on('message', (m: WorkerReply) => {
    replies.push(m);
    for (let i = 0; i < waiters.length; i++) {
      if (waiters[i].match(m)) {
        waiters[i].resolve(m);
        waiters.splice(i--, 1);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    replies,
    exited,
    send(command) {
      child.send(command);
    },
    waitFor<T extends WorkerReply>(match: (r: WorkerReply) => r is T, timeoutMs = 60_000): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The speech worker did not answer in time.')), timeoutMs);
        waiters.push({
          match,
          resolve: (r) => {
            clearTimeout(timer);
            resolve(r as T);
          },
        });
        exited.then(() => {
          clearTimeout(timer);
          reject(new Error('The speech worker exited before answering.'));
        });
      });
    },
    async stop(timeoutMs = 10_000) {
      if (child.exitCode === null && child.connected) child.send({ type: 'stop' });
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

export const is =
  <K extends WorkerReply['type']>(type: K) =>
  (r: WorkerReply): r is Extract<WorkerReply, { type: K }> =>
    r.type === type;
