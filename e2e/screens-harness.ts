// A stand-in for the Chromium shell in screen tests: serves dist/screens on 127.0.0.1 with the content rules,
// carries the command channel over one WebSocket per window token into the real CommandChannel, and drives
// headless Chromium.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { type WebSocket, WebSocketServer } from 'ws';
import { NoProviderError } from '../src/answers/model-errors.js';
import { type ReportModel, ReportWriter } from '../src/answers/report-writer.js';
import {
  AUDIO_STREAMS,
  type ChannelReply,
  type HandlerGroup,
  type PanelTab,
  type RecordingOperations,
  type ScreenWindowKind,
} from '../src/base/channel-contract.js';
import { parseClientMessage, splitAudioFrame } from '../src/base/channel-wire.js';
import { contentPolicyHeader } from '../src/base/content-policy.js';
import { UserError } from '../src/base/errors.js';
import { Emitter } from '../src/base/events.js';
import type { Meeting, SessionState, TranscriptSegment, Utterance, WindowState } from '../src/base/types.js';
import { type ForwardedAnswers, forwardToWindows } from '../src/core/channel-forwarding.js';
import { type ChannelAnswers, type ChannelSessionEvents, CommandChannel } from '../src/core/command-channel.js';
import { followAsks, followRequests, meetingOperations } from '../src/core/meeting-wiring.js';
import { recordingHandlers } from '../src/core/recording-handlers.js';
import { SettingsStore } from '../src/core/settings-store.js';
import type { MemoryModel } from '../src/projects/collaborators.js';
import { projectHandlers } from '../src/projects/project-handlers.js';
import { ProjectStore } from '../src/projects/project-store.js';
import { RepoReader } from '../src/projects/repo-reader.js';
import { RequestLedger } from '../src/projects/request-ledger.js';
import { MeetingStore } from '../src/session/meeting-store.js';
import { TranscriptFileWriter } from '../src/session/transcript-file-writer.js';
import { ChildProcessRunner } from '../src/shell/process-runner.js';
import { MemoryLog } from '../test/memory-log.js';

/**
 * Resolved against the directory the tests are started in, so a run from another directory finds
 * no build and startHarness throws.
 */
const ROOT = resolve('dist/screens');
/**
 * An extension outside this table is served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/**
 * Plays the meeting session without any speech service. Each command first writes its name to
 * `calls`, then changes `current` through `set`, whose 'state' event tells the listeners. Tests
 * also call `set` directly to bring about states that no command leads to, such as a notice.
 */
export class ScriptedSession {
  current: SessionState = {
    status: 'idle',
    startedAt: null,
    notice: null,
    connected: false,
    audioSource: 'both',
    audioDeviceId: '',
  };
  readonly audio: Uint8Array[] = [];
  readonly calls: string[] = [];
  /**
   * While set, every start fails with this text. It stays until the test clears it, unlike
   * `hideError` on the windows, which is used up by one call.
   */
  startError: string | null = null;
  finishResult: Meeting | null = null;
  readonly events = new Emitter<ChannelSessionEvents>();
  on<K extends keyof ChannelSessionEvents>(event: K, listener: (payload: ChannelSessionEvents[K]) => void) {
    return this.events.on(event, listener);
  }
  /**
   * Merges, so fields left out keep their value: `set({ status: 'paused' })` leaves startedAt
   * alone. `current` is replaced before the event goes out, so a listener that calls state() sees
   * the new values, and the payload is a copy that a listener can change without touching
   * `current`.
   */
  set(part: Partial<SessionState>): void {
    this.current = { ...this.current, ...part };
    this.events.emit('state', { ...this.current });
  }
  state() {
    return { ...this.current };
  }
  async start() {
    this.calls.push('start');
    // Thrown after the call is recorded and before any change, so a failed start shows in `calls`
    // while the state stays as it was and no event goes out.
    if (this.startError) throw new Error(this.startError);
    this.set({ status: 'recording', startedAt: Date.now(), connected: true });
    return this.state();
  }
  pause() {
    this.calls.push('pause');
    // Outside a recording the call is still recorded, but the state stays put and no event is
    // sent.
    if (this.current.status === 'recording') this.set({ status: 'paused' });
    return this.state();
  }
  resume() {
    this.calls.push('resume');
    if (this.current.status === 'paused') this.set({ status: 'recording' });
    return this.state();
  }
  finish() {
    this.calls.push('finish');
    // Only these two fields are reset; `connected` and `notice` keep their last values, so a test
    // that needs them cleared passes them to `set` itself.
    this.set({ status: 'idle', startedAt: null });
    return this.finishResult;
  }
  cancel() {
    this.calls.push('cancel');
    this.set({ status: 'idle', startedAt: null });
    return this.state();
  }
  /** The meeting's final lines so far, as the core keeps them. */
  segments: TranscriptSegment[] = [];
  transcriptText() {
    return this.segments.map((s) => s.text).join(' ');
  }
  transcriptSegments(): TranscriptSegment[] {
    // Hands out copies, so a caller that edits a segment does not change the lines the test has
    // put in.
    return this.segments.map((s) => ({ ...s }));
  }
  getLastUtterance(): Utterance | null {
    return null;
  }
  sendAudio(chunk: Uint8Array) {
    this.audio.push(chunk);
  }
}

/** The kept recordings the screens see: which meetings have one, answers held back, and what was shown. */
export class ScriptedRecordings {
  /** Meeting ids with a recording on disk. */
  readonly kept = new Set<string>();
  /** The paths the file manager was asked to show. */
  readonly revealed: string[] = [];
  /** When set, showing a file fails with this message. */
  revealError: string | null = null;
  private readonly held = new Map<string, { answered: Promise<void>; release: () => void }>();

  /** Holds back the address of this meeting's recording until `release`. */
  hold(meetingId: string): void {
    let release = () => {};
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held.set(meetingId, { answered, release });
  }

  release(meetingId: string): void {
    this.held.get(meetingId)?.release();
    this.held.delete(meetingId);
  }

  /** The operations as the core serves them, over this stand-in for the recorder and the file manager. */
  handlers(): HandlerGroup<keyof RecordingOperations> {
    const real = recordingHandlers({
      recorder: { resolve: (id) => (typeof id === 'string' && this.kept.has(id) ? `/recordings/${id}.wav` : null) },
      reveal: (path) => {
        if (this.revealError) throw new Error(this.revealError);
        this.revealed.push(path);
      },
      address: (id, kind) => `/recording/${encodeURIComponent(id)}?window=${kind}`,
    });
    return {
      ...real,
      'recording:address': async (sender, meetingId) => {
        await this.held.get(meetingId)?.answered;
        return real['recording:address'](sender, meetingId);
      },
    };
  }
}

class SocketWindows {
  readonly calls: unknown[][] = [];
  readonly sockets = new Map<ScreenWindowKind, WebSocket>();
  private panelTab: PanelTab = 'answers';
  private chatVisible = false;
  private pick = false;
  private readonly events = new Emitter<{ state: WindowState; hidden: ScreenWindowKind }>();
  get(kind: ScreenWindowKind) {
    return this.sockets.get(kind) ?? null;
  }
  state(): WindowState {
    return { chat: this.chatVisible, panelTab: this.panelTab };
  }
  private record(...call: unknown[]) {
    this.calls.push(call);
  }
  private changed() {
    this.events.emit('state', this.state());
  }
  show(kind: ScreenWindowKind) {
    this.record('show', kind);
  }
  /** When set, the next hide fails with this message. */
  hideError: string | null = null;
  hide(kind: ScreenWindowKind) {
    this.record('hide', kind);
    if (this.hideError) {
      const message = this.hideError;
      this.hideError = null;
      throw new UserError(message);
    }
    if (kind === 'chat') this.chatVisible = false;
    this.changed();
    this.events.emit('hidden', kind);
  }
  toggle(kind: ScreenWindowKind) {
    this.record('toggle', kind);
    return true;
  }
  toggleAll() {
    this.record('toggleAll');
  }
  hideAll() {
    this.record('hideAll');
  }
  ensure(kind: ScreenWindowKind) {
    this.record('ensure', kind);
  }
  showPanel(tab: PanelTab) {
    this.record('showPanel', tab);
    this.setPanelTab(tab);
    this.chatVisible = true;
    this.changed();
  }
  togglePanel(tab: PanelTab) {
    this.record('togglePanel', tab);
    if (this.chatVisible && this.panelTab === tab) this.chatVisible = false;
    else {
      this.setPanelTab(tab);
      this.chatVisible = true;
    }
    this.changed();
  }
  setPanelTab(tab: PanelTab) {
    this.panelTab = tab;
    this.send('chat', 'panel:tab', tab);
  }
  setPanelExtra(pixels: number) {
    this.record('setPanelExtra', pixels);
  }
  requestStartPicker() {
    this.record('requestStartPicker');
    this.pick = true;
    this.showPanel('answers');
    this.send('chat', 'picker:open', null);
  }
  consumePickRequest() {
    const flag = this.pick;
    this.pick = false;
    return flag;
  }
  fit(kind: ScreenWindowKind, width: number, height: number) {
    this.record('fit', kind, width, height);
  }
  dragMain(phase: string, dx: number, dy: number) {
    this.record('dragMain', phase, dx, dy);
  }
  broadcast(event: string, payload: unknown) {
    for (const kind of this.sockets.keys()) this.send(kind, event, payload);
  }
  send(kind: ScreenWindowKind, event: string, payload: unknown) {
    this.sockets.get(kind)?.send(JSON.stringify({ t: 'event', event, payload }));
  }
  on<K extends 'state' | 'hidden'>(
    event: K,
    listener: (payload: { state: WindowState; hidden: ScreenWindowKind }[K]) => void,
  ) {
    return this.events.on(event, listener);
  }
}

export interface Harness {
  url(kind: ScreenWindowKind | string): string;
  /** Opens a window's page; with `clock`, the page's timers run only when the test moves its clock. */
  open(kind: ScreenWindowKind | string, options?: { clock?: boolean }): Promise<Page>;
  session: ScriptedSession;
  windows: SocketWindows;
  settings: SettingsStore;
  log: MemoryLog;
  /** Every operation name that reached the core, in order. */
  received: string[];
  /** The real stores of the project memory behind the projects operations. */
  meetings: MeetingStore;
  projects: ProjectStore;
  requests: RequestLedger;
  /** How often the answers' conversation was cleared by a change of the active project. */
  chat: { cleared: number };
  recordings: ScriptedRecordings;
  /** The real report writer behind the meetings' operations, with the model of the harness options. */
  reports: ReportWriter;
  /** The real transcript files, in a Documents folder of the temp folder. */
  transcripts: TranscriptFileWriter;
  /** The transcript files the file manager was asked to show. */
  revealedTranscripts: string[];
  /** Whether the meetings' operations see a model provider set up. */
  provider: { configured: boolean };
  close(): Promise<void>;
}

export function chromiumFlags(extra: string[] = []): string[] {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extra,
  ];
  // getuid does not exist on Windows, hence the optional call. Chromium refuses to start as root
  // with its sandbox on, which is the usual case in a container.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** Chromium's fake capture device, answered without a prompt, playing the file when one is given. */
export function fakeMicrophoneFlags(microphone?: { file: string; loop?: boolean }): string[] {
  const flags = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  // Chromium reads the %noloop suffix as part of the flag's value: /tmp/a.wav without `loop`
  // becomes /tmp/a.wav%noloop and plays once.
  if (microphone) flags.push(`--use-file-for-fake-audio-capture=${microphone.file}${microphone.loop ? '' : '%noloop'}`);
  return flags;
}

export interface HarnessOptions {
  /** A sound file the page's microphone plays: once, unless `loop`. Without it the microphone is Chromium's beep. */
  microphone?: { file: string; loop?: boolean };
  /** Serves the screens cross-origin isolated, as the app's screen server does; by default they are not. */
  isolated?: boolean;
  /** The model the project store folds meetings with; by default one that finds nothing. */
  memoryModel?: MemoryModel;
  /** The model reports are written with; by default none is set up, as on a first start. */
  reportModel?: ReportModel;
}

/** The panel's answers, for screens tested without a model provider: no history, nothing ever answered. */
const NO_ANSWERS: ChannelAnswers & ForwardedAnswers = {
  getHistory: () => [],
  send: async () => {},
  answerLast: () => false,
  retry: () => false,
  clear: () => {},
  screenshot: async () => {
    throw new Error('No model provider in this harness.');
  },
  warm: () => {},
  autoAnswer: () => {},
  onAutoAnswerStart: () => () => {},
  on: () => () => {},
};

/**
 * Answers each prompt with an empty JSON object, so the stores can run without a model behind
 * them.
 */
const NOTHING_FOUND: MemoryModel = {
  chat: async () => ({ text: '{}' }),
  languageInstruction: () => 'Respond in English.',
};

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(ROOT, 'index.html'))) throw new Error('dist/screens is missing: run npx vite build');
  const folder = mkdtempSync(join(tmpdir(), 'screens-e2e-'));
  const log = new MemoryLog();
  const settings = new SettingsStore({
    file: join(folder, 'settings.json'),
    version: '0.1.0',
    platform: 'linux',
    locale: 'en',
  });
  const session = new ScriptedSession();
  const windows = new SocketWindows();
  const meetings = new MeetingStore({ file: join(folder, 'meetings.json') });
  const memoryModel = options.memoryModel ?? NOTHING_FOUND;
  const memorySettings = { get: () => settings.get() };
  const projects = new ProjectStore({
    dataFolder: folder,
    model: memoryModel,
    meetings,
    settings: memorySettings,
    repos: new RepoReader({ runner: new ChildProcessRunner() }),
  });
  const requests = new RequestLedger({
    file: join(folder, 'requests.json'),
    model: memoryModel,
    meetings,
    settings: memorySettings,
  });
  const chat = { cleared: 0 };
  const recordings = new ScriptedRecordings();
  const provider = { configured: options.reportModel !== undefined };
  const reportModel: ReportModel = options.reportModel ?? {
    chat: async () => {
      throw new NoProviderError();
    },
  };
  const reports = new ReportWriter({ meetings, model: reportModel, settings, log });
  const transcripts = new TranscriptFileWriter({ folder: join(folder, 'Documents', 'Halvenord'), draft: () => null });
  const revealedTranscripts: string[] = [];
  // As the core wires them: a report's end runs the project fold again, and a written report goes into the file.
  const folding = new Set<string>();
  reports.on('completed', (m) => {
    folding.add(m.id);
    void projects
      .processMeeting(m.id)
      .catch(() => undefined)
      .finally(() => {
        folding.delete(m.id);
        channel.push('meetings:changed', null);
      });
    if (m.status === 'completed' && m.summary) transcripts.appendReport(m);
  });
  const following = [followRequests(requests, projects, log), followAsks(projects, requests, log)];
  const received: string[] = [];
  let handler: ((r: { sender: string; operation: string; args: unknown[] }) => Promise<ChannelReply>) | null = null;
  let audioHandler: ((sender: string, stream: string, chunk: Uint8Array) => void) | null = null;
  const channel = new CommandChannel({
    shell: {
      setChannelHandler: (h) => {
        handler = h;
      },
      setAudioHandler: (h) => {
        audioHandler = h;
      },
      showItemInFolder: () => {},
    },
    settings,
    session,
    windows,
    revealLastTranscript: () => {},
    logFile: () => join(folder, 'halvenord.log'),
    quit: () => {},
    log,
    recorder: { write: () => {} },
    answers: NO_ANSWERS,
    dictation: null,
    handlers: [
      projectHandlers({ projects, requests, clearChat: () => chat.cleared++ }),
      recordings.handlers(),
      meetingOperations({
        meetings,
        projects,
        reports,
        transcripts,
        reveal: (path) => {
          revealedTranscripts.push(path);
        },
        hasProvider: () => provider.configured,
        followUpRunning: (id) => folding.has(id),
        log,
      }),
    ],
  });
  channel.register();
  forwardToWindows({
    channel,
    session,
    settings,
    windows,
    meetings,
    answers: NO_ANSWERS,
    suggestions: { reset() {}, onUtterance() {} },
    meetingBegan() {},
  });
  // As the core does: the setup counts as done once its window hides, however it was closed.
  windows.on('hidden', (kind) => {
    if (kind === 'welcome' && !settings.get().onboardingDone) settings.update({ onboardingDone: true });
  });
  projects.on('changed', (list) => channel.push('projects:changed', list));
  requests.on('changed', (view) => channel.push('requests:changed', view));

  const tokens = new Map<string, ScreenWindowKind>([
    ['tok-main', 'main'],
    ['tok-chat', 'chat'],
    ['tok-welcome', 'welcome'],
  ]);
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(ROOT, path === '/' ? 'index.html' : path));
    if (!file.startsWith(ROOT) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': contentPolicyHeader(),
      ...(options.isolated
        ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
        : {}),
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', origin);
    const kind = tokens.get(url.searchParams.get('token') ?? '');
    if (url.pathname !== '/channel' || !kind || req.headers.origin !== origin) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      windows.sockets.set(kind, ws);
      ws.on('close', () => {
        if (windows.sockets.get(kind) === ws) windows.sockets.delete(kind);
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          const frame = splitAudioFrame(new Uint8Array(data as Buffer));
          const stream = frame ? AUDIO_STREAMS[frame.stream] : undefined;
          if (frame && stream) audioHandler?.(kind, stream, new Uint8Array(frame.bytes));
          return;
        }
        const message = parseClientMessage(String(data));
        if (!message || !handler) return;
        received.push(message.op);
        void handler({ sender: kind, operation: message.op, args: message.args }).then((reply) =>
          ws.send(
            JSON.stringify(
              reply.ok
                ? { t: 'result', id: message.id, ok: true, value: reply.value ?? null }
                : { t: 'result', id: message.id, ok: false, kind: reply.kind, message: reply.message },
            ),
          ),
        );
      });
    });
  });

  const userData = mkdtempSync(join(tmpdir(), 'screens-chromium-'));
  // A fresh user-data folder per run, so no earlier grant or cache leaks in.
  const context: BrowserContext = await chromium.launchPersistentContext(userData, {
    executablePath: '/usr/bin/chromium',
    // Media requests are answered without a prompt, as the shell answers them.
    args: chromiumFlags(fakeMicrophoneFlags(options.microphone)),
    permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
  });
  const tokenOf = (kind: string) =>
    kind === 'main' || kind === 'chat' || kind === 'welcome' ? `tok-${kind}` : 'tok-main';
  const url = (kind: string) => `${origin}/?token=${tokenOf(kind)}#${kind}`;
  return {
    url,
    async open(kind, openOptions = {}) {
      const page = await context.newPage();
      page.setDefaultTimeout(8000);
      if (openOptions.clock) await page.clock.install();
      await page.goto(url(kind));
      return page;
    },
    session,
    windows,
    settings,
    log,
    received,
    meetings,
    projects,
    requests,
    chat,
    recordings,
    reports,
    transcripts,
    revealedTranscripts,
    provider,
    async close() {
      for (const stop of following) stop();
      reports.dispose();
      channel.dispose();
      await context.close();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(folder, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
