// The core half of the command channel: the sender check, one handler per allowed operation, the audio streams,
// and the events and reactions pushed from the services to the windows.

import {
  acceptDrag,
  type ChannelEvent,
  isAudioStream,
  isOperation,
  isPanelTab,
  isWindowKind,
  mayStreamAudio,
  OPERATIONS,
  type Operation,
  PANEL_ONLY_EVENTS,
  type PanelTab,
  type ScreenWindowKind,
} from '../base/channel-contract.js';
import type { Unsubscribe } from '../base/events.js';
import type { Log, LogLevel } from '../base/log.js';
import { t } from '../base/messages.js';
import type { Meeting, SessionState, Settings, SettingsView, Utterance } from '../base/types.js';
import { SettingsValidationError, validateSettingsUpdate } from './settings.js';

/** The failure a screen's call receives: only a user-worded message travels. */
export class CommandError extends Error {
  override name = 'CommandError';
}

/** A refusal caused by the request itself (bad arguments, unknown operation); not logged as a service failure. */
export class CommandRefusedError extends CommandError {
  override name = 'CommandRefusedError';
}

export class UntrustedSenderError extends CommandRefusedError {
  override name = 'UntrustedSenderError';
  constructor() {
    super(t('Request refused: it did not come from a Halvenord window.'));
  }
}

export interface WindowState {
  chat: boolean;
  panelTab: PanelTab;
}

/** What the dispatcher needs of the settings store. */
export interface ChannelSettings {
  get(): Settings;
  update(partial: Partial<Settings>): Settings;
  view(): SettingsView;
  onChange(listener: (settings: Settings) => void): Unsubscribe;
  onConflicts(listener: (names: string[]) => void): Unsubscribe;
}

export interface ChannelSessionEvents {
  state: SessionState;
  transcript: unknown;
  utterance: Utterance;
}

/** What the dispatcher needs of the session controller. */
export interface ChannelSession {
  state(): SessionState;
  start(): Promise<SessionState> | SessionState;
  pause(): SessionState;
  resume(): SessionState;
  finish(): Promise<Meeting | null> | Meeting | null;
  cancel(): SessionState;
  transcriptText(): string;
  getLastUtterance(): Utterance | null;
  sendAudio(chunk: Uint8Array): void;
  on<K extends keyof ChannelSessionEvents>(event: K, listener: (payload: ChannelSessionEvents[K]) => void): Unsubscribe;
}

/** What the dispatcher needs of the window manager. */
export interface ChannelWindows {
  /** The live window of that kind, or none: the windows the manager created are the only trusted senders. */
  get(kind: ScreenWindowKind): unknown;
  state(): WindowState;
  show(kind: ScreenWindowKind, options?: { background?: boolean }): void;
  hide(kind: ScreenWindowKind): void;
  toggle(kind: ScreenWindowKind): boolean;
  toggleAll(): void;
  hideAll(): void;
  ensure(kind: ScreenWindowKind): void;
  showPanel(tab: PanelTab, options?: { background?: boolean }): void;
  togglePanel(tab: PanelTab): void;
  setPanelTab(tab: PanelTab): void;
  setPanelExtra(pixels: number): void;
  requestStartPicker(): void;
  consumePickRequest(): boolean;
  fit(kind: ScreenWindowKind, width: number, height: number): void;
  dragMain(phase: 'start' | 'move' | 'end', dx: number, dy: number): void;
  broadcast(event: string, payload: unknown): void;
  send(kind: ScreenWindowKind, event: string, payload: unknown): void;
  on(event: 'state', listener: (state: WindowState) => void): Unsubscribe;
}

/** The part of the desktop shell the channel installs itself on. */
export interface ChannelShell {
  setChannelHandler(
    handler: (request: { sender: string; operation: string; args: unknown[] }) => Promise<unknown>,
  ): void;
  setAudioHandler(handler: (sender: string, stream: string, chunk: Uint8Array) => void): void;
  showItemInFolder(path: string): void;
}

export interface ChannelMeetings {
  on(event: 'changed' | 'changed-quiet', listener: () => void): Unsubscribe;
}

export interface ChannelAnswerEvents {
  entry: unknown;
  chunk: unknown;
  busy: boolean;
  cleared: undefined;
}

/** Later services hook in here; each is optional until it lands. */
export interface ChannelAnswers {
  /** Opens the provider connection ahead of the first answer. */
  warm(): void;
  autoAnswer(utterance: Utterance): void;
  /** Called when an automatic answer starts, so the panel comes forward. */
  onAutoAnswerStart(listener: () => void): Unsubscribe;
  getHistory(): unknown[];
  send(text: string): Promise<void>;
  answerLast(): boolean;
  clear(): void;
  screenshot(prompt?: string): Promise<unknown>;
  on<K extends keyof ChannelAnswerEvents>(event: K, listener: (payload: ChannelAnswerEvents[K]) => void): Unsubscribe;
}

export interface ChannelSuggestions {
  reset(): void;
  speechArrived(): void;
}

export interface ChannelAgents {
  /** A meeting began: build the working folder's repository context and pre-start warm agent sessions. */
  meetingBegan(): void;
}

export interface ChannelRecorder {
  write(chunk: Uint8Array): void;
}

export interface CommandChannelOptions {
  shell: ChannelShell;
  settings: ChannelSettings;
  session: ChannelSession;
  windows: ChannelWindows;
  meetings: ChannelMeetings;
  /** Shows the transcript file the last finish wrote (or the folder) in the file manager. */
  revealLastTranscript: () => void | Promise<void>;
  /** The current log file, shown selected by "open the log folder". */
  logFile: () => string;
  quit: () => void;
  /** The core's log; screen lines are written into it under `ui:` and their scope. */
  log: Log;
  recorder?: ChannelRecorder;
  answers?: ChannelAnswers;
  suggestions?: ChannelSuggestions;
  agents?: ChannelAgents;
}

type Handler = (sender: ScreenWindowKind, args: unknown[]) => unknown;

const LOG_LEVELS: ReadonlySet<string> = new Set<LogLevel>(['debug', 'info', 'warn', 'error']);
export const SUGGESTIONS_EXTRA_WIDTH = 200;

function refuse(message: string): never {
  throw new CommandRefusedError(message);
}

function windowKindArg(value: unknown): ScreenWindowKind {
  return isWindowKind(value) ? value : refuse(t('Invalid window kind'));
}

function tabArg(value: unknown): PanelTab {
  return isPanelTab(value) ? value : refuse(t('Invalid panel tab'));
}

function sizeArg(value: unknown): { width: number; height: number } {
  if (value && typeof value === 'object') {
    const { width, height } = value as Record<string, unknown>;
    const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
    if (ok(width) && ok(height)) return { width, height };
  }
  return refuse(t('Invalid size'));
}

export class CommandChannel {
  private readonly handlers: ReadonlyMap<Operation, Handler>;
  private readonly subscriptions: Unsubscribe[] = [];
  private lastStatus: SessionState['status'] = 'idle';
  private closed = false;

  constructor(private readonly options: CommandChannelOptions) {
    this.handlers = new Map(Object.entries(this.buildHandlers()) as [Operation, Handler][]);
  }

  /** The operations that have a serving handler now. */
  servedOperations(): Operation[] {
    return [...this.handlers.keys()];
  }

  /** The operations whose serving service has not landed yet; each answers with a clear error. */
  notAvailableYet(): Operation[] {
    return OPERATIONS.filter((operation) => !this.handlers.has(operation));
  }

  /** Installs the handlers on the shell and starts forwarding the services' events. */
  register(): void {
    const { shell, settings, session, windows, meetings, answers } = this.options;
    shell.setChannelHandler((request) => this.handle(request.sender, request.operation, request.args));
    shell.setAudioHandler((sender, stream, chunk) => this.handleAudio(sender, stream, chunk));
    this.lastStatus = session.state().status;
    this.subscriptions.push(
      session.on('state', (state) => this.onSessionState(state)),
      session.on('transcript', (result) => this.push('session:transcript', result)),
      session.on('utterance', (utterance) => this.onUtterance(utterance)),
      settings.onChange((next) => this.onSettingsChange(next)),
      settings.onConflicts(() => this.push('settings:changed', settings.view())),
      windows.on('state', (state) => this.push('window:state', state)),
      meetings.on('changed', () => this.push('meetings:changed', null)),
      meetings.on('changed-quiet', () => this.push('meetings:changed', null)),
    );
    if (answers)
      this.subscriptions.push(
        answers.onAutoAnswerStart(() => windows.showPanel('answers', { background: true })),
        answers.on('entry', (entry) => this.push('chat:message', entry)),
        answers.on('chunk', (chunk) => this.push('chat:chunk', chunk)),
        answers.on('busy', (busy) => this.push('chat:busy', busy)),
        answers.on('cleared', () => this.push('chat:cleared', null)),
      );
  }

  close(): void {
    this.closed = true;
    for (const off of this.subscriptions.splice(0)) off();
  }

  /** Answers one request from a window; rejects with a `CommandError` that carries only the message. */
  async handle(sender: unknown, operation: unknown, args: unknown): Promise<unknown> {
    if (!this.isTrusted(sender)) throw new UntrustedSenderError();
    if (!isOperation(operation))
      throw new CommandRefusedError(t('Unknown operation: {operation}', { operation: String(operation) }));
    const handler = this.handlers.get(operation);
    if (!handler)
      throw new CommandRefusedError(t('“{operation}” is not available yet.', { operation: String(operation) }));
    try {
      return await handler(sender, Array.isArray(args) ? args : []);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof CommandRefusedError || error instanceof SettingsValidationError)
        throw new CommandRefusedError(message);
      this.options.log.error('commands', `${operation} failed`, { operation, message });
      throw new CommandError(message);
    }
  }

  /** One audio chunk from a window; anything not from the panel or on an unknown stream is dropped silently. */
  handleAudio(sender: unknown, stream: unknown, chunk: Uint8Array): void {
    if (this.closed || !isAudioStream(stream) || !mayStreamAudio(sender, stream) || !this.isTrusted(sender)) return;
    if (!(chunk instanceof Uint8Array)) return;
    if (stream === 'audio:meeting') {
      const { session, recorder } = this.options;
      const status = session.state().status;
      if (recorder && (status === 'recording' || status === 'connecting')) recorder.write(chunk);
      session.sendAudio(chunk);
    }
    // Dictation audio has no consumer until the dictation controller lands; it is dropped.
  }

  private isTrusted(sender: unknown): sender is ScreenWindowKind {
    if (!isWindowKind(sender)) return false;
    const window = this.options.windows.get(sender);
    return window !== null && window !== undefined;
  }

  private push(event: ChannelEvent, payload: unknown): void {
    if (this.closed) return;
    if (PANEL_ONLY_EVENTS.includes(event)) this.options.windows.send('chat', event, payload);
    else this.options.windows.broadcast(event, payload);
  }

  private suggestionsVisible(settings: Settings, status: SessionState['status']): boolean {
    return settings.suggestions && status !== 'idle';
  }

  private applyPanelExtra(settings: Settings, status: SessionState['status']): void {
    this.options.windows.setPanelExtra(this.suggestionsVisible(settings, status) ? SUGGESTIONS_EXTRA_WIDTH : 0);
  }

  private onSessionState(state: SessionState): void {
    const { windows, settings, suggestions } = this.options;
    this.push('session:state', state);
    this.applyPanelExtra(settings.get(), state.status);
    if (state.status === 'idle') suggestions?.reset();
    else {
      if (this.lastStatus === 'idle') this.options.agents?.meetingBegan();
      windows.ensure('chat');
    }
    this.lastStatus = state.status;
  }

  private onUtterance(utterance: Utterance): void {
    this.push('session:utterance', utterance);
    this.options.answers?.autoAnswer(utterance);
    this.options.suggestions?.speechArrived();
  }

  private onSettingsChange(next: Settings): void {
    const { settings, session, suggestions } = this.options;
    const state = session.state();
    this.applyPanelExtra(next, state.status);
    if (this.suggestionsVisible(next, state.status)) suggestions?.speechArrived();
    this.push('settings:changed', settings.view());
    this.push('session:state', state);
  }

  private buildHandlers(): Partial<Record<Operation, Handler>> {
    return { ...this.coreHandlers(), ...(this.options.answers ? this.chatHandlers(this.options.answers) : {}) };
  }

  private chatHandlers(answers: ChannelAnswers): Partial<Record<Operation, Handler>> {
    return {
      'chat:history': () => answers.getHistory(),
      'chat:send': (_sender, [text]) => {
        if (typeof text !== 'string') refuse(t('Invalid message'));
        // The answer streams back as events; the call returns once the question is taken.
        void answers.send(text);
      },
      'chat:answer-last': () => answers.answerLast(),
      'chat:clear': () => {
        answers.clear();
      },
      'chat:analyse-screen': (_sender, [prompt]) => {
        if (prompt !== undefined && prompt !== null && typeof prompt !== 'string') refuse(t('Invalid instruction'));
        return answers.screenshot(typeof prompt === 'string' ? prompt : undefined);
      },
    };
  }

  private coreHandlers(): Partial<Record<Operation, Handler>> {
    const { settings, session, windows, shell, log } = this.options;
    return {
      'settings:get': () => settings.view(),
      'settings:update': (_sender, [partial]) => {
        settings.update(validateSettingsUpdate(partial));
        return settings.view();
      },
      'window:state': () => windows.state(),
      'window:show': (_sender, [kind]) => {
        windows.show(windowKindArg(kind));
      },
      'window:hide': (_sender, [kind]) => {
        windows.hide(windowKindArg(kind));
      },
      'window:toggle': (_sender, [kind]) => windows.toggle(windowKindArg(kind)),
      'window:toggle-all': () => {
        windows.toggleAll();
      },
      'panel:show': (_sender, [tab]) => {
        windows.showPanel(tabArg(tab));
      },
      'panel:toggle': (_sender, [tab]) => {
        windows.togglePanel(tabArg(tab));
      },
      'panel:set-tab': (_sender, [tab]) => {
        windows.setPanelTab(tabArg(tab));
      },
      'window:fit': (sender, [size]) => {
        const { width, height } = sizeArg(size);
        windows.fit(sender, width, height);
      },
      'toolbar:drag': (_sender, [drag]) => {
        const accepted = acceptDrag(drag);
        if (accepted) windows.dragMain(accepted.phase, accepted.dx, accepted.dy);
      },
      'transcript:reveal-last': async () => {
        await this.options.revealLastTranscript();
      },
      'windows:close': () => {
        windows.hideAll();
      },
      'app:quit': () => {
        this.options.quit();
      },
      'log:open-folder': () => {
        shell.showItemInFolder(this.options.logFile());
      },
      'log:write': (_sender, [line]) => {
        if (!line || typeof line !== 'object') return;
        const { level, scope, message, data } = line as Record<string, unknown>;
        if (typeof level !== 'string' || !LOG_LEVELS.has(level)) return;
        const scopeText = typeof scope === 'string' && scope !== '' ? scope : 'screen';
        log[level as LogLevel](`ui:${scopeText}`, typeof message === 'string' ? message : String(message), data);
      },
      'session:state': () => session.state(),
      'session:start': async () => {
        const current = session.state();
        if (current.status !== 'idle') return current;
        this.options.answers?.warm();
        return await session.start();
      },
      'picker:request': () => {
        windows.requestStartPicker();
      },
      'picker:take': () => windows.consumePickRequest(),
      'session:pause': () => session.pause(),
      'session:resume': () => session.resume(),
      'session:finish': async () => (await session.finish()) ?? null,
      'session:discard': () => session.cancel(),
      'session:transcript': () => session.transcriptText(),
      'session:last-utterance': () => session.getLastUtterance(),
      'word-list:get': () => settings.get().wordList,
      'word-list:set': (_sender, [list]) => {
        if (!Array.isArray(list)) refuse(t('Invalid word list'));
        return settings.update({ wordList: validateSettingsUpdate({ wordList: list }).wordList ?? [] }).wordList;
      },
    };
  }
}
