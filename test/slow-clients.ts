// Clients for the servers' connection limits over raw TCP on 127.0.0.1: stalled connections that send part of a
// request (or nothing) and wait, kept-alive connections that send whole requests, and one-shot probes.

import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface StalledClients {
  sockets: Socket[];
  /** How many are still open. */
  open(): number;
  destroy(): void;
}

/** Opens `count` connections that each send `partial` (nothing when empty) and then stall. */
export async function stalledClients(port: number, count: number, partial = 'GET /hea'): Promise<StalledClients> {
  const closed = new Set<Socket>();
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port }, () => {
            if (partial !== '') socket.write(partial);
            resolve(socket);
          });
          // Whatever the server answers is read, so that its closing the connection is seen as soon as it happens.
          socket.resume();
          socket.on('close', () => {
            closed.add(socket);
            resolve(socket);
          });
          socket.on('error', () => resolve(socket));
        }),
    ),
  );
  return {
    sockets,
    open: () => sockets.length - closed.size,
    destroy: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}

export interface ProbeReply {
  status: number;
  body: string;
}

/** One GET on a connection of its own (closed after the answer), failing when no answer comes within `timeoutMs`. */
export function probe(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  timeoutMs = 10_000,
): Promise<ProbeReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer to ${path} within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

/** A kept-alive connection that sends whole requests one after another and reads each answer's status. */
export class KeptAliveClient {
  private buffer = '';
  private waiting: ((status: number) => void) | null = null;
  private closed = false;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      this.deliver();
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiting?.(0);
      this.waiting = null;
    });
    socket.on('error', () => undefined);
  }

  static open(port: number): Promise<KeptAliveClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(new KeptAliveClient(socket)));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends a GET and resolves with the answer's status; 0 when the connection closed first. */
  get(path: string, headers: Record<string, string>): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    const lines = Object.entries({ Connection: 'keep-alive', ...headers }).map(([name, value]) => `${name}: ${value}`);
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  /** Hands the status of a complete answer (headers and a body of its Content-Length) to the waiting call. */
  private deliver(): void {
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0 || !this.waiting) return;
    const head = this.buffer.slice(0, end);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (Buffer.byteLength(this.buffer.slice(end + 4)) < length) return;
    this.buffer = this.buffer.slice(end + 4 + length);
    const status = Number(head.split(' ')[1]);
    const done = this.waiting;
    this.waiting = null;
    done(status);
  }
}
