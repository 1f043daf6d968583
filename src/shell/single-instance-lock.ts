// One running instance per data folder: a Unix socket in the data folder is the lock, and a second launch tells the
// first. The first may answer it with a text (fresh one-time addresses, say): the socket lives in the owner-only data
// folder and is itself owner-only, so what travels over it stays with the user.

import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { SingleInstanceLock } from './desktop-shell.js';

const SECOND_LAUNCH = 'second-launch\n';
/** The longest answer read back; more is cut off (an answer is a few lines). */
export const MAX_ANSWER_BYTES = 65_536;
/** How long a second launch waits for the running instance to take its message and answer. */
const ANSWER_WAIT_MS = 3000;

export interface SocketLockOptions {
  /** Folder holding the lock socket (the data folder). */
  folder: string;
  /** Called in the running instance when another launch was refused. */
  onSecondLaunch: () => void;
  /** What the running instance answers a refused launch, after `onSecondLaunch`; nothing when absent. */
  answer?: () => string;
}

export function lockSocketPath(folder: string): string {
  // Windows has no socket files; a named pipe per folder plays the same role.
  if (process.platform === 'win32') return `\\\\.\\pipe\\halvenord-${Buffer.from(folder).toString('hex').slice(0, 64)}`;
  return join(folder, 'instance.sock');
}

export class SocketInstanceLock implements SingleInstanceLock {
  private server: Server | null = null;
  private answerer: (() => string) | null;
  private answered: string | null = null;

  constructor(private readonly options: SocketLockOptions) {
    this.answerer = options.answer ?? null;
  }

  /** Sets (or, with null, drops) what this instance answers the launches it refuses from now on. */
  setAnswer(answer: (() => string) | null): void {
    this.answerer = answer;
  }

  /** What the running instance answered when `acquire` was last refused: null when it answered nothing. */
  get runningAnswer(): string | null {
    return this.answered;
  }

  async acquire(): Promise<boolean> {
    // Held already (start-up takes it before the services load): asking again must not look like a second launch.
    if (this.server) return true;
    // The lock is the first thing a start writes, so this is where the data folder becomes the owner's alone, even
    // when an older run or another tool made it readable by everyone.
    mkdirSync(this.options.folder, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') chmodSync(this.options.folder, 0o700);
    const path = lockSocketPath(this.options.folder);
    this.answered = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      const result = await this.listen(path);
      if (result === 'listening') return true;
      // The socket exists: either a live instance answers, or it was left behind by a killed process.
      if (await this.notifyRunning(path)) return false;
      try {
        unlinkSync(path);
      } catch {
        // someone else removed it first; try again
      }
    }
    return false;
  }

  /** Lets the lock go: the socket closes and the next launch may take it. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(path: string): Promise<'listening' | 'in-use'> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        socket.setEncoding('utf8');
        let text = '';
        let done = false;
        socket.on('data', (data: string) => {
          if (done) return;
          text += data;
          if (!text.includes('\n')) {
            if (text.length > 256) socket.destroy();
            return;
          }
          done = true;
          if (!text.startsWith(SECOND_LAUNCH)) {
            socket.end();
            return;
          }
          this.options.onSecondLaunch();
          socket.end(this.answerText());
        });
        socket.on('error', () => {});
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve('in-use');
        else reject(error);
      });
      server.listen(path, () => {
        // Owner-only even where the folder's mode was loosened later: the answers are the user's.
        if (process.platform !== 'win32') {
          try {
            chmodSync(path, 0o600);
          } catch {
            // the folder itself is owner-only; the socket's own mode is a second fence
          }
        }
        this.server = server;
        server.unref();
        resolve('listening');
      });
    });
  }

  private answerText(): string {
    try {
      const text = this.answerer?.() ?? '';
      return Buffer.byteLength(text) > MAX_ANSWER_BYTES ? '' : text;
    } catch {
      // an answer that cannot be made leaves the second launch with the plain refusal
      return '';
    }
  }

  /**
   * Tells the running instance of a second launch and reads its answer until it closes the connection. True when an
   * instance took the message; a socket nobody answers is one left behind by a killed process.
   */
  private notifyRunning(path: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(path);
      const chunks: Buffer[] = [];
      let bytes = 0;
      let told = false;
      let settled = false;
      const finish = (running: boolean, answer: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (running && answer) this.answered = answer;
        resolve(running);
      };
      const timer = setTimeout(() => finish(told, null), ANSWER_WAIT_MS);
      socket.once('connect', () => {
        socket.write(SECOND_LAUNCH, () => {
          told = true;
        });
      });
      socket.on('data', (data: Buffer) => {
        bytes += data.length;
        if (bytes > MAX_ANSWER_BYTES) finish(true, null);
        else chunks.push(data);
      });
      socket.once('end', () => finish(true, Buffer.concat(chunks).toString('utf8')));
      socket.once('error', () => finish(told, null));
    });
  }
}
