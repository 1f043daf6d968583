// The local HTTP bridge for coding agents: loopback only, bearer token, discovery files, routes, sharing and questions.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { dirname } from 'node:path';
import type { z } from 'zod';
import type { ChatEntry } from '../answers/chat-entry.js';
import { activePreset } from '../answers/prompts.js';
import { ConnectionGuard } from '../base/connection-guard.js';
import { errorMessage, UserError } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import type { BridgeServerStatus, Meeting, RunningJob, SessionState, Settings } from '../base/types.js';
import { RepoNotConfiguredError } from '../projects/project-memory.js';
import type { MeetingSearchHit } from '../session/meeting-summary.js';
import { reportText } from '../session/transcript-file.js';
import { agentFolder } from '../shell/agent-processes.js';
import type { AgentRegistry } from './agent-registry.js';
import { type AgentAnswer, AgentError, type AnswerMode, type MeetingPayload } from './agent-rules.js';
import {
  ASK_BODY,
  ASK_CWD,
  type BridgeRoute,
  checkBody,
  checkQuery,
  paramNames,
  ROUTE_TABLE,
  type RouteHandlers,
  type SavedMeetingAnswer,
} from './bridge-routes.js';
import {
  BODY_LIMIT_BYTES,
  bridgeProof,
  configuredPort,
  HttpError,
  idleSnapshot,
  isJsonObject,
  lastMeeting,
  liveSnapshot,
  type MeetingSnapshot,
  mediaType,
  meetingPayload,
  type SearchHit,
  savedSnapshot,
  searchMeetings,
  timestampText,
} from './bridge-rules.js';
import { type BridgeJob, QuestionQueue, QueueError } from './question-queue.js';

export const START_RETRIES = 3;
/**
 * Multiplied by the number of pending retries when a retry is scheduled: with one pending the wait
 * is 5 s, with two it is 10 s.
 */
export const RETRY_DELAY_MS = 5000;
/**
 * Ports tried beyond the configured one. A base of 5000 gives six candidates, 5000 to 5005;
 * startNow cuts the range at 65535.
 */
export const PORTS_ABOVE = 5;

/** The requests ledger as the bridge reads it. */
export interface BridgeRequests {
  view(): unknown;
  text(): string;
  /** The new view, or null when no item has that id. */
  setStatus(id: string, status: 'open' | 'done' | 'dropped'): unknown | null;
}

/** The project store as the bridge reads it. */
export interface BridgeProjects {
  activeId(): string | null;
  list(): { id: string; repos?: readonly string[]; meetings?: number }[];
  /** The memory view of the project with this id or name (the active one for null); null when there is none. */
  memoryView(project: string | null, meetings: number | null): unknown | null;
}

export interface BridgeVoice {
  /** The profile text agents may read; empty when nothing is shared. */
  agentText(): string;
}

export interface BridgeRepos {
  /**
   * A UserError thrown here reaches the client as a 403 with its message; other errors become a
   * plain 500.
   */
  digest(cwd: string): Promise<{ digest: unknown; text: string }>;
}

export interface BridgeServerOptions {
  settings: { get(): Settings };
  session: { state(): SessionState; transcriptText(): string };
  /** The saved meetings; a store that keeps summaries and a full-text index is read through them, not whole. */
  meetings: {
    list(): Meeting[];
    get?(id: string): Meeting | null;
    summaries?(): readonly unknown[];
    search?(
      query: string,
      limit: number,
      options: { shareableOnly?: boolean; newestFirst?: boolean },
    ): MeetingSearchHit[];
  };
  agents: AgentRegistry;
  answers: { getHistory(): ChatEntry[] };
  version: string;
  pid: number;
  discoveryFile: string;
  mirrorFile: string;
  home: string;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  requests: BridgeRequests;
  projects: BridgeProjects;
  voice: BridgeVoice;
  repos: BridgeRepos;
  /** Transcript file text of a finished meeting (title line, date line, blank line, labelled transcript). */
  transcriptFileText?: (meeting: Meeting) => string;
  now?: () => number;
  retryDelayMs?: number;
  /** Server limits; tests lower them. */
  limits?: Partial<BridgeLimits>;
}

export interface BridgeLimits {
  /** Time a client has to send a request's headers; a connection that sends none is closed as soon. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Connections held at once, those that sent an authorised request not counted. */
  maxConnections: number;
  /** Connections held at once that have not sent a whole request yet; one more closes the oldest of them. */
  maxPendingConnections: number;
}

const LIMITS: BridgeLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 128,
  maxPendingConnections: 16,
};

/** Closed connections are logged at most this often, so a flood does not flood the log as well. */
const SHED_LOG_INTERVAL_MS = 60_000;

/** The folder check of a question's `cwd`: it must be an existing folder of this computer. */
const ASK_BODY_HERE = ASK_BODY.extend({
  cwd: ASK_CWD.superRefine((path, ctx) => {
    const kind = folderKind(path);
    if (kind === null) ctx.addIssue({ code: 'custom', message: 'cwd does not exist' });
    else if (kind !== 'folder') ctx.addIssue({ code: 'custom', message: 'cwd must be a directory' });
  }).optional(),
}) satisfies z.ZodType<z.output<typeof ASK_BODY>>;

export interface AskOptions {
  timeoutMs?: unknown;
  cwd?: string | null;
  mode?: AnswerMode | null;
  onPartial?: (text: string) => void;
}

export class BridgeServer {
  private server: Server | null = null;
  private guard: ConnectionGuard | null = null;
  private readonly sockets = new Set<Socket>();
  private token: string | null = null;
  private port: number;
  private requestedPort: number | null = null;
  private lastRequestAt: number | null = null;
  private pendingRetries = 0;
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
  private lifecycle: Promise<unknown> = Promise.resolve();
  private lastError: string | null = null;
  private disposed = false;
  private lastShedLogged = Number.NEGATIVE_INFINITY;
  readonly queue = new QuestionQueue();
  private readonly handlers: RouteHandlers;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly env: NodeJS.ProcessEnv;
  private readonly limits: BridgeLimits;
  /** The number of calls each project shows, by project id: the figure the Projects tab shows. */
  private callCounts: (() => ReadonlyMap<string, number>) | null = null;
  /** Whether a meeting's report is being written now. */
  private reportRunning: (id: string) => boolean = () => false;

  constructor(private readonly options: BridgeServerOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.env = options.env ?? process.env;
    this.limits = { ...LIMITS, ...options.limits };
    this.port = configuredPort(options.settings.get().bridgePort);
    this.handlers = this.routeHandlers();
    // Stopped at construction: the queue takes questions only while the server runs.
    this.queue.dispose();
  }

  /**
   * The figures the screens show, so that the bridge reports the same: each project's number of calls, and which
   * reports are being written.
   */
  setFigureSources(sources: {
    callCounts: () => ReadonlyMap<string, number>;
    reportRunning?: (id: string) => boolean;
  }): void {
    this.callCounts = sources.callCounts;
    if (sources.reportRunning) this.reportRunning = sources.reportRunning;
  }

  // ---- lifecycle ----

  apply(): Promise<void> {
    // A failed start is logged, kept in lastError and possibly retried, so the caller does not get
    // it as a rejection.
    return this.enqueue(() => this.applyNow());
  }

  start(): Promise<void> {
    // Unlike apply(), this rejects when no port can be bound, and schedules no retry.
    return this.enqueue(() => this.startNow());
  }

  stop(): Promise<void> {
    return this.enqueue(() => this.stopNow());
  }

  /**
   * Stops for good (at quit): no more retries, and the discovery files go, so that no agent sends the token to
   * whatever program takes the port next.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    this.pendingRetries = 0;
    await this.stop();
    this.removeDiscoveryFiles();
  }

  status(): BridgeServerStatus {
    const settings = this.options.settings.get();
    const running = this.server !== null;
    return {
      enabled: settings.bridgeEnabled,
      running,
      url: running ? this.url() : null,
      port: running ? this.port : configuredPort(settings.bridgePort),
      agents: this.options.agents.list().length,
      meetingsSaved: (this.options.meetings.summaries?.() ?? this.options.meetings.list()).length,
      lastRequestAt: this.lastRequestAt,
      tokenFile: this.options.discoveryFile,
      error: running ? null : this.lastError,
    };
  }

  /**
   * Takes effect on the next request, since authorised() compares with the field itself; no
   * restart is needed. A request that already passed the check carries on.
   */
  rotateToken(): string {
    this.token = randomBytes(32).toString('hex');
    this.writeDiscoveryFiles();
    return this.server ? this.url() : '';
  }

  runningJobs(): RunningJob[] {
    return this.queue.list().map((job) => {
      const out: RunningJob = {
        id: job.id,
        agentId: job.agentId,
        state: job.state === 'running' ? 'running' : 'queued',
        queuedAt: job.queuedAt,
      };
      // The optional keys are left out rather than set to undefined, so a job that has not started
      // has no startedAt at all.
      if (job.startedAt !== undefined) out.startedAt = job.startedAt;
      if (job.partial !== undefined) out.partial = job.partial;
      return out;
    });
  }

  /**
   * A named agent gets the payload even when its autoShare is off; without a name it goes to the
   * autoShare agents. Pushes run one after another, and one that rejects ends the loop and rejects
   * the whole call.
   */
  async share(payload: MeetingPayload, agentId?: string | null): Promise<{ delivered: string[] }> {
    const targets = agentId
      ? [agentId]
      : this.options.agents
          .list()
          .filter((a) => a.autoShare)
          .map((a) => a.id);
    // A set, so a target reported by several agents appears once, in the order first seen.
    const delivered = new Set<string>();
    for (const id of targets) {
      const result = await this.options.agents.push(id, payload);
      for (const item of result.delivered) delivered.add(item);
    }
    return { delivered: [...delivered] };
  }

  async shareMeeting(meeting: Meeting): Promise<{ delivered: string[]; skipped?: string }> {
    // Checked before any text is read, so a local-only meeting is refused here whatever agents are
    // set up.
    if (meeting.localOnly) {
      this.log.info('bridge', 'meeting kept local, not shared with agents');
      return { delivered: [], skipped: 'kept local' };
    }
    const text = (this.options.transcriptFileText?.(meeting) ?? meeting.fullTranscriptText ?? '').trim();
    if (text === '') return { delivered: [] };
    const payload: MeetingPayload = {
      transcript: text,
      title: meeting.title,
      startedAt: new Date(meeting.startTime).toISOString(),
    };
    // An end time of 0 means there is none to report; converting it would send a date in 1970.
    if (meeting.endTime > 0) payload.endedAt = new Date(meeting.endTime).toISOString();
    return this.share(payload);
  }

  /**
   * Prefers the running session and falls back to the last saved meeting that may be shared.
   * Returns null when neither has any transcript text.
   */
  currentPayload(): MeetingPayload | null {
    const state = this.options.session.state();
    if (state.status !== 'idle') {
      const transcript = this.options.session.transcriptText();
      // A session that has just begun has no words yet, so a blank transcript falls through to the
      // saved meeting.
      if (transcript.trim() !== '') {
        const payload: MeetingPayload = { transcript, title: this.snapshot().title };
        if (state.startedAt) payload.startedAt = new Date(state.startedAt).toISOString();
        return payload;
      }
    }
    const last = lastMeeting(this.shareableMeetings());
    if (!last || (last.fullTranscriptText ?? '').trim() === '') return null;
    const payload: MeetingPayload = { transcript: last.fullTranscriptText, title: last.title };
    if (last.startTime > 0) payload.startedAt = new Date(last.startTime).toISOString();
    if (last.endTime > 0) payload.endedAt = new Date(last.endTime).toISOString();
    return payload;
  }

  askAgent(agentId: string, prompt: string, options: AskOptions = {}): Promise<AgentAnswer> {
    // Goes straight to the registry without queueing. The ask route puts this call inside
    // queue.submit; direct callers bypass the queue.
    return this.options.agents.ask(agentId, prompt, {
      timeoutMs: options.timeoutMs,
      cwd: options.cwd ?? null,
      mode: options.mode ?? null,
      onPartial: options.onPartial,
    });
  }

  /** The address while listening; tests and the status use it. */
  url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    // The operation is passed for both outcomes, so it runs after the previous one whether that
    // succeeded or failed. The caller gets the real result, while the stored tail drops the error:
    // after a rejected start, a queued stop still runs.
    const run = this.lifecycle.then(operation, operation);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  /**
   * Brings the server in line with the settings: stops it when disabled, restarts it when the
   * configured port changed, leaves it alone when already right, and otherwise starts it.
   */
  private async applyNow(): Promise<void> {
    const settings = this.options.settings.get();
    if (!settings.bridgeEnabled || this.disposed) {
      await this.stopNow();
      return;
    }
    const port = configuredPort(settings.bridgePort);
    // Compared with the port asked for, not the one bound, or a server on a fallback port would
    // restart at every apply.
    if (this.server && port !== this.requestedPort) await this.stopNow();
    if (this.server) return;
    try {
      await this.startNow();
    } catch (error) {
      const message = errorMessage(error);
      this.lastError = message;
      this.log.warn('bridge', `could not start: ${message}`);
      // The settings are read afresh because the user may have switched the bridge off while the
      // start was awaited.
      if (!this.disposed && this.options.settings.get().bridgeEnabled && this.pendingRetries < START_RETRIES) {
        // Raised before the delay is worked out below, so the first retry waits 1 × the delay and
        // not 0.
        this.pendingRetries++;
        const timer = setTimeout(
          () => {
            this.retryTimers.delete(timer);
            this.pendingRetries = Math.max(0, this.pendingRetries - 1);
            // Goes through the chain again and rereads the settings, so a bridge disabled in the
            // meantime stays stopped.
            void this.apply();
          },
          (this.options.retryDelayMs ?? RETRY_DELAY_MS) * this.pendingRetries,
        );
        // A waiting retry must not keep the process alive by itself.
        timer.unref?.();
        this.retryTimers.add(timer);
      }
    }
  }

  private async startNow(): Promise<void> {
    if (this.server) return;
    // A token of an earlier run is never taken up again: one that leaked then opens nothing now.
    if (this.token === null) this.token = randomBytes(32).toString('hex');
    this.queue.reopen();
    const base = configuredPort(this.options.settings.get().bridgePort);
    let lastError: Error | null = null;
    for (let port = base; port <= Math.min(65535, base + PORTS_ABOVE); port++) {
      const { server, guard } = this.createHttpServer();
      try {
        await listen(server, port);
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(errorMessage(error));
        guard.dispose();
        server.close();
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
        break;
      }
      this.server = server;
      this.guard = guard;
      this.port = port;
      this.requestedPort = base;
      this.pendingRetries = 0;
      this.lastError = null;
      server.on('error', (err) => this.log.error('bridge', `server error: ${err.message}`));
      this.writeDiscoveryFiles();
      this.log.info('bridge', `listening on ${this.url()}`);
      return;
    }
    this.queue.dispose();
    throw new Error(`no free port from ${base}: ${lastError?.message ?? 'unknown error'}`);
  }

  private async stopNow(): Promise<void> {
    this.queue.dispose();
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.guard?.dispose();
    this.guard = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
    this.port = configuredPort(this.options.settings.get().bridgePort);
    this.log.info('bridge', 'stopped');
  }

  /** Removes each discovery file that is still this run's (its token and process id); another run's stays. */
  private removeDiscoveryFiles(): void {
    if (this.token === null) return;
    for (const file of [this.options.discoveryFile, this.options.mirrorFile]) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        // Missing, or not this run's writing: left as it is.
        continue;
      }
      if (!isJsonObject(parsed) || parsed.token !== this.token || parsed.pid !== this.options.pid) continue;
      try {
        unlinkSync(file);
      } catch (error) {
        this.log.error('bridge', `could not remove ${file}: ${errorMessage(error)}`);
      }
    }
  }

  private writeDiscoveryFiles(): void {
    const content = `${JSON.stringify(
      { url: this.url(), token: this.token, app: 'halvenord', version: this.options.version, pid: this.options.pid },
      null,
      2,
    )}\n`;
    // Each file has its own try: a failure is logged, the other file is still written, and the
    // server keeps running.
    for (const file of [this.options.discoveryFile, this.options.mirrorFile]) {
      try {
        mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        // Written beside the target and then renamed over it, so a reader finds the old file or
        // the new one, never half of one. Being in the same folder keeps the rename on one file
        // system.
        const temp = `${file}.tmp`;
        writeFileSync(temp, content, { mode: 0o600 });
        // The mode given to writeFileSync counts only when the file is created; a temp file left
        // from an earlier run would keep its old permissions without this.
        if (process.platform !== 'win32') chmodSync(temp, 0o600);
        renameSync(temp, file);
      } catch (error) {
        this.log.error('bridge', `could not write ${file}: ${errorMessage(error)}`);
      }
    }
  }

  private createHttpServer(): { server: Server; guard: ConnectionGuard } {
    const limits = this.limits;
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // How often the time-outs above are checked; Node's default of 30 s would let slow clients pile up.
        connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
        maxHeaderSize: 16 * 1024,
      },
      (req, res) => {
        this.handle(req, res).catch((error: unknown) => {
          this.log.error('bridge', `request failed: ${errorMessage(error)}`);
          if (!res.headersSent) send(res, 500, { error: 'Internal error' });
        });
      },
    );
    const guard = new ConnectionGuard(
      server,
      {
        maxPending: limits.maxPendingConnections,
        maxConnections: limits.maxConnections,
        firstRequestMs: limits.headersTimeoutMs,
      },
      () => this.shed(),
    );
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // A malformed request line or header never reaches the handler; Node's own answer is replaced by a JSON one.
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify({ error: status === 431 ? 'Request headers too large' : 'Bad request' });
      socket.end(
        `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
      );
    });
    return { server, guard };
  }

  private shed(): void {
    const now = Date.now();
    if (now - this.lastShedLogged < SHED_LOG_INTERVAL_MS) return;
    this.lastShedLogged = now;
    this.log.warn('bridge', 'closed connections beyond the limit');
  }

  // ---- requests ----

  private authorised(header: string | undefined): boolean {
    if (this.token === null || typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
    const given = Buffer.from(header.slice(7), 'utf8');
    const expected = Buffer.from(this.token, 'utf8');
    // timingSafeEqual throws on buffers of different length, so this must come first. For equal
    // lengths the comparison time does not reveal where the first difference lies.
    if (given.length !== expected.length) return false;
    return timingSafeEqual(given, expected);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const raw = req.url ?? '/';
    const cut = raw.search(/[?#]/);
    const path = cut >= 0 ? raw.slice(0, cut) : raw;
    const query = new URLSearchParams(cut >= 0 && raw[cut] === '?' ? raw.slice(cut + 1).split('#')[0] : '');
    const segments = path.split('/').slice(1);
    const authorised = this.authorised(req.headers.authorization);
    // Only an open route's own method and path are answered without the token; anything else is simply refused.
    const open = ROUTE_TABLE.find((r) => r.open && r.method === method && matches(r.segments, segments));
    if (!authorised && !open) {
      drain(req);
      send(res, 401, { error: 'Unauthorized' });
      return;
    }
    if (authorised) {
      // A client that holds the token is the app's own: its connection is never evicted by the connection limits.
      this.guard?.trust(req.socket);
      this.lastRequestAt = this.now();
    }
    const matching = open && !authorised ? [open] : ROUTE_TABLE.filter((route) => matches(route.segments, segments));
    try {
      if (matching.length === 0) throw new HttpError(404, 'Not found');
      const route = matching.find((r) => r.method === method);
      if (!route) {
        drain(req);
        const allow = [...new Set(matching.map((r) => r.method))].join(', ');
        send(res, 405, { error: 'Method not allowed' }, { Allow: allow });
        return;
      }
      const values: string[] = [];
      route.segments.forEach((segment, i) => {
        if (segment !== '*') return;
        try {
          values.push(decodeURIComponent(segments[i]));
        } catch {
          throw new HttpError(400, 'Bad path');
        }
      });
      const params = Object.fromEntries(paramNames(route.route).map((name, i) => [name, values[i]]));
      let body: unknown;
      if (route.method === 'POST') {
        if (mediaType(req.headers['content-type']) !== 'application/json') {
          throw new HttpError(415, 'Content-Type must be application/json');
        }
        body = await readJsonBody(req);
      }
      const result = await this.run(route.route, params, query, body);
      if (!res.headersSent) send(res, 200, result);
    } catch (error) {
      drain(req);
      if (res.headersSent) return;
      if (error instanceof HttpError) send(res, error.status, { error: error.message });
      else if (error instanceof QueueError) send(res, error.status, { error: error.message });
      else if (error instanceof AgentError) send(res, 500, { error: error.message });
      else {
        this.log.error('bridge', `${method} ${path} failed: ${errorMessage(error)}`);
        send(res, 500, { error: 'Internal error' });
      }
    }
  }

  /** Runs a route's handler with its declared checks: the query first, the body when the handler asks for it. */
  private run<R extends BridgeRoute>(
    route: R,
    params: Record<string, string>,
    query: URLSearchParams,
    body: unknown,
  ): unknown | Promise<unknown> {
    const handler = this.handlers[route] as RouteHandlers[R];
    return handler({
      params: params as Parameters<RouteHandlers[R]>[0]['params'],
      query: checkQuery(route, (name) => query.get(name)),
      body: (check) => checkBody(route, body, check),
    });
  }

  /**
   * Built anew for each call from the settings and session. Every status other than idle and
   * paused is presented as recording.
   */
  private snapshot(): MeetingSnapshot {
    const settings = this.options.settings.get();
    const preset = activePreset(settings.prompts, settings.activePromptId);
    const state = this.options.session.state();
    const history = this.options.answers.getHistory();
    if (state.status === 'idle') return idleSnapshot(preset);
    return liveSnapshot(
      preset,
      {
        status: state.status === 'paused' ? 'paused' : 'recording',
        startedAt: state.startedAt,
        transcript: this.options.session.transcriptText(),
      },
      history,
      this.now(),
    );
  }

  /** Saved meetings agents may read: a meeting kept local never leaves this computer. */
  private shareableMeetings(): Meeting[] {
    return this.options.meetings.list().filter((m) => !m.localOnly);
  }

  /**
   * Guard for the agent routes: returns nothing and throws the 404 when the id is unknown.
   */
  private agentExists(id: string): void {
    if (!this.options.agents.get(id)) throw new HttpError(404, 'Unknown agent');
  }

  private async waitForJob(id: string): Promise<BridgeJob> {
    // One wait is limited to 60 seconds and may return an unfinished job, so it is repeated until
    // the job is done or failed. There is no overall limit here; the question's timeoutMs is
    // passed on to the agent.
    for (;;) {
      const job = await this.queue.wait(id, 60_000);
      if (job.state === 'done' || job.state === 'failed') return job;
    }
  }

  /** One handler per declared route; the declarations check the path's ids, the query and the body. */
  private routeHandlers(): RouteHandlers {
    const o = this.options;
    return {
      'GET /challenge': ({ query: { nonce } }) => {
        // The server listens only while it holds a token.
        if (this.token === null) throw new HttpError(503, 'The bridge is starting');
        return { proof: bridgeProof(this.token, nonce) };
      },
      'GET /health': () => {
        const snap = this.snapshot();
        return {
          app: 'halvenord',
          version: o.version,
          pid: o.pid,
          meeting: { status: snap.status, id: snap.id, title: snap.title },
          agents: o.agents.list().length,
        };
      },
      'GET /meeting/current': () => this.snapshot(),
      'GET /meeting/last': () => {
        const last = lastMeeting(this.shareableMeetings());
        if (!last) throw new HttpError(404, 'No saved meetings yet');
        return this.savedMeeting(last);
      },
      'GET /meetings': ({ query }) => ({
        meetings: o.meetings.search
          ? o.meetings.search(query.q ?? '', query.limit, { shareableOnly: true, newestFirst: true }).map(searchHitOf)
          : searchMeetings(this.shareableMeetings(), query.q ?? null, query.limit),
      }),
      'GET /meetings/:id': ({ params: { id } }) => {
        const meeting = o.meetings.get ? o.meetings.get(id) : (o.meetings.list().find((m) => m.id === id) ?? null);
        // A meeting kept local is not there for agents, as if it did not exist.
        if (!meeting || meeting.localOnly) throw new HttpError(404, 'Unknown meeting');
        return this.savedMeeting(meeting);
      },
      'GET /agents': () => ({ agents: o.agents.list() }),
      'GET /requests': () => ({ view: o.requests.view(), text: o.requests.text() }),
      'POST /requests/:id/status': ({ params, body }) => {
        const view = o.requests.setStatus(params.id, body().status);
        if (view === null) throw new HttpError(404, 'Unknown request');
        return { view, text: o.requests.text() };
      },
      'GET /projects': () => {
        const activeId = o.projects.activeId();
        const counts = this.callCounts?.() ?? null;
        return {
          activeId,
          projects: o.projects.list().map((p) => ({
            ...p,
            // The calls the Projects tab shows under the project, not the entries its memory has digested so far.
            ...(counts ? { meetings: counts.get(p.id) ?? 0 } : {}),
            active: p.id === activeId,
          })),
        };
      },
      'GET /projects/memory': ({ query: { project, meetings } }) => {
        const memory = o.projects.memoryView(project, meetings);
        if (memory === null) throw new HttpError(404, project ? `Unknown project: ${project}` : 'No projects yet');
        return { memory: this.withCallCount(memory) };
      },
      'GET /voice': () => {
        const profile = o.voice.agentText();
        return profile ? { shared: true, profile } : { shared: false };
      },
      'GET /answer-note': () => {
        const note = o.settings.get().answerNote ?? '';
        return { note, chars: note.length, limit: 20000 };
      },
      'GET /repo/digest': async ({ query }) => {
        const cwd = query.cwd || this.defaultRepo();
        try {
          return await o.repos.digest(cwd);
        } catch (error) {
          if (error instanceof RepoNotConfiguredError) throw new HttpError(403, this.notReadable(cwd));
          // Any other refusal worded for the user keeps its own reason.
          if (error instanceof UserError) throw new HttpError(403, error.message);
          throw error;
        }
      },
      'POST /agents/:id/push': async ({ params, body }) => {
        this.agentExists(params.id);
        const result = await o.agents.push(params.id, meetingPayload(body()));
        return { ...result, agent: params.id };
      },
      'POST /agents/:id/ask': async ({ params: { id }, body }) => {
        this.agentExists(id);
        const ask = body(ASK_BODY_HERE);
        const mode = ask.mode ?? null;
        const job = this.queue.submit(id, (onPartial) =>
          this.askAgent(id, ask.prompt, { timeoutMs: ask.timeoutMs, cwd: ask.cwd ?? null, mode, onPartial }),
        );
        if (ask.async === true) return job;
        const done = await this.waitForJob(job.id);
        if (done.state === 'failed') throw new AgentError(done.error ?? 'The question failed');
        const answer = done.result ?? { text: '' };
        return mode ? answer : { text: answer.text };
      },
      'GET /agents/jobs': () => ({ jobs: this.queue.list() }),
      'GET /agents/jobs/:id': async ({ params: { id }, query: { waitMs } }) => {
        const job = this.queue.get(id);
        if (!job) throw new HttpError(404, 'Unknown job');
        return { job: waitMs > 0 ? await this.queue.wait(id, waitMs) : job };
      },
      'POST /meeting/memory': async ({ body }) => {
        const { agentId, ...meeting } = body();
        const payload = meetingPayload(meeting);
        if (typeof agentId === 'string') this.agentExists(agentId);
        return this.share(payload, typeof agentId === 'string' ? agentId : null);
      },
    };
  }

  /** A memory view whose meeting count is the number of calls the Projects tab shows for the project. */
  private withCallCount(memory: unknown): unknown {
    const counts = this.callCounts?.();
    if (!counts || !isJsonObject(memory) || typeof memory.id !== 'string' || !isJsonObject(memory.stats)) return memory;
    return { ...memory, stats: { ...memory.stats, meetings: counts.get(memory.id) ?? 0 } };
  }

  /** A saved meeting as agents read it: its report as `notes` once written, and the report itself. */
  private savedMeeting(meeting: Meeting): SavedMeetingAnswer {
    const settings = this.options.settings.get();
    const snapshot = savedSnapshot(
      activePreset(settings.prompts, settings.activePromptId),
      meeting,
      this.options.answers.getHistory(),
      this.now(),
    );
    const report = meeting.summary ?? null;
    const notes = report ? reportText(report) : '';
    const reportStatus: SavedMeetingAnswer['reportStatus'] =
      this.reportRunning(meeting.id) || meeting.status === 'processing'
        ? 'writing'
        : meeting.status === 'failed'
          ? 'failed'
          : report
            ? 'written'
            : 'missing';
    return {
      ...snapshot,
      notes: notes || snapshot.notes,
      report,
      reportStatus,
      meetingStatus: meeting.status,
    };
  }

  /**
   * The folder a digest without `cwd` is of: the folder agents work in when one is set, else the active project's
   * first repository. Never the home folder by default: without either, the caller is told to name a folder.
   */
  private defaultRepo(): string {
    const set = this.env.HALVENORD_AGENT_CWD;
    if (set) return set;
    const activeId = this.options.projects.activeId();
    const active = this.options.projects.list().find((p) => p.id === activeId);
    const first = active?.repos?.[0];
    if (first) return first;
    throw new HttpError(
      400,
      'cwd is required: no folder for agents is set (HALVENORD_AGENT_CWD) and the active project has no repository. ' +
        "Give the repository's absolute path, or add it to a project's Repositories in the Projects tab.",
    );
  }

  /** The folder agents work in: `HALVENORD_AGENT_CWD`, else the home folder. */
  private agentsFolder(): string {
    return agentFolder(null, this.env, this.options.home);
  }

  /** Why a folder has no digest, with the folders that have one and how to add another. */
  private notReadable(cwd: string): string {
    const home = this.options.home;
    const agents = this.agentsFolder();
    const fixed =
      agents === home
        ? `the folder agents work in and the home folder (${home})`
        : `the folder agents work in (${agents}) and the home folder (${home})`;
    return (
      `${cwd} is not a folder agents may read. Repository digests are given only inside a project's repositories ` +
      `and for ${fixed}. To allow another folder, add it to a project's Repositories in the Projects tab.`
    );
  }
}

function matches(pattern: readonly string[], segments: string[]): boolean {
  return pattern.length === segments.length && pattern.every((p, i) => p === '*' || p === segments[i]);
}

/**
 * Turns the two possible events into a promise. Each listener removes the other, so none lingers
 * to act on a later event.
 */
function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // Bound to the loopback address, so other machines cannot connect. With exclusive set, cluster
    // workers do not share the port.
    server.listen({ port, host: '127.0.0.1', exclusive: true });
  });
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Serialised before the head is written, so a value that cannot become JSON throws while a 500
  // can still be sent.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Reads the whole body, keeping nothing past the limit; 413 when it was passed, 400 when it is not JSON. */
function readJsonBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly the limit is accepted. Past it, chunks are still read but dropped, so
      // 'end' arrives and the 413 can be delivered.
      if (size > BODY_LIMIT_BYTES) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('error', () => reject(new HttpError(400, 'The request body could not be read')));
    // A client that disconnects halfway produces no 'end'; without this the promise would stay
    // pending.
    req.on('aborted', () => reject(new HttpError(400, 'The request body could not be read')));
    req.on('end', () => {
      if (over) {
        reject(new HttpError(413, 'The request body is larger than 1 MB'));
        return;
      }
      try {
        // Joined before decoding, because a multi-byte character may be split between two chunks.
        // An empty body fails to parse and gives a 400.
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new HttpError(400, 'The request body is not valid JSON'));
      }
    });
  });
}

function folderKind(path: string): 'folder' | 'other' | null {
  try {
    return statSync(path).isDirectory() ? 'folder' : 'other';
  } catch {
    return null;
  }
}

/** Lets the rest of an unread body flow away, so a keep-alive connection can carry the next request. */
function drain(req: IncomingMessage): void {
  if (!req.complete) req.resume();
}

/** A hit of the meetings' full-text index in the shape agents receive. */
function searchHitOf({ meeting, snippet }: MeetingSearchHit): SearchHit {
  return {
    id: meeting.id,
    title: meeting.title,
    startedAt: timestampText(meeting.startTime),
    endedAt: meeting.endTime > 0 ? timestampText(meeting.endTime) : null,
    chars: meeting.transcriptChars,
    snippet,
  };
}
