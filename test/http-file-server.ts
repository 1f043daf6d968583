// A real HTTP file server on 127.0.0.1 for download tests: ranges, cut connections, ignored ranges, redirects.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedFile {
  body: Buffer;
  /** Answer 200 with the whole file even when a range is asked for. */
  ignoreRange?: boolean;
  /** Break the connection after this many body bytes, for the next `cutTimes` requests (default 1). */
  cutAfter?: number;
  cutTimes?: number;
  /** Answer every request with this status and no file. */
  status?: number;
  /** Answer with a redirect to this path of the same server. */
  redirectTo?: string;
  /** Pause between body pieces, so concurrent callers really overlap. */
  delayMs?: number;
}

export interface RecordedRequest {
  path: string;
  range: string | undefined;
}

export class HttpFileServer {
  readonly requests: RecordedRequest[] = [];
  private readonly files = new Map<string, ServedFile>();
  private readonly server: Server;
  private port = 0;

  constructor() {
    this.server = createServer((req, res) => {
      void this.handle(req, res);
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  serve(path: string, file: ServedFile): void {
    this.files.set(path, { cutTimes: 1, ...file });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? '/';
    const range = req.headers.range;
    this.requests.push({ path, range });
    const file = this.files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    if (file.redirectTo) {
      res.writeHead(302, { location: this.url(file.redirectTo) }).end();
      return;
    }
    if (file.status) {
      res.writeHead(file.status).end();
      return;
    }
    let start = 0;
    const match = range && !file.ignoreRange ? /^bytes=(\d+)-$/.exec(range) : null;
    if (match) start = Number(match[1]);
    const total = file.body.length;
    if (start >= total && total > 0) {
      res.writeHead(416, { 'content-range': `bytes */${total}` }).end();
      return;
    }
    const slice = file.body.subarray(start);
    const headers: Record<string, string> = { 'content-length': String(slice.length), 'accept-ranges': 'bytes' };
    if (match) headers['content-range'] = `bytes ${start}-${total - 1}/${total}`;
    res.writeHead(match ? 206 : 200, headers);

    const cut = file.cutAfter !== undefined && (file.cutTimes ?? 0) > 0;
    if (cut) file.cutTimes = (file.cutTimes ?? 1) - 1;
    const limit = cut ? Math.min(file.cutAfter!, slice.length) : slice.length;
    const pieceSize = 16 * 1024;
    for (let at = 0; at < limit; at += pieceSize) {
      const piece = slice.subarray(at, Math.min(limit, at + pieceSize));
      if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
      if (file.delayMs) await new Promise((resolve) => setTimeout(resolve, file.delayMs));
    }
    if (cut) {
      // Let the bytes already written reach the client before the connection drops.
      await new Promise((resolve) => setTimeout(resolve, 20));
      res.socket?.destroy();
      return;
    }
    res.end();
  }
}
