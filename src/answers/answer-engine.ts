// The answers behind the panel: chat history, typed questions, hands-free answers to heard lines and screen analysis.

import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { type Log, silentLog } from '../base/log.js';
import { t } from '../base/messages.js';
import type { ScreenAnswer, Settings, Utterance } from '../base/types.js';
import { describeAnswerError, looksOffline } from './answer-errors.js';
import {
  buildAnswerMessages,
  buildSystemPrompt,
  classifyProbe,
  countLettersAndDigits,
  DEFAULT_SCREEN_PROMPT,
  HEARD_TRANSCRIPT_TAIL,
  HISTORY_LIMIT,
  heardLineContent,
  historyForPrompt,
  type ProbeState,
  TRANSCRIPT_TAIL,
  withProjectContext,
} from './answer-prompts.js';
import { type ChatChunk, type ChatEntry, type ChatKind, type ChatRole, newEntryId } from './chat-entry.js';
import type { ChatMessage, ChatOptions, ChatResult } from './model-client.js';
import type { PromptPreset } from './prompts.js';
import type { CapturedScreen } from './screen-image.js';

export interface AnswerSettings {
  get(): Settings;
  activePrompt(): PromptPreset;
}

export interface AnswerModel {
  chat(messages: ChatMessage[], options?: ChatOptions): Promise<ChatResult>;
  vision(imageBase64: string, prompt: string, system?: string): Promise<ChatResult>;
  prewarm(): Promise<void>;
  reachable(): Promise<boolean>;
}

/** Just what the engine reads of the session. */
export interface AnswerSession {
  transcriptText(): string;
  getLastUtterance(): Utterance | null;
}

export interface AnswerEngineOptions {
  settings: AnswerSettings;
  model: AnswerModel;
  session: AnswerSession;
  captureScreen: () => Promise<CapturedScreen>;
  /** Hides the app's own windows for a capture (nothing with stealth on); gives the action that brings them back. */
  hideForCapture?: () => (() => void) | Promise<() => void>;
  /** The active project's context block for a focus text; '' when there is none. */
  projectContext?: (focus: string) => string;
  voiceBlock?: () => string;
  log?: Log;
  now?: () => number;
  retryIntervalMs?: number;
}

export interface AnswerEngineEvents {
  entry: ChatEntry;
  chunk: ChatChunk;
  busy: boolean;
  cleared: undefined;
  /** An automatic answer to a heard line has begun: the panel comes forward without the focus. */
  'auto-start': undefined;
  /** A heard line's reply produced an entry. */
  'heard-answered': ChatEntry;
}

export type { ScreenAnswer } from '../base/types.js';

export class AnswerBusyError extends Error {
  override name = 'AnswerBusyError';
}

interface ReplyOptions {
  heard?: string;
  gate?: boolean;
  /** Started by the drain of heard lines rather than by the user. */
  automatic?: boolean;
  /** A heard line tried again: its entry shows already, and the content carries it for the prompt. */
  shownHeard?: string;
}

interface Probe {
  superseded: boolean;
}

/** Failed entries that keep their request for a retry; older ones scroll out of sight long before. */
const MAX_RETRYABLE_ENTRIES = 10;

interface Retryable {
  content: string;
  kind: 'text' | 'auto';
  options: ReplyOptions;
}

export class AnswerEngine {
  private readonly events = new Emitter<AnswerEngineEvents>();
  private readonly log: Log;
  private readonly now: () => number;
  private history: ChatEntry[] = [];
  private busy = false;
  private probe: Probe | null = null;
  private inflight: AbortController | null = null;
  private queued = '';
  private draining = false;
  private retryable: Retryable | null = null;
  /** The requests behind the latest error entries, by entry id, so that a failed entry can be tried again. */
  private readonly failed = new Map<string, Retryable>();
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private retryTicking = false;
  private readonly work = new Set<Promise<unknown>>();
  private disposed = false;

  constructor(private readonly options: AnswerEngineOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
  }

  on<K extends keyof AnswerEngineEvents>(event: K, listener: (payload: AnswerEngineEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The command channel's hook for the panel coming forward on an automatic answer. */
  onAutoAnswerStart(listener: () => void): Unsubscribe {
    return this.events.on('auto-start', listener);
  }

  isBusy(): boolean {
    return this.busy;
  }

  getHistory(): ChatEntry[] {
    return this.history.map((entry) => ({ ...entry }));
  }

  warmProvider(): void {
    void this.options.model.prewarm();
  }

  /** The command channel's name for warming the provider. */
  warm(): void {
    this.warmProvider();
  }

  /** Answers a typed message (or a quick action, whose label is `text` and whose instructions are `prompt`). */
  send(text: string, prompt?: string): Promise<void> {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!trimmed || this.busy || this.disposed) return Promise.resolve();
    this.supersedeProbe();
    this.addEntry('user', 'text', trimmed);
    const content = prompt?.trim() ? prompt.trim() : trimmed;
    return this.track(async () => {
      await this.reply(content, 'text', {});
      await this.drain();
    });
  }

  /** Called for every finished utterance of the session. */
  autoAnswer(utterance: Pick<Utterance, 'text' | 'channel' | 'speaker'>): void {
    if (this.disposed) return;
    if (this.options.settings.get().autoAnswer === 'off') return;
    if (utterance.channel === 'you') return;
    const text = utterance.text.trim();
    if (countLettersAndDigits(text) < 4) return;
    this.queued = this.queued ? `${this.queued} ${text}` : text;
    void this.track(() => this.drain());
  }

  /** Answers the last heard line, whatever its channel; false when there is none or an answer is running. */
  answerLast(): boolean {
    const last = this.options.session.getLastUtterance();
    const text = last?.text.trim() ?? '';
    if (!text || this.busy || this.disposed) return false;
    this.supersedeProbe();
    void this.track(async () => {
      await this.reply(heardLineContent(text, false), 'auto', { heard: text, gate: false });
      await this.drain();
    });
    return true;
  }

  /** Runs the request behind a failed entry again; false when that entry has none or an answer is running. */
  retry(entryId: string): boolean {
    const request = this.failed.get(entryId);
    if (!request || this.busy || this.disposed) return false;
    this.failed.delete(entryId);
    this.supersedeProbe();
    void this.track(async () => {
      await this.reply(request.content, request.kind, request.options);
      await this.drain();
    });
    return true;
  }

  async screenshot(prompt?: string): Promise<ScreenAnswer> {
    if (this.busy) throw new AnswerBusyError(t('Wait for the current answer to finish.'));
    this.supersedeProbe();
    this.setBusy(true);
    let restore: (() => void) | null = null;
    const bringBack = () => {
      const action = restore;
      restore = null;
      action?.();
    };
    try {
      restore = this.options.hideForCapture ? await this.options.hideForCapture() : null;
      let shot: CapturedScreen;
      try {
        shot = await this.options.captureScreen();
      } finally {
        // The windows come back before the model is asked, so the user is not left without them while it thinks.
        bringBack();
      }
      const asked = prompt?.trim() ?? '';
      const system = this.liveSystemPrompt(asked || 'screen');
      const result = await this.options.model.vision(shot.base64, asked || DEFAULT_SCREEN_PROMPT, system);
      this.addEntry('assistant', 'screenshot', result.text || '(no description)');
      return { text: result.text, tokens: result.tokens, dimensions: `${shot.width}x${shot.height}` };
    } catch (error) {
      bringBack();
      this.addEntry('assistant', 'error', describeAnswerError(error));
      throw error;
    } finally {
      this.setBusy(false);
      void this.track(() => this.drain());
    }
  }

  /** Empties the history; a request in flight still adds its answer to the emptied history. */
  clear(): void {
    this.history = [];
    this.failed.clear();
    this.events.emit('cleared', undefined);
  }

  /** Resolves once every answer, drain and retry started so far has finished. */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  dispose(): void {
    this.disposed = true;
    this.stopRetryTimer();
    this.inflight?.abort();
    this.events.removeAllListeners();
  }

  private track(run: () => Promise<void>): Promise<void> {
    const promise = run().catch((error: unknown) => {
      this.log.error('chat', 'answer work failed:', error);
    });
    this.work.add(promise);
    void promise.finally(() => this.work.delete(promise));
    return promise;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queued && !this.busy && !this.disposed) {
        const heard = this.queued;
        this.queued = '';
        const mode = this.options.settings.get().autoAnswer;
        if (mode === 'off') break;
        const gate = mode === 'questions';
        await this.reply(heardLineContent(heard, gate), 'auto', { heard, gate, automatic: true });
      }
    } finally {
      this.draining = false;
    }
  }

  private supersedeProbe(): void {
    if (this.probe) {
      this.probe.superseded = true;
      this.probe = null;
    }
    if (!this.busy) {
      this.inflight?.abort();
      this.inflight = null;
    }
  }

  private setBusy(busy: boolean): void {
    if (this.busy === busy) return;
    this.busy = busy;
    this.events.emit('busy', busy);
  }

  private addEntry(role: ChatRole, kind: ChatKind, text: string, id?: string): ChatEntry {
    const timestamp = this.now();
    const entry: ChatEntry = { id: id ?? newEntryId(timestamp), timestamp, role, kind, text };
    this.history.push(entry);
    if (this.history.length > HISTORY_LIMIT) this.history.splice(0, this.history.length - HISTORY_LIMIT);
    this.events.emit('entry', { ...entry });
    return entry;
  }

  private systemPrompt(): string {
    const settings = this.options.settings.get();
    return buildSystemPrompt({
      preset: this.options.settings.activePrompt(),
      voiceBlock: this.safely(() => this.options.voiceBlock?.() ?? '', 'voice block'),
      answerNote: settings.answerNote,
      answerLength: settings.answerLength,
      outputLanguage: settings.outputLanguage,
    });
  }

  private liveSystemPrompt(focus: string): string {
    const context = this.safely(() => this.options.projectContext?.(focus) ?? '', 'project context');
    return withProjectContext(this.systemPrompt(), context);
  }

  private safely(read: () => string, what: string): string {
    try {
      return read();
    } catch (error) {
      this.log.warn('chat', `${what} unavailable:`, errorMessage(error));
      return '';
    }
  }

  private async reply(content: string, kind: 'text' | 'auto', options: ReplyOptions): Promise<ChatEntry | null> {
    const heard = options.heard ?? '';
    const gated = options.gate === true;
    let history = historyForPrompt(this.history, content, heard !== '');
    const { shownHeard } = options;
    if (shownHeard !== undefined) {
      history = history.filter((e) => !(e.role === 'user' && e.kind === 'auto' && e.text === shownHeard));
    }
    const transcript = this.options.session.transcriptText();
    const messages = buildAnswerMessages(
      this.liveSystemPrompt(content || transcript),
      history,
      transcript,
      heard ? HEARD_TRANSCRIPT_TAIL : TRANSCRIPT_TAIL,
    );
    messages.push({ role: 'user', content });

    this.inflight?.abort();
    const controller = new AbortController();
    this.inflight = controller;
    const id = newEntryId(this.now());
    const probe: Probe | null = gated ? { superseded: false } : null;
    if (probe) this.probe = probe;
    let state: ProbeState = 'wait';
    let setBusyHere = false;

    const startAnswering = (): boolean => {
      if (probe) {
        if (probe.superseded || this.busy) return false;
        if (this.probe === probe) this.probe = null;
      }
      if (heard) this.addEntry('user', 'auto', heard);
      this.setBusy(true);
      setBusyHere = true;
      if (options.automatic) this.events.emit('auto-start', undefined);
      return true;
    };

    if (!probe) {
      startAnswering();
      state = 'answer';
    }

    let buffer = '';
    const onChunk = (piece: string) => {
      if (state === 'skip') return;
      if (state === 'answer') {
        this.events.emit('chunk', { id, text: piece });
        return;
      }
      buffer += piece;
      const decided = classifyProbe(buffer);
      if (decided === 'wait') return;
      if (decided === 'skip' || !startAnswering()) {
        state = 'skip';
        return;
      }
      state = 'answer';
      this.events.emit('chunk', { id, text: buffer });
    };

    try {
      const result = await this.options.model.chat(messages, {
        onChunk,
        task: gated ? 'auto' : 'answer',
        signal: controller.signal,
      });
      if (state === 'wait' && classifyProbe(result.text) === 'answer' && startAnswering()) state = 'answer';
      if (state === 'answer') {
        const entry = this.addEntry('assistant', kind, result.text || '(empty reply)', id);
        if (heard) this.events.emit('heard-answered', { ...entry });
        return entry;
      }
      if (!probe?.superseded) this.log.info('auto-answer', `no answer needed: ${heard.slice(0, 120)}`);
      return null;
    } catch (error) {
      if (controller.signal.aborted) return null;
      if (looksOffline(error)) this.noteRetry({ content, kind, options });
      const wording = describeAnswerError(error);
      // A hands-free line that fails before the model decided still shows, so the user knows answers are not
      // coming; while the same failure is the last entry already, the following lines are only logged.
      const showProbeFailure =
        state === 'wait' && !probe?.superseded && !this.lastEntryIsError(wording) && startAnswering();
      if (state === 'answer' || showProbeFailure) {
        const entry = this.addEntry('assistant', 'error', wording, id);
        // Tried again, a heard line is answered outright and not shown a second time.
        this.rememberFailed(
          entry.id,
          heard
            ? { content: heardLineContent(heard, false), kind, options: { shownHeard: heard } }
            : { content, kind, options },
        );
        if (heard) this.events.emit('heard-answered', { ...entry });
        return entry;
      }
      this.log.warn('auto-answer', `failed: ${wording}`);
      return null;
    } finally {
      if (this.inflight === controller) this.inflight = null;
      if (probe && this.probe === probe) this.probe = null;
      if (setBusyHere) this.setBusy(false);
    }
  }

  private rememberFailed(entryId: string, request: Retryable): void {
    this.failed.set(entryId, request);
    for (const id of this.failed.keys()) {
      if (this.failed.size <= MAX_RETRYABLE_ENTRIES) break;
      this.failed.delete(id);
    }
  }

  private lastEntryIsError(text: string): boolean {
    const last = this.history.at(-1);
    return last?.kind === 'error' && last.text === text;
  }

  private noteRetry(request: Retryable): void {
    this.retryable = request;
    if (this.retryTimer || this.disposed) return;
    this.retryTimer = setInterval(() => {
      void this.track(() => this.retryTick());
    }, this.options.retryIntervalMs ?? 5_000);
    // The retry is a courtesy; it must not keep the core running at quit.
    this.retryTimer.unref?.();
  }

  private stopRetryTimer(): void {
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private async retryTick(): Promise<void> {
    if (this.retryTicking || !this.retryable || this.busy) return;
    this.retryTicking = true;
    try {
      if (!(await this.options.model.reachable())) return;
      const request = this.retryable;
      if (!request || this.busy) return;
      this.retryable = null;
      this.stopRetryTimer();
      await this.reply(request.content, request.kind, request.options);
      await this.drain();
    } finally {
      this.retryTicking = false;
    }
  }
}
