// Connection limits of a local HTTP server that keep a flood of slow or silent clients from crowding out real ones:
// a small cap on connections still waiting for a whole request, an overall cap that trusted connections are outside
// of, and a deadline for a connection's first request.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Disposable } from './lifetime.js';

export interface ConnectionLimits {
  /**
   * Connections that have not sent a whole request's headers (new ones, and kept-alive ones between requests) held
   * at once; one more closes the oldest of them, so a flood of stalled clients cannot keep a prompt one out.
   */
  maxPending: number;
  /** Connections held at once, trusted ones not counted; beyond it the oldest waiting one makes room, else the new one is closed. */
  maxConnections: number;
  /** A connection that has not sent the headers of its first request by then is closed. */
  firstRequestMs: number;
}

/** Why a connection was closed: evicted to make room, or refused for lack of it. */
export type ShedReason = 'pending' | 'connections';

export class ConnectionGuard implements Disposable {
  /** Waiting connections, oldest first (a Set keeps insertion order). */
  private readonly pending = new Set<Socket>();
  private readonly untrusted = new Set<Socket>();
  private readonly trusted = new WeakSet<Socket>();
  /** Requests of a connection whose response has not ended; a connection is waiting when it has none. */
  private readonly inFlight = new Map<Socket, number>();
  private readonly firstRequest = new Map<Socket, ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    private readonly server: Server,
    private readonly limits: ConnectionLimits,
    private readonly onShed: (reason: ShedReason) => void = () => {},
  ) {
    server.on('connection', this.onConnection);
    server.on('request', this.onRequest);
  }

  /**
   * Takes a connection out of every limit for as long as it is open: one that has shown it belongs to the app (an
   * authorised request, a window's cookie or channel). It is never evicted and never counted.
   */
  trust(socket: Socket): void {
    if (this.trusted.has(socket)) return;
    this.trusted.add(socket);
    this.forget(socket);
  }

  isTrusted(socket: Socket): boolean {
    return this.trusted.has(socket);
  }

  /** Connections waiting for a whole request, and untrusted connections held; for the status and the tests. */
  counts(): { pending: number; untrusted: number } {
    return { pending: this.pending.size, untrusted: this.untrusted.size };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.server.off('connection', this.onConnection);
    this.server.off('request', this.onRequest);
    for (const timer of this.firstRequest.values()) clearTimeout(timer);
    this.firstRequest.clear();
    this.pending.clear();
    this.untrusted.clear();
    this.inFlight.clear();
  }

  private readonly onConnection = (socket: Socket): void => {
    this.untrusted.add(socket);
    this.pending.add(socket);
    socket.once('close', () => this.forget(socket));
    const timer = setTimeout(() => {
      this.firstRequest.delete(socket);
      if (!this.trusted.has(socket) && !this.inFlight.has(socket)) this.close(socket);
    }, this.limits.firstRequestMs);
    timer.unref();
    this.firstRequest.set(socket, timer);

    if (this.pending.size > this.limits.maxPending) this.evictOldestPending(socket, 'pending');
    if (this.untrusted.size > this.limits.maxConnections && !this.evictOldestPending(socket, 'connections')) {
      this.close(socket);
      this.onShed('connections');
    }
  };

  private readonly onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const socket = request.socket;
    const timer = this.firstRequest.get(socket);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.firstRequest.delete(socket);
    }
    if (this.trusted.has(socket) || !this.untrusted.has(socket)) return;
    this.pending.delete(socket);
    this.inFlight.set(socket, (this.inFlight.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (this.inFlight.get(socket) ?? 1) - 1;
      if (left > 0) {
        this.inFlight.set(socket, left);
        return;
      }
      this.inFlight.delete(socket);
      // Kept alive for a next request: waiting again, as the newest.
      if (socket.destroyed || !this.untrusted.has(socket) || this.trusted.has(socket)) return;
      this.pending.add(socket);
      if (this.pending.size > this.limits.maxPending) this.evictOldestPending(socket, 'pending');
    });
  };

  /** Closes the oldest waiting connection other than `keep`; false when there is none. */
  private evictOldestPending(keep: Socket, reason: ShedReason): boolean {
    for (const socket of this.pending) {
      if (socket === keep) continue;
      this.close(socket);
      this.onShed(reason);
      return true;
    }
    return false;
  }

  private close(socket: Socket): void {
    this.forget(socket);
    socket.destroy();
  }

  private forget(socket: Socket): void {
    this.pending.delete(socket);
    this.untrusted.delete(socket);
    this.inFlight.delete(socket);
    const timer = this.firstRequest.get(socket);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.firstRequest.delete(socket);
    }
  }
}
