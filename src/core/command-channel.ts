// The core half of the command channel: the sender check, the per-window allow-lists, the handler table merged
// from every subsystem's group, the audio streams, and the events pushed to the windows. It only routes: what the
// services' events mean for the windows is wired in `channel-forwarding.ts`.

import { dirname } from 'node:path';
import { type ChatService, chatHandlers } from '../answers/chat-handlers.js';
import {
  type ChannelEvent,
  type ChannelEvents,
  type ChannelReply,
  checkArguments,
  type HandlerTable,
  isAudioStream,
  isOperation,
  isWindowKind,
  mayInvoke,
  mayReceive,
  mayStreamAudio,
  OPERATIONS,
  type Operation,
  RequestRefusedError,
  type ScreenWindowKind,
  WINDOW_KINDS,
} from '../base/channel-contract.js';
import { errorMessage, UserError } from '../base/errors.js';
import type { Disposable } from '../base/lifetime.js';
import type { Log } from '../base/log.js';
import { t } from '../base/messages.js';
import { appHandlers, type ChannelSettings } from './app-handlers.js';
import { type ChannelSession, sessionHandlers } from './session-handlers.js';
import { SettingsValidationError } from './settings.js';
import { type ChannelWindows, windowHandlers } from './window-handlers.js';

export type { ChannelSettings } from './app-handlers.js';
export type { ChannelSession, ChannelSessionEvents } from './session-handlers.js';
export type { ChannelWindows } from './window-handlers.js';

/** The part of the desktop shell the channel installs itself on. */
export interface ChannelShell {
  setChannelHandler(
    handler: (request: { sender: string; operation: string; args: unknown[] }) => Promise<ChannelReply>,
  ): void;
  setAudioHandler(handler: (sender: string, stream: string, chunk: Uint8Array) => void): void;
  showItemInFolder(path: string): Promise<void> | void;
}

/** The answer engine as the chat operations use it. */
export interface ChannelAnswers extends ChatService {
  /** Opens the provider connection ahead of the first answer. */
  warm(): void;
}

export interface ChannelRecorder {
  write(chunk: Uint8Array): void;
}

export interface CommandChannelOptions {
  shell: ChannelShell;
  settings: ChannelSettings;
  session: ChannelSession;
  windows: ChannelWindows;
  /** Shows the transcript file the last finish wrote (or the folder) in the file manager. */
  revealLastTranscript: () => void | Promise<void>;
  /** Where the transcript files are written, named when no file manager opens. */
  transcriptsFolder?: () => string;
  /** The current log file, shown selected by "open the log folder". */
  logFile: () => string;
  quit: () => void;
  /** The core's log; screen lines are written into it under `ui:` and their scope. */
  log: Log;
  /** Keeps the meeting's audio while it records. */
  recorder: ChannelRecorder;
  answers: ChannelAnswers;
  /** Handler groups of further subsystems, merged with the core's own. */
  handlers: readonly HandlerTable[];
  /** Takes the microphone audio of a dictation run; null when this run has no dictation engine. */
  dictation: { audio(chunk: Uint8Array): void } | null;
}

type AnyHandler = (sender: ScreenWindowKind, ...args: readonly unknown[]) => unknown;

export class CommandChannel implements Disposable {
  private readonly handlers = new Map<Operation, AnyHandler>();
  private closed = false;

  constructor(private readonly options: CommandChannelOptions) {
    const { settings, session, windows, shell, log, answers } = options;
    this.serve(
      appHandlers({
        settings,
        revealLastTranscript: options.revealLastTranscript,
        ...(options.transcriptsFolder ? { transcriptsFolder: options.transcriptsFolder } : {}),
        openLogFolder: () => shell.showItemInFolder(options.logFile()),
        logFolder: () => dirname(options.logFile()),
        quit: options.quit,
        log,
      }),
    );
    this.serve(windowHandlers(windows));
    this.serve(sessionHandlers({ session, warmAnswers: () => answers.warm() }));
    this.serve(chatHandlers(answers));
    for (const group of options.handlers) this.serve(group);
  }

  /** Adds a subsystem's handlers; an operation served twice, or one the contract lacks, is a wiring mistake. */
  serve(group: HandlerTable): void {
    for (const operation of Object.keys(group)) {
      if (!isOperation(operation)) throw new Error(`${operation} is not an operation of the channel.`);
      if (this.handlers.has(operation)) throw new Error(`The operation ${operation} already has a handler.`);
      const handler = group[operation];
      if (handler) this.handlers.set(operation, handler as AnyHandler);
    }
  }

  /** The operations that have a serving handler now. */
  servedOperations(): Operation[] {
    return [...this.handlers.keys()];
  }

  /** The operations no handler serves in this run (dictation without a speech engine); each is refused clearly. */
  notAvailableYet(): Operation[] {
    return OPERATIONS.filter((operation) => !this.handlers.has(operation));
  }

  /** Installs the request and audio handlers on the shell. */
  register(): void {
    const { shell } = this.options;
    shell.setChannelHandler((request) => this.handle(request.sender, request.operation, request.args));
    shell.setAudioHandler((sender, stream, chunk) => this.handleAudio(sender, stream, chunk));
  }

  /** Stops routing: nothing more is pushed to the windows, and no more audio is taken. */
  dispose(): void {
    this.closed = true;
  }

  /**
   * Answers one request from a window. Never rejects: a refusal (the request was wrong) and a failure (the service
   * failed) come back as data carrying only a message worded for the user.
   */
  async handle(sender: unknown, operation: unknown, args: unknown): Promise<ChannelReply> {
    const name = String(operation);
    try {
      if (!this.isTrusted(sender))
        throw new RequestRefusedError(t('Request refused: it did not come from a Halvenord window.'));
      if (!isOperation(operation))
        throw new RequestRefusedError(t('Unknown operation: {operation}', { operation: name }));
      if (!mayInvoke(sender, operation)) {
        this.options.log.warn('commands', 'refused an operation the window may not use', { sender, operation });
        throw new RequestRefusedError(t('Request refused: “{operation}” is not open to this window.', { operation }));
      }
      const handler = this.handlers.get(operation);
      if (!handler) throw new RequestRefusedError(t('“{operation}” is not available yet.', { operation }));
      const checked = checkArguments(operation, Array.isArray(args) ? args : []);
      return { ok: true, value: await handler(sender, ...checked) };
    } catch (error) {
      if (error instanceof RequestRefusedError || error instanceof SettingsValidationError)
        return { ok: false, kind: 'refused', message: error.message };
      const message = errorMessage(error);
      if (error instanceof UserError) {
        this.options.log.error('commands', `${name} failed`, { operation: name, message });
        return { ok: false, kind: 'failed', message };
      }
      this.options.log.error('commands', `${name} failed`, {
        operation: name,
        message,
        stack: error instanceof Error ? error.stack : undefined,
      });
      return {
        ok: false,
        kind: 'failed',
        message: t('“{operation}” failed; the log has the details.', { operation: name }),
      };
    }
  }

  /** Pushes an event to every live window whose screens use it. */
  push<E extends ChannelEvent>(event: E, payload: ChannelEvents[E]): void {
    if (this.closed) return;
    for (const kind of WINDOW_KINDS) if (mayReceive(kind, event)) this.options.windows.send(kind, event, payload);
  }

  /** One audio chunk from a window; anything not from the panel or on an unknown stream is dropped silently. */
  handleAudio(sender: unknown, stream: unknown, chunk: Uint8Array): void {
    if (this.closed || !isAudioStream(stream) || !mayStreamAudio(sender, stream) || !this.isTrusted(sender)) return;
    if (!(chunk instanceof Uint8Array)) return;
    if (stream === 'audio:meeting') {
      const { session, recorder } = this.options;
      const status = session.state().status;
      if (status === 'recording' || status === 'connecting') recorder.write(chunk);
      session.sendAudio(chunk);
    }
    if (stream === 'audio:dictation') this.options.dictation?.audio(chunk);
  }

  private isTrusted(sender: unknown): sender is ScreenWindowKind {
    if (!isWindowKind(sender)) return false;
    const window = this.options.windows.get(sender);
    return window !== null && window !== undefined;
  }
}
