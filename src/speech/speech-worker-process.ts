// SpeechWorkerProcess: one forked speech worker child with typed messages and a stop-then-kill shutdown.

import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Emitter, type Unsubscribe } from '../base/events.js';
import type { WorkerCommand, WorkerReply } from './asr-worker/protocol.js';

export class SpeechWorkerMissingError extends Error {
  override readonly name = 'SpeechWorkerMissingError';
}

export interface SpeechWorkerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface SpeechWorkerEvents {
  message: WorkerReply;
  exit: SpeechWorkerExit;
}

export interface SpeechWorkerProcessOptions {
  /** The compiled worker program. */
  workerPath: string;
  /** The process title the worker takes, one of the protocol's titles. */
  title: string;
  env?: NodeJS.ProcessEnv;
}

/** How long a worker asked to stop may take before it is killed. */
export const STOP_KILL_DELAY_MS = 1500;

export class SpeechWorkerProcess {
  private readonly child: ChildProcess;
  private readonly events = new Emitter<SpeechWorkerEvents>();
  private killTimer: ReturnType<typeof setTimeout> | null = null;
  private exited = false;

  /** Forks the worker; fails at once with a worded error when the program was never built. */
  constructor(options: SpeechWorkerProcessOptions) {
    if (!existsSync(options.workerPath)) {
      throw new SpeechWorkerMissingError(
        `The speech engine program is missing (${options.workerPath}). Build the application and try again.`,
      );
    }
    this.child = fork(options.workerPath, [options.title], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: options.env ?? process.env,
    });
    this.child.on('message', (message) => this.events.emit('message', message as WorkerReply));
    // A spawn failure also ends in 'close'; the error itself only needs to be kept from throwing.
    this.child.on('error', () => {});
    // 'close' rather than 'exit': it comes after the message port has drained, so the finals a worker sends
    // while stopping arrive before its exit is reported.
    this.child.on('close', (code, signal) => {
      if (this.exited) return;
      this.exited = true;
      this.clearKillTimer();
      this.events.emit('exit', { code, signal });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.exited;
  }

  on<K extends keyof SpeechWorkerEvents>(event: K, listener: (payload: SpeechWorkerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Sends a command; false when the port is already closed. A failure reported later goes to `onError`. */
  send(command: WorkerCommand, onError?: (error: Error) => void): boolean {
    if (this.exited || !this.child.connected) return false;
    try {
      // Node answers false when its queue of unsent messages is long, yet the message is queued all the same.
      this.child.send(command, (error) => {
        if (error) onError?.(error);
      });
      return true;
    } catch (error) {
      onError?.(error instanceof Error ? error : new Error(String(error)));
      return false;
    }
  }

  kill(): void {
    this.clearKillTimer();
    if (!this.exited) this.child.kill('SIGKILL');
  }

  /** Asks the worker to stop (it finishes its utterances and exits) and kills it if it is still there later. */
  stop(killAfterMs: number = STOP_KILL_DELAY_MS): void {
    if (this.exited) return;
    this.send({ type: 'stop' });
    if (!this.killTimer) this.killTimer = setTimeout(() => this.kill(), killAfterMs);
  }

  private clearKillTimer(): void {
    if (this.killTimer) clearTimeout(this.killTimer);
    this.killTimer = null;
  }
}
