// One running instance per data folder: a Unix socket in the data folder is the lock, and a second launch tells the first.

import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { SingleInstanceLock } from './desktop-shell.js';

const SECOND_LAUNCH = 'second-launch\n';

export interface SocketLockOptions {
  /** Folder holding the lock socket (the data folder). */
  folder: string;
  /** Called in the running instance when another launch was refused. */
  onSecondLaunch: () => void;
}

export function lockSocketPath(folder: string): string {
  // Windows has no socket files; a named pipe per folder plays the same role.
  if (process.platform === 'win32') return `\\\\.\\pipe\\halvenord-${Buffer.from(folder).toString('hex').slice(0, 64)}`;
  return join(folder, 'instance.sock');
}

export class SocketInstanceLock implements SingleInstanceLock {
  private server: Server | null = null;

  constructor(private readonly options: SocketLockOptions) {}

  async acquire(): Promise<boolean> {
    // Held already (start-up takes it before the services load): asking again must not look like a second launch.
    if (this.server) return true;
    // The lock is the first thing a start writes, so this is where the data folder becomes the owner's alone, even
    // when an older run or another tool made it readable by everyone.
    mkdirSync(this.options.folder, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') chmodSync(this.options.folder, 0o700);
    const path = lockSocketPath(this.options.folder);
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
        socket.on('data', (data: string) => {
          text += data;
          if (text.includes('\n')) {
            socket.end();
            if (text.startsWith(SECOND_LAUNCH.trim())) this.options.onSecondLaunch();
          }
        });
        socket.on('error', () => {});
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve('in-use');
        else reject(error);
      });
      server.listen(path, () => {
        this.server = server;
        server.unref();
        resolve('listening');
      });
    });
  }

  private notifyRunning(path: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(path);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 2000);
      socket.once('connect', () => {
        socket.end(SECOND_LAUNCH, () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      socket.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }
}
