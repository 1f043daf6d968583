// Warm agent sessions: a live Claude Code or Codex process per agent spoken to over its pipes, and resumed Hermes runs.

import { readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import type { Agent } from '../base/types.js';
import { type AgentProcesses, agentFolder, type PipedProcess } from '../shell/agent-processes.js';
import {
  AgentError,
  ANSWER_CHARS,
  claudeSessionArgs,
  codexSessionArgs,
  cutAnswer,
  hermesArgs,
  LaunchError,
  launchPlan,
} from './agent-rules.js';
import { type CommandRunner, launchEnvironment, makeCommandRunner } from './command-runner.js';

/**
 * Settings an AgentRunner reads at run time. A caller may override some of them; the rest come
 * from RUNNER_LIMITS.
 */
export interface RunnerLimits {
  /**
   * Starting a process beyond this number first ends the session used longest ago.
   */
  maxSessions: number;
  /**
   * Measured from the start of a session's last question, or from its launch if it has had none.
   */
  idleMs: number;
  /**
   * The requested timeout is clamped between this and turnMaxMs: with the defaults 1,000 becomes
   * 5,000 and 900,000 becomes 600,000.
   */
  turnMinMs: number;
  turnMaxMs: number;
  /**
   * Bounds the wait for the reply to one JSON-RPC request. A turn has its own timer, because its
   * answer arrives apart from the reply to turn/start.
   */
  codexRequestMs: number;
  /**
   * A session whose last result reported more tokens than this is ended once its answer is in, so
   * the next question starts a process with a fresh context.
   */
  claudeContextTokens: number;
  usageFileMaxAgeMs: number;
}

export const RUNNER_LIMITS: Readonly<RunnerLimits> = {
  maxSessions: 3,
  idleMs: 600_000,
  turnMinMs: 5000,
  turnMaxMs: 600_000,
  codexRequestMs: 30_000,
  claudeContextTokens: 180_000,
  usageFileMaxAgeMs: 60_000,
};

const DETAIL_CHARS = 400;
/**
 * More stderr is kept than is shown: tail() trims it first and then quotes the last DETAIL_CHARS,
 * so trailing blank output does not crowd out the message.
 */
const ERROR_TAIL_CHARS = 1600;

export interface AgentRunnerOptions {
  processes: AgentProcesses;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  tempFolder: string;
  pid: number;
  log?: Log;
  now?: () => number;
  limits?: Partial<RunnerLimits>;
}

export interface WarmAskOptions {
  timeoutMs: number;
  cwd?: string | null;
  onPartial?: (text: string) => void;
}

type SessionKind = 'claude' | 'codex';

interface Turn {
  text: string;
  timer: ReturnType<typeof setTimeout>;
  onPartial?: (text: string) => void;
  resolve: (text: string) => void;
  reject: (error: AgentError) => void;
  /**
   * The first outcome wins: answer, timeout, exit and shutdown all check this flag and return if
   * it is already set.
   */
  ended: boolean;
}

interface PendingRequest {
  method: string;
  timer: ReturnType<typeof setTimeout>;
  resolve: (result: unknown) => void;
  reject: (error: AgentError) => void;
}

class LiveSession {
  /**
   * Output after the last newline, held until the rest of its line arrives.
   */
  buffer = '';
  errorTail = '';
  lastUsed: number;
  turn: Turn | null = null;
  nextId = 1;
  /**
   * Requests awaiting a reply, keyed by JSON-RPC id. Whatever settles a request also removes it,
   * so a late reply finds nothing and is dropped.
   */
  readonly pending = new Map<number, PendingRequest>();
  threadId: string | null = null;
  /**
   * The handshake promise, stored so that prewarm and the first question share one handshake.
   */
  init: Promise<void> | null = null;
  contextTokens = 0;
  /**
   * Set on exit as well as on shutdown. From then on request and openTurn reject at once.
   */
  closed = false;

  constructor(
    readonly agentId: string,
    readonly kind: SessionKind,
    readonly process: PipedProcess,
    now: number,
  ) {
    this.lastUsed = now;
  }

  get label(): string {
    return this.kind === 'claude' ? 'Claude Code' : 'Codex';
  }

  tail(): string {
    const trimmed = this.errorTail.trim();
    return trimmed === '' ? '' : `: ${trimmed.slice(-DETAIL_CHARS)}`;
  }
}

interface HermesState {
  conversation: string | null;
  /**
   * Learned from the first runs. After 'no' the folder argument is left out, though the command is
   * still started in that folder.
   */
  inSupport: 'yes' | 'no' | 'undecided';
}

export class AgentRunner {
  private readonly sessions = new Map<string, LiveSession>();
  /**
   * The tail of each agent's question queue. The stored promises never reject.
   */
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly hermes = new Map<string, HermesState>();
  private idleTimer: ReturnType<typeof setInterval> | null = null;
  private readonly limits: RunnerLimits;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly run: CommandRunner;
  private closed = false;

  constructor(private readonly options: AgentRunnerOptions) {
    this.limits = { ...RUNNER_LIMITS, ...options.limits };
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.run = makeCommandRunner(options);
  }

  /** Agent ids with a live process, for status and tests. */
  liveAgents(): string[] {
    return [...this.sessions.keys()];
  }

  /** The process id of an agent's live session, or null. */
  sessionPid(agentId: string): number | null {
    return this.sessions.get(agentId)?.process.pid ?? null;
  }

  /**
   * Questions to one agent run one after another, since a session holds a single turn; different
   * agents answer side by side. Each question waits for the tail of its agent's chain and then
   * becomes the new tail.
   */
  ask(agent: Agent, text: string, options: WarmAskOptions): Promise<string> {
    this.startIdleCheck();
    const previous = this.chains.get(agent.id) ?? Promise.resolve();
    const next = previous.then(
      () => this.answer(agent, text, options),
      () => this.answer(agent, text, options),
    );
    // The caller receives next with its rejection. The chain keeps this quiet version, so cleaning
    // up the map raises no unhandled rejection.
    const settled = next.catch(() => undefined);
    this.chains.set(agent.id, settled);
    void settled.then(() => {
      // Only the last question clears the entry. With A and B queued, A finds B's promise here and
      // leaves it; deleting it would let a third question overtake B.
      if (this.chains.get(agent.id) === settled) this.chains.delete(agent.id);
    });
    return next;
  }

  /**
   * Returns without waiting for any handshake and logs failures instead of throwing, so an agent
   * that cannot start does not hold back the others.
   */
  prewarm(agents: readonly Agent[], folder: string | null): void {
    for (const agent of agents) {
      if (!agent.warm || (agent.kind !== 'claude-code' && agent.kind !== 'codex')) continue;
      if (this.sessions.has(agent.id)) continue;
      try {
        const session = this.startSession(agent, agent.kind === 'codex' ? 'codex' : 'claude', folder);
        // A claude session needs no exchange before its first question. A codex session needs a
        // thread, so that handshake is begun here.
        if (session.kind === 'codex') {
          this.initialise(session, folder).catch((error: unknown) => {
            // Passing the session limits this to the process that failed, in case the agent has
            // been given a newer one meanwhile.
            this.end(agent.id, session);
            this.log.warn('warm', `could not prewarm ${agent.name}: ${errorMessage(error)}`);
          });
        }
      } catch (error) {
        this.log.warn('warm', `could not prewarm ${agent.name}: ${errorMessage(error)}`);
      }
    }
  }

  /**
   * Drops both the process and the Hermes conversation id, so the next question starts without
   * earlier context. A turn still open on the session fails with 'Session closed'.
   */
  reset(agentId: string): void {
    this.end(agentId);
    this.hermes.delete(agentId);
  }

  dispose(): void {
    // Set before the sessions end: their rejections let queued questions run, and startSession
    // must already refuse those.
    this.closed = true;
    for (const id of [...this.sessions.keys()]) this.end(id);
    this.stopIdleCheck();
  }

  /**
   * Input refused before the try leaves the session alone, while a failure inside it ends any
   * session the agent has.
   */
  private async answer(agent: Agent, text: string, options: WarmAskOptions): Promise<string> {
    if (agent.kind === 'command') throw new AgentError('A plain command has no warm session');
    if (text.trim() === '') throw new AgentError('The prompt is empty');
    const timeoutMs = Math.min(this.limits.turnMaxMs, Math.max(this.limits.turnMinMs, Math.round(options.timeoutMs)));
    try {
      // Each branch awaits before returning. A bare return would let a rejection bypass the catch,
      // leaving the session alive and the error unwrapped.
      if (agent.kind === 'hermes') return await this.askHermes(agent, text, timeoutMs, options.cwd ?? null);
      if (agent.kind === 'codex') return await this.askCodex(agent, text, timeoutMs, options);
      return await this.askClaude(agent, text, timeoutMs, options);
    } catch (error) {
      // A process that timed out may still print its answer later. Ending it keeps that text out
      // of the next question's turn.
      this.end(agent.id);
      throw error instanceof AgentError ? error : new AgentError(errorMessage(error));
    }
  }

  // ---- Claude Code ----

  private async askClaude(agent: Agent, text: string, timeoutMs: number, options: WarmAskOptions): Promise<string> {
    const session = this.sessionFor(agent, 'claude', options.cwd ?? null);
    session.lastUsed = this.now();
    // Opened before the write, so that the reply finds a turn to land in.
    const answer = this.openTurn(session, timeoutMs, options.onPartial);
    const line = { type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } };
    session.process.write(`${JSON.stringify(line)}\n`, (error) => {
      if (error) this.failTurn(session, new AgentError(`Claude Code stopped accepting input: ${error.message}`));
    });
    const result = await answer;
    if (session.contextTokens > this.limits.claudeContextTokens) this.end(agent.id, session);
    return result;
  }

  /**
   * Streamed deltas only feed the partial text. The 'result' message settles the turn, and it is
   * ignored when no turn is open.
   */
  private onClaudeLine(session: LiveSession, message: Record<string, unknown>): void {
    if (message.type === 'stream_event') {
      const event = asObject(message.event);
      const delta = asObject(event?.delta);
      if (event?.type === 'content_block_delta' && delta?.type === 'text_delta' && typeof delta.text === 'string') {
        this.appendTurn(session, delta.text);
      }
      return;
    }
    if (message.type !== 'result' || !session.turn) return;
    const usage = asObject(message.usage);
    const count = (key: string) => (typeof usage?.[key] === 'number' ? (usage[key] as number) : 0);
    // Cached input is counted too: 2,000 + 170,000 + 9,000 gives 181,000, just over the default
    // limit, so askClaude ends the session after this answer.
    const tokens = count('input_tokens') + count('cache_read_input_tokens') + count('cache_creation_input_tokens');
    // A result without usage figures keeps the previous count instead of resetting it.
    if (tokens !== 0) session.contextTokens = tokens;
    const answer = typeof message.result === 'string' ? message.result : session.turn.text;
    if (message.is_error === true) {
      const detail = answer.trim().slice(0, DETAIL_CHARS);
      this.failTurn(session, new AgentError(detail || 'Claude Code reported an error'));
    } else {
      this.endTurn(session, answer);
    }
  }

  // ---- Codex ----

  private async askCodex(agent: Agent, text: string, timeoutMs: number, options: WarmAskOptions): Promise<string> {
    const session = this.sessionFor(agent, 'codex', options.cwd ?? null);
    session.lastUsed = this.now();
    // If prewarm has begun the handshake, this waits on the same promise. The turn's timer starts
    // only afterwards, so a slow handshake takes nothing from the time for the answer.
    await this.initialise(session, options.cwd ?? null);
    const answer = this.openTurn(session, timeoutMs, options.onPartial);
    // Not awaited, because the answer comes through the notifications onCodexLine handles. Only a
    // rejection matters here, and it fails the open turn.
    this.request(session, 'turn/start', {
      threadId: session.threadId,
      input: [{ type: 'text', text }],
    }).catch((error: unknown) => {
      this.failTurn(session, new AgentError(`Codex could not start the turn: ${errorMessage(error)}`));
    });
    return answer;
  }

  /**
   * The steps run in a fixed order and end with the thread id that turn/start sends. Later calls
   * get the stored promise, so the folder of the first call stays the thread's folder.
   */
  private initialise(session: LiveSession, folder: string | null): Promise<void> {
    session.init ??= (async () => {
      await this.request(session, 'initialize', {
        clientInfo: { name: 'halvenord', title: 'Halvenord', version: '1.7.0' },
        capabilities: {},
      });
      this.notify(session, 'initialized', {});
      const result = asObject(
        await this.request(session, 'thread/start', {
          cwd: agentFolder(folder, this.options.env, this.options.home),
          approvalPolicy: 'never',
          sandbox: 'read-only',
        }),
      );
      const id = asObject(result?.thread)?.id;
      if (typeof id !== 'string' || id === '') throw new AgentError('Codex did not return a thread');
      session.threadId = id;
    })();
    return session.init;
  }

  /**
   * Settled by the matching reply, the timer, a write error or the end of the session, whichever
   * comes first.
   */
  private request(session: LiveSession, method: string, params: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (session.closed) {
        reject(new AgentError('Session closed'));
        return;
      }
      const id = session.nextId++;
      const timer = setTimeout(() => {
        session.pending.delete(id);
        reject(new AgentError(`${method} timed out`));
      }, this.limits.codexRequestMs);
      session.pending.set(id, { method, timer, resolve, reject });
      session.process.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`, (error) => {
        if (!error) return;
        // The entry is gone if a reply, the timeout or a shutdown settled the request before the
        // write error was reported.
        const pending = session.pending.get(id);
        if (!pending) return;
        clearTimeout(pending.timer);
        session.pending.delete(id);
        reject(new AgentError(error.message));
      });
    });
  }

  /**
   * Carries no id, so no reply is expected and nothing goes into pending.
   */
  private notify(session: LiveSession, method: string, params: unknown): void {
    session.process.write(`${JSON.stringify({ jsonrpc: '2.0', method, params })}\n`);
  }

  private onCodexLine(session: LiveSession, message: Record<string, unknown>): void {
    // A reply has an id and no method. A message with a method goes on to the notification checks
    // below.
    if (typeof message.id === 'number' && message.method === undefined) {
      const pending = session.pending.get(message.id);
      if (!pending) return;
      session.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined && message.error !== null) {
        const error = asObject(message.error);
        const text =
          typeof error?.message === 'string' ? error.message : JSON.stringify(message.error).slice(0, DETAIL_CHARS);
        pending.reject(new AgentError(text));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    const params = asObject(message.params);
    if (message.method === 'item/agentMessage/delta' && typeof params?.delta === 'string') {
      this.appendTurn(session, params.delta);
    } else if (message.method === 'turn/completed' && session.turn) {
      const turn = asObject(params?.turn);
      const status = turn?.status;
      // Any other status counts as success, with the collected deltas as the answer.
      if (status === 'failed' || status === 'interrupted') {
        const error = asObject(turn?.error);
        const text = typeof error?.message === 'string' ? error.message : `Codex turn ${status}`;
        this.failTurn(session, new AgentError(text));
      } else {
        this.endTurn(session, session.turn.text);
      }
    }
  }

  // ---- Hermes ----

  private async askHermes(agent: Agent, text: string, timeoutMs: number, cwd: string | null): Promise<string> {
    let state = this.hermes.get(agent.id);
    if (!state) {
      state = { conversation: null, inSupport: 'undecided' };
      this.hermes.set(agent.id, state);
    }
    // The agent id and process id in the name keep different agents, and two running copies of the
    // app, from sharing a file.
    const usageFile = join(this.options.tempFolder, `halvenord-usage-${agent.id}-${this.options.pid}.json`);
    try {
      unlinkSync(usageFile);
    } catch {
      // Not there, or not ours to delete: the age check below still guards against a stale one.
    }
    const folder = agentFolder(cwd, this.options.env, this.options.home);
    const runWith = (inFolder: string | null) =>
      this.run(agent.command, hermesArgs(agent, text, usageFile, state.conversation, inFolder), {
        timeoutMs,
        cwd: folder,
      });
    let result = await runWith(state.inSupport === 'no' ? null : folder);
    // While support is unknown, a failure may come from the folder argument, so the run is
    // repeated without it. If that works, its output is used and the argument stays out until
    // reset; if not, the first run's error is reported.
    if (result.code !== 0 && state.inSupport === 'undecided') {
      const second = await runWith(null);
      if (second.code === 0) {
        state.inSupport = 'no';
        result = second;
      } else {
        state.inSupport = 'yes';
      }
    } else if (result.code === 0 && state.inSupport === 'undecided') {
      state.inSupport = 'yes';
    }
    if (result.code !== 0) {
      const detail = (result.stderr.trim() === '' ? result.stdout : result.stderr).trim().slice(-DETAIL_CHARS).trim();
      throw new AgentError(`Hermes exited with code ${result.code}: ${detail}`);
    }
    const conversation = this.readUsage(usageFile);
    // A run that yields no id keeps the conversation known so far.
    if (conversation) state.conversation = conversation;
    const answer = result.stdout.trim();
    if (answer === '') throw new AgentError('Hermes returned an empty answer');
    return answer.slice(0, ANSWER_CHARS);
  }

  /**
   * Returns null for a missing, outdated or unparsable file and for an absent or empty id, so
   * usage trouble does not fail the question.
   */
  private readUsage(file: string): string | null {
    try {
      const age = this.now() - statSync(file).mtimeMs;
      if (age > this.limits.usageFileMaxAgeMs) return null;
      const parsed = asObject(JSON.parse(readFileSync(file, 'utf8')));
      return typeof parsed?.session_id === 'string' && parsed.session_id !== '' ? parsed.session_id : null;
    } catch {
      return null;
    }
  }

  // ---- sessions and turns ----

  private sessionFor(agent: Agent, kind: SessionKind, folder: string | null): LiveSession {
    const live = this.sessions.get(agent.id);
    // The folder is not compared: a live session keeps the one it was started in. A session of the
    // other kind is replaced.
    if (live && live.kind === kind) return live;
    if (live) this.end(agent.id, live);
    return this.startSession(agent, kind, folder);
  }

  private startSession(agent: Agent, kind: SessionKind, folder: string | null): LiveSession {
    if (this.closed) throw new AgentError('Session closed');
    // With a limit of 3 and three live sessions, the one with the smallest lastUsed is ended,
    // which leaves room for the new one.
    while (this.sessions.size >= this.limits.maxSessions) {
      let oldest: LiveSession | null = null;
      for (const session of this.sessions.values()) if (!oldest || session.lastUsed < oldest.lastUsed) oldest = session;
      // With a limit of zero an empty map still satisfies the loop condition, and this break is
      // what ends the loop.
      if (!oldest) break;
      this.end(oldest.agentId, oldest);
    }
    const args = kind === 'claude' ? claudeSessionArgs(agent) : codexSessionArgs(agent);
    let plan: ReturnType<typeof launchPlan>;
    try {
      plan = launchPlan(agent.command, args, launchEnvironment(this.options));
    } catch (error) {
      if (error instanceof LaunchError) throw new AgentError(error.message);
      throw error;
    }
    const cwd = agentFolder(folder, this.options.env, this.options.home);
    const process = this.options.processes.start(plan, { cwd });
    const session = new LiveSession(agent.id, kind, process, this.now());
    this.sessions.set(agent.id, session);
    process.onStdout((chunk) => this.onOutput(session, chunk));
    process.onStderr((chunk) => {
      session.errorTail = (session.errorTail + chunk).slice(-ERROR_TAIL_CHARS);
    });
    process.onExit((_code, error) => this.onExit(session, error));
    return session;
  }

  /**
   * Chunks may cut a line anywhere: from '{"a":1}\n{"b"' the first object is handled now, and
   * '{"b"' waits for the next chunk.
   */
  private onOutput(session: LiveSession, chunk: string): void {
    session.buffer += chunk;
    let newline = session.buffer.indexOf('\n');
    while (newline >= 0) {
      const line = session.buffer.slice(0, newline).trim();
      session.buffer = session.buffer.slice(newline + 1);
      // Searched before the continue statements below; otherwise a skipped line would leave a
      // stale position for the next round.
      newline = session.buffer.indexOf('\n');
      if (line === '') continue;
      let message: Record<string, unknown> | null;
      try {
        message = asObject(JSON.parse(line));
      } catch {
        continue;
      }
      if (!message) continue;
      if (session.kind === 'claude') this.onClaudeLine(session, message);
      else this.onCodexLine(session, message);
    }
    // A line that never ends must not grow without bound; keep the part a complete line could still need.
    if (session.buffer.length > 16 * 1024 * 1024) session.buffer = '';
  }

  private onExit(session: LiveSession, error: Error | null): void {
    // The agent may already have a newer session under this id, which must stay registered.
    if (this.sessions.get(session.agentId) === session) this.sessions.delete(session.agentId);
    session.closed = true;
    const reason = error
      ? `${session.label} could not start: ${error.message}`
      : `${session.label} exited${session.tail()}`;
    // After shut there is nothing left to reject here, so an exit caused by the kill changes no
    // outcome.
    for (const pending of session.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new AgentError(reason));
    }
    session.pending.clear();
    const turnReason = error || session.kind === 'claude' ? reason : 'Codex exited';
    this.failTurn(session, new AgentError(turnReason));
  }

  private openTurn(session: LiveSession, timeoutMs: number, onPartial?: (text: string) => void): Promise<string> {
    if (session.turn) {
      return Promise.reject(new AgentError(`${session.label} is still answering the previous question`));
    }
    if (session.closed) return Promise.reject(new AgentError('Session closed'));
    return new Promise((resolve, reject) => {
      const turn: Turn = {
        text: '',
        onPartial,
        resolve,
        reject,
        ended: false,
        timer: setTimeout(() => this.failTurn(session, new AgentError(`${session.label} timed out`)), timeoutMs),
      };
      // A promise executor runs synchronously, so the turn is in place when openTurn returns and
      // the caller may write.
      session.turn = turn;
    });
  }

  private appendTurn(session: LiveSession, text: string): void {
    const turn = session.turn;
    if (!turn || turn.ended) return;
    turn.text += text;
    try {
      // Listeners get the whole text so far, cut to its last ANSWER_CHARS, rather than the new
      // piece alone.
      turn.onPartial?.(turn.text.slice(-ANSWER_CHARS));
    } catch (error) {
      this.log.warn('warm', `a partial-answer listener failed: ${errorMessage(error)}`);
    }
  }

  private endTurn(session: LiveSession, text: string): void {
    const turn = session.turn;
    if (!turn || turn.ended) return;
    turn.ended = true;
    // Cleared before the promise settles, so the next queued question can open its own turn.
    session.turn = null;
    clearTimeout(turn.timer);
    turn.resolve(cutAnswer(text));
  }

  private failTurn(session: LiveSession, error: AgentError): void {
    const turn = session.turn;
    if (!turn || turn.ended) return;
    turn.ended = true;
    session.turn = null;
    clearTimeout(turn.timer);
    turn.reject(error);
  }

  /**
   * With only given, a newer session registered for the same agent is spared, yet the given one is
   * still shut down if it is not closed.
   */
  private end(agentId: string, only?: LiveSession): void {
    const session = this.sessions.get(agentId);
    if (!session || (only && session !== only)) {
      if (only && !only.closed) this.shut(only);
      return;
    }
    this.sessions.delete(agentId);
    this.shut(session);
  }

  /**
   * Callers are rejected before the kill, so they see 'Session closed' and not the message of the
   * exit that follows.
   */
  private shut(session: LiveSession): void {
    session.closed = true;
    for (const pending of session.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new AgentError('Session closed'));
    }
    session.pending.clear();
    this.failTurn(session, new AgentError('Session closed'));
    session.process.kill();
  }

  private startIdleCheck(): void {
    if (this.idleTimer) return;
    // The default idleMs of 600,000 gives a check each minute, so an unused session goes roughly
    // ten to eleven minutes after its last use. An idleMs of 20,000 gives a check every 20
    // seconds.
    const every = Math.min(60_000, this.limits.idleMs);
    this.idleTimer = setInterval(() => this.checkIdle(), every);
    // This timer alone must not keep the Node process running.
    this.idleTimer.unref?.();
  }

  private checkIdle(): void {
    const cutoff = this.now() - this.limits.idleMs;
    for (const session of [...this.sessions.values()]) {
      if (!session.turn && session.lastUsed < cutoff) this.end(session.agentId, session);
    }
    // The next ask starts the timer again.
    if (this.sessions.size === 0) this.stopIdleCheck();
  }

  private stopIdleCheck(): void {
    if (this.idleTimer) clearInterval(this.idleTimer);
    this.idleTimer = null;
  }
}

/**
 * Lets the parsers walk unknown JSON: arrays, null and primitives become null, and optional
 * chaining then yields undefined instead of throwing.
 */
function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
