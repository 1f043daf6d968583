// A local OpenAI-compatible chat-completions server for tests: scripted replies, server-sent events, faults, and a record of every request.

import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface ScriptedReply {
  /** HTTP status; 200 unless told. */
  status?: number;
  /** For 200: the reply text (split into `chunks` when streamed and no chunks are given). */
  content?: string;
  /** For a streamed 200: the content pieces, one event each. */
  chunks?: string[];
  /** Total tokens reported in `usage`; null sends no usage at all. */
  totalTokens?: number | null;
  /** For an error status: the provider's error message, sent as `{ error: { message } }`. */
  errorMessage?: string;
  /** A body sent exactly as given, instead of JSON or events (non-JSON answers). */
  rawBody?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Waits this long before the status line goes out. */
  firstByteDelayMs?: number;
  /** Waits this long between streamed events. */
  chunkDelayMs?: number;
  /** Closes the socket after this many content events, without the final events. */
  dropAfterChunks?: number;
  /** Never answers; the socket stays open until the client gives up or the server closes. */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body, or null when there was none or it was not JSON. */
  body: Record<string, unknown> | null;
  /** `performance.now()` when the request's body had fully arrived. */
  receivedAt: number;
  /** `performance.now()` when the first byte of the reply body was written, if one was. */
  firstByteAt?: number;
}

type ReplyScript = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const writeOut = (res: ServerResponse, text: string) =>
  new Promise<void>((resolve) => {
    res.write(text, () => resolve());
  });

/** Splits a text into pieces of a few characters, as providers stream it. */
export function splitIntoPieces(text: string, size = 4): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  return pieces;
}

export class FakeModelServer {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: ReplyScript[] = [];
  private fallback: ReplyScript = { content: 'ok' };
  private readonly sockets = new Set<Socket>();
  private readonly listeners = new Set<(request: RecordedRequest) => void>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** Listens on 127.0.0.1, on the given port (a provider coming back) or a free one. */
  static async start(port = 0): Promise<FakeModelServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    const fake = new FakeModelServer(server, (server.address() as AddressInfo).port);
    server.on('connection', (socket) => {
      fake.sockets.add(socket);
      socket.on('close', () => fake.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      void fake.handle(req, res);
    });
    return fake;
  }

  /** The origin, without any path. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The chat-completions base address an OpenAI client is given. */
  get baseUrl(): string {
    return `${this.origin}/v1`;
  }

  /** Queues replies for the next chat requests, in order. */
  reply(...scripts: ReplyScript[]): this {
    this.queue.push(...scripts);
    return this;
  }

  /** The reply for every chat request once the queue is empty. */
  setDefault(script: ReplyScript): this {
    this.fallback = script;
    return this;
  }

  chatRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.path.endsWith('/chat/completions'));
  }

  onRequest(listener: (request: RecordedRequest) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Number of TCP connections the server has accepted and that are still open. */
  openConnections(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = text ? JSON.parse(text) : null;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      body = null;
    }
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      body,
      receivedAt: performance.now(),
    };
    this.requests.push(record);
    for (const listener of this.listeners) listener(record);

    if (record.method === 'GET' && record.path.endsWith('/models')) {
      this.sendJson(res, 200, { object: 'list', data: [{ id: 'fake-model', object: 'model' }] }, record);
      return;
    }
    if (!record.path.endsWith('/chat/completions')) {
      this.sendJson(res, 404, { error: { message: `no route ${record.path}` } }, record);
      return;
    }
    const next = this.queue.shift() ?? this.fallback;
    const script = typeof next === 'function' ? next(record) : next;
    if (script.hang) return;
    if (script.firstByteDelayMs) await wait(script.firstByteDelayMs);
    if (res.destroyed) return;
    await this.answer(res, record, script);
  }

  private async answer(res: ServerResponse, record: RecordedRequest, script: ScriptedReply): Promise<void> {
    const status = script.status ?? 200;
    const headers = { ...(script.headers ?? {}) };
    if (script.rawBody !== undefined) {
      res.writeHead(status, { 'content-type': script.contentType ?? 'text/html', ...headers });
      record.firstByteAt = performance.now();
      res.end(script.rawBody);
      return;
    }
    if (status !== 200) {
      // Real services tell clients how soon to retry; a short hint keeps the client's one retry quick in tests.
      const errorHeaders = { 'retry-after-ms': '5', ...headers };
      this.sendJson(
        res,
        status,
        { error: { message: script.errorMessage ?? `error ${status}`, type: 'error' } },
        record,
        errorHeaders,
      );
      return;
    }
    const model = typeof record.body?.model === 'string' ? record.body.model : 'fake-model';
    const content = script.content ?? (script.chunks ? script.chunks.join('') : 'ok');
    const tokens = script.totalTokens === undefined ? 42 : script.totalTokens;
    const usage = tokens === null ? undefined : { prompt_tokens: 0, completion_tokens: tokens, total_tokens: tokens };
    if (record.body?.stream !== true) {
      this.sendJson(
        res,
        200,
        {
          id: 'chatcmpl-fake',
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
          ...(usage ? { usage } : {}),
        },
        record,
        headers,
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...headers });
    const pieces = script.chunks ?? splitIntoPieces(content);
    const event = (payload: unknown) => `data: ${JSON.stringify(payload)}\n\n`;
    const base = {
      id: 'chatcmpl-fake',
      object: 'chat.completion.chunk',
      created: Math.floor(Date.now() / 1000),
      model,
    };
    let sent = 0;
    for (const piece of pieces) {
      if (script.dropAfterChunks !== undefined && sent >= script.dropAfterChunks) {
        res.socket?.destroy();
        return;
      }
      if (sent > 0 && script.chunkDelayMs) await wait(script.chunkDelayMs);
      if (res.destroyed) return;
      // Waiting for each write to reach the socket makes a later drop happen mid-body, as a real one does.
      await writeOut(res, event({ ...base, choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] }));
      if (record.firstByteAt === undefined) record.firstByteAt = performance.now();
      sent++;
    }
    if (script.dropAfterChunks !== undefined && sent >= script.dropAfterChunks) {
      res.socket?.destroy();
      return;
    }
    res.write(event({ ...base, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }));
    const includeUsage =
      (record.body?.stream_options as { include_usage?: unknown } | undefined)?.include_usage === true;
    if (usage && includeUsage) res.write(event({ ...base, choices: [], usage }));
    res.end('data: [DONE]\n\n');
  }

  private sendJson(
    res: ServerResponse,
    status: number,
    payload: unknown,
    record: RecordedRequest,
    headers: Record<string, string> = {},
  ): void {
    const text = JSON.stringify(payload);
    res.writeHead(status, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(text),
      ...headers,
    });
    record.firstByteAt = performance.now();
    res.end(text);
  }
}
