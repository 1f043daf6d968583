// Tests of the command channel dispatcher: sender check, allow-list, validation, replies, audio and event forwarding.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import {
  ChannelError,
  type HandlerTable,
  OPERATIONS,
  type PanelTab,
  type ScreenWindowKind,
  WINDOW_KINDS,
  WINDOW_OPERATIONS,
} from '../base/channel-contract.js';
import { UserError } from '../base/errors.js';
import { Emitter } from '../base/events.js';
import type { ChatEntry, Meeting, SessionState, TranscriptSegment, Utterance, WindowState } from '../base/types.js';
import type { DictationState } from '../dictation/dictation-controller.js';
import { dictationHandlers } from '../dictation/dictation-handlers.js';
import { type ForwardedAnswerEvents as ChannelAnswerEvents, forwardToWindows } from './channel-forwarding.js';
import { type ChannelSessionEvents, CommandChannel, type CommandChannelOptions } from './command-channel.js';
import { recordingHandlers } from './recording-handlers.js';
import { SettingsStore } from './settings-store.js';
import { updateHandlers } from './update-handlers.js';

/**
 * A recorded call as a tuple: the method name first, then its arguments. Comparing a whole list of
 * these with `toEqual` checks which methods ran, with what, and in which order.
 */
type Call = [string, ...unknown[]];

/**
 * Window manager double. Actions requested by an operation go to `calls` and events pushed to
 * windows go to `sent`, so a test can check one list without the other getting in the way.
 */
class FakeWindows {
  readonly calls: Call[] = [];
  readonly sent: { to: string; event: string; payload: unknown }[] = [];
  /**
   * The kinds for which `get` returns a window. The sender check depends on it: deleting a kind
   * here makes requests and audio from that kind get turned away, although the name itself is
   * still a known kind.
   */
  live = new Set<ScreenWindowKind>(['main', 'chat', 'welcome']);
  pickFlag = false;
  private readonly events = new Emitter<{ state: WindowState }>();
  get(kind: ScreenWindowKind) {
    return this.live.has(kind) ? { kind } : null;
  }
  state(): WindowState {
    return { chat: true, panelTab: 'transcript' };
  }
  show(kind: ScreenWindowKind) {
    this.calls.push(['show', kind]);
  }
  hide(kind: ScreenWindowKind) {
    this.calls.push(['hide', kind]);
  }
  toggle(kind: ScreenWindowKind) {
    this.calls.push(['toggle', kind]);
    return true;
  }
  toggleAll() {
    this.calls.push(['toggleAll']);
  }
  hideAll() {
    this.calls.push(['hideAll']);
  }
  ensure(kind: ScreenWindowKind) {
    this.calls.push(['ensure', kind]);
  }
  /**
   * Records a missing `background` as false, so the entry has the same three parts either way:
   * `panel:show` gives `['showPanel', 'transcript', false]`, an automatic answer gives
   * `['showPanel', 'answers', true]`.
   */
  showPanel(tab: PanelTab, options?: { background?: boolean }) {
    this.calls.push(['showPanel', tab, options?.background ?? false]);
  }
  togglePanel(tab: PanelTab) {
    this.calls.push(['togglePanel', tab]);
  }
  setPanelTab(tab: PanelTab) {
    this.calls.push(['setPanelTab', tab]);
  }
  setPanelExtra(pixels: number) {
    this.calls.push(['setPanelExtra', pixels]);
  }
  requestStartPicker() {
    this.pickFlag = true;
    this.calls.push(['requestStartPicker']);
  }
  /**
   * Reads and clears in one step, so one request is reported once. After `requestStartPicker` the
   * first call returns true and the next returns false.
   */
  consumePickRequest() {
    const flag = this.pickFlag;
    this.pickFlag = false;
    return flag;
  }
  fit(kind: ScreenWindowKind, width: number, height: number) {
    this.calls.push(['fit', kind, width, height]);
  }
  dragMain(phase: string, dx: number, dy: number) {
    this.calls.push(['dragMain', phase, dx, dy]);
  }
  send(kind: ScreenWindowKind, event: string, payload: unknown) {
    this.sent.push({ to: kind, event, payload });
  }
  on(event: 'state', listener: (state: WindowState) => void) {
    return this.events.on(event, listener);
  }
  emitState(state: WindowState) {
    this.events.emit('state', state);
  }
}

/**
 * Baseline state that tests compare against and spread into new ones. It is shared by the whole
 * file, so it must not be changed in place; `FakeSession` starts from a copy.
 */
const idle: SessionState = {
  status: 'idle',
  startedAt: null,
  notice: null,
  connected: false,
  audioSource: 'both',
  audioDeviceId: '',
};

class FakeSession {
  current: SessionState = { ...idle };
  readonly calls: string[] = [];
  readonly audio: Uint8Array[] = [];
  /**
   * Set by a test to make `start` reject. The call is recorded before the throw, and `current`
   * keeps its old status because the throw comes ahead of the assignment.
   */
  startError: Error | null = null;
  readonly events = new Emitter<ChannelSessionEvents>();
  on<K extends keyof ChannelSessionEvents>(event: K, listener: (payload: ChannelSessionEvents[K]) => void) {
    return this.events.on(event, listener);
  }
  /**
   * Hands out a copy, so a receiver that alters the result cannot change the fake's own state.
   * Tests move the session to another status by replacing `current`.
   */
  state() {
    return { ...this.current };
  }
  async start() {
    this.calls.push('start');
    if (this.startError) throw this.startError;
    this.current = { ...this.current, status: 'connecting', startedAt: 1000 };
    return this.state();
  }
  /**
   * Records the call and leaves the status as it was, as do `resume`, `finish` and `cancel`. A
   * test that needs a paused or recording session sets `current` itself.
   */
  pause() {
    this.calls.push('pause');
    return this.state();
  }
  resume() {
    this.calls.push('resume');
    return this.state();
  }
  finish(): Meeting | null {
    this.calls.push('finish');
    return null;
  }
  cancel() {
    this.calls.push('cancel');
    return this.state();
  }
  transcriptText() {
    return 'You: hello';
  }
  transcriptSegments(): TranscriptSegment[] {
    return [{ text: 'hello', timestamp: 1, confidence: 1, speaker: null, channel: 'you' }];
  }
  getLastUtterance(): Utterance | null {
    return null;
  }
  sendAudio(chunk: Uint8Array) {
    this.audio.push(chunk);
  }
}

/**
 * Derived from the options the channel accepts, so the fake shell follows the real handler
 * signature and stops compiling if the two drift apart.
 */
type ChannelHandler = Parameters<CommandChannelOptions['shell']['setChannelHandler']>[0];

/**
 * Stands in for the native side by keeping the two callbacks the channel installs. Tests then play
 * the page by calling `handler` for operations and `audio` for binary streams. Both stay null
 * until a channel has installed them, and a later channel replaces those of an earlier one.
 */
class FakeShell {
  handler: ChannelHandler | null = null;
  audio: ((sender: string, stream: string, chunk: Uint8Array) => void) | null = null;
  shown: string[] = [];
  setChannelHandler(h: ChannelHandler) {
    this.handler = h;
  }
  setAudioHandler(h: (sender: string, stream: string, chunk: Uint8Array) => void) {
    this.audio = h;
  }
  showItemInFolder(path: string) {
    this.shown.push(path);
  }
}

/**
 * Everything from here to `answers` is reassigned before each test. The closures in `build` and
 * the fakes refer to these variables by name, so they count into whatever the current test holds.
 */
let folder: string;
let windows: FakeWindows;
let session: FakeSession;
let shell: FakeShell;
let settings: SettingsStore;
let log: MemoryLog;
let meetings: Emitter<{ changed: undefined; 'changed-quiet': undefined }>;
let recorded: Uint8Array[];
let autoAnswered: Utterance[];
let began: number;
let channel: CommandChannel;
let quits: number;
let reveals: number;

/** The answer engine as the dispatcher sees it: records the calls, announces what the test emits. */
class FakeAnswers {
  readonly calls: Call[] = [];
  /**
   * Carries the events the channel subscribes to through `on`, plus `auto`, which has its own
   * subscription method, `onAutoAnswerStart`. One emitter for both lets a test trigger either kind
   * with `emit`.
   */
  readonly events = new Emitter<ChannelAnswerEvents & { auto: undefined }>();
  warm() {}
  /**
   * Writes to the outer `autoAnswered` list instead of `calls`, so utterances handed over for
   * automatic answers stay apart from the operations a window asked for.
   */
  autoAnswer(u: Utterance) {
    autoAnswered.push(u);
  }
  onAutoAnswerStart(listener: () => void) {
    return this.events.on('auto', listener);
  }
  getHistory(): ChatEntry[] {
    return [{ id: 'e1', role: 'user', kind: 'text', text: 'hi', timestamp: 1 }];
  }
  async send(text: string) {
    this.calls.push(['send', text]);
  }
  answerLast() {
    this.calls.push(['answerLast']);
    return true;
  }
  retry(entryId: string) {
    this.calls.push(['retry', entryId]);
    return true;
  }
  clear() {
    this.calls.push(['clear']);
  }
  async screenshot(prompt?: string) {
    this.calls.push(['screenshot', prompt]);
    return { text: 'an editor', tokens: 2, dimensions: '1280x720' };
  }
  on<K extends keyof ChannelAnswerEvents>(event: K, listener: (payload: ChannelAnswerEvents[K]) => void) {
    return this.events.on(event, listener);
  }
}
let answers: FakeAnswers;

/** The services' events as the wiring forwards them to the windows through the channel; dropped after each test. */
let forwarding: (() => void)[] = [];

function build(extra: Partial<CommandChannelOptions> = {}): CommandChannel {
  const c = new CommandChannel({
    shell,
    settings,
    session,
    windows,
    revealLastTranscript: () => {
      reveals++;
    },
    logFile: () => '/data/logs/halvenord.log',
    quit: () => {
      quits++;
    },
    log,
    recorder: { write: (chunk) => recorded.push(chunk) },
    answers,
    handlers: [],
    dictation: null,
    ...extra,
  });
  c.register();
  for (const off of forwarding.splice(0)) off();
  forwarding = forwardToWindows({
    channel: c,
    session,
    settings,
    windows,
    meetings,
    answers,
    suggestions: { reset: () => {}, onUtterance: () => {} },
    meetingBegan: () => {
      began++;
    },
  });
  return c;
}

/** A call as the page makes it: the result, or the refusal or failure as the `ChannelError` the page receives. */
async function invoke(sender: string, operation: string, ...args: unknown[]): Promise<unknown> {
  // A plain `Error`, not a `ChannelError`, so `failure` rethrows it and a setup mistake cannot
  // pass for a refusal by the channel.
  if (!shell.handler) throw new Error('no handler');
  const reply = await shell.handler({ sender, operation, args });
  if (reply.ok) return reply.value;
  throw new ChannelError(reply.kind, reply.message);
}

/**
 * The order matters: `deliveries` keeps the order in which windows were reached, and the tests
 * compare it with this list exactly.
 */
const ALL = ['main', 'chat', 'welcome'];

/** What was pushed, one entry per event with the windows it reached, in order. */
function deliveries(): [string, string[]][] {
  const out: [string, string[]][] = [];
  let previous: unknown = Symbol('none');
  for (const sent of windows.sent) {
    const last = out.at(-1);
    // Sends are merged while the event and the payload are the same and the window has not yet
    // been reached. The last condition separates repeated events whose payloads are equal: two
    // `meetings:changed` pushes to `chat`, both with the same payload, become two entries because
    // `chat` is already in the first one.
    if (last && last[0] === sent.event && sent.payload === previous && !last[1].includes(sent.to))
      last[1].push(sent.to);
    else out.push([sent.event, [sent.to]]);
    previous = sent.payload;
  }
  return out;
}

/** A window kind whose screens may use the operation. */
function senderFor(operation: string): ScreenWindowKind {
  // Takes the first match in the order of `WINDOW_KINDS`. The cast widens the list's element type
  // so that `includes` accepts any string. An operation open to no window, such as `app:quit`,
  // ends in the throw below, so callers must filter those out beforehand.
  const kind = WINDOW_KINDS.find((k) => (WINDOW_OPERATIONS[k] as readonly string[]).includes(operation));
  if (!kind) throw new Error(`no window may use ${operation}`);
  return kind;
}

/**
 * Turns an expected rejection into a value to assert on. A `ChannelError` is returned, any other
 * error is rethrown, and a promise that resolves makes the test fail, so a request that was
 * wrongly accepted cannot go unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ChannelError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ChannelError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

beforeEach(() => {
  // A new folder for each test keeps settings stored by one test from being loaded by the next;
  // `afterEach` deletes it.
  folder = mkdtempSync(join(tmpdir(), 'channel-'));
  windows = new FakeWindows();
  session = new FakeSession();
  shell = new FakeShell();
  log = new MemoryLog();
  settings = new SettingsStore({
    file: join(folder, 'settings.json'),
    version: '0.1.0',
    platform: 'linux',
    locale: 'en',
  });
  meetings = new Emitter();
  recorded = [];
  autoAnswered = [];
  began = 0;
  quits = 0;
  reveals = 0;
  answers = new FakeAnswers();
  // Must come last: `build` passes the fakes assigned above by reference, and a channel built
  // earlier would hold those of the previous test.
  channel = build();
});

afterEach(() => {
  channel.dispose();
  for (const off of forwarding.splice(0)) off();
  rmSync(folder, { recursive: true, force: true });
});

describe('handler groups of further subsystems', () => {
  it('serves a group handed over later, typed by the contract, and refuses one that serves an operation twice', async () => {
    const filed: [string, string | null][] = [];
    const projects: HandlerTable = {
      'projects:active': () => 'p1',
      'projects:file-meeting': (_sender, meetingId, projectId) => {
        filed.push([meetingId, projectId]);
        return true;
      },
    };
    channel.serve(projects);
    expect(await invoke('chat', 'projects:active')).toBe('p1');
    await invoke('chat', 'projects:file-meeting', 'm1', null);
    // The guard ran first: the handler never sees a request the contract refuses.
    expect(await failure(invoke('chat', 'projects:file-meeting', 'm2', ''))).toMatchObject({
      kind: 'refused',
      message: 'Invalid project id',
    });
    expect(filed).toEqual([['m1', null]]);
    expect(() => channel.serve({ 'projects:active': () => null })).toThrow('projects:active already has a handler');
    expect(() => build({ handlers: [{ 'chat:clear': () => {} }] })).toThrow('chat:clear already has a handler');
  });

  it('refuses groups that do not match the contract, which do not compile either', () => {
    // @ts-expect-error: chat:send takes a string
    const wrongArguments: HandlerTable = { 'chat:send': (_sender: ScreenWindowKind, text: number) => void text };
    // @ts-expect-error: session:transcript returns a string
    const wrongResult: HandlerTable = { 'session:transcript': () => 42 };
    // @ts-expect-error: the contract has no such operation
    const unknown: HandlerTable = { 'session:explode': () => null };
    // The message concerns the name, not the wrong parameter type: `chat:send` is already served
    // because the default channel has an answer engine. The same goes for `session:transcript`,
    // while `session:explode` fails for not being in the contract at all.
    expect(() => channel.serve(wrongArguments)).toThrow('chat:send already has a handler');
    expect(() => channel.serve(wrongResult)).toThrow('session:transcript already has a handler');
    expect(() => channel.serve(unknown)).toThrow('session:explode is not an operation of the channel');
    expect(channel.servedOperations()).not.toContain('session:explode');
  });
});

describe('allow-list and served operations', () => {
  it('serves only allowed operations, the chat ones among them', () => {
    for (const op of channel.servedOperations()) expect(OPERATIONS as readonly string[]).toContain(op);
    expect(channel.servedOperations()).toEqual(expect.arrayContaining(['chat:send', 'chat:history']));
  });

  it('every operation without its service answers "not available yet"', async () => {
    const pending = channel.notAvailableYet();
    expect(pending).toEqual(expect.arrayContaining(['update:apply', 'dictation:toggle', 'projects:list']));
    // Operations that no window may use are left out, since `senderFor` would throw for them. The
    // rest are called without arguments and must still give the "not available yet" answer, even
    // where the operation would need some.
    for (const op of pending.filter((o) => WINDOW_KINDS.some((k) => WINDOW_OPERATIONS[k].includes(o)))) {
      const error = await failure(invoke(senderFor(op), op));
      expect([error.kind, error.message]).toEqual(['refused', `“${op}” is not available yet.`]);
    }
  });

  // `__proto__` and `constructor` are names that ordinary objects inherit, so a careless property
  // lookup would find something under them. They must be treated like any other unknown name, and
  // so must the empty string, whose message simply ends after the colon and space.
  it.each([['session:explode'], ['__proto__'], ['constructor'], ['']])(
    'refuses the unknown operation %j and names it',
    async (op) => {
      const error = await failure(invoke('main', op));
      expect(error.message).toBe(`Unknown operation: ${op}`);
    },
  );
});

describe('chat operations and events', () => {
  it('passes chat calls to the answer engine', async () => {
    expect(await invoke('chat', 'chat:history')).toHaveLength(1);
    expect(await invoke('chat', 'chat:send', 'What is Kafka?')).toBeUndefined();
    expect(await invoke('chat', 'chat:answer-last')).toBe(true);
    await invoke('chat', 'chat:clear');
    expect(await invoke('main', 'chat:analyse-screen', 'Read the error')).toEqual({
      text: 'an editor',
      tokens: 2,
      dimensions: '1280x720',
    });
    // The instruction is optional: leaving it out is valid and reaches the engine as undefined. A
    // value of the wrong type is refused instead, as the table in the next test shows.
    await invoke('main', 'chat:analyse-screen');
    expect(answers.calls).toEqual([
      ['send', 'What is Kafka?'],
      ['answerLast'],
      ['clear'],
      ['screenshot', 'Read the error'],
      ['screenshot', undefined],
    ]);
  });

  it.each([
    ['chat:send', [42], 'Invalid message'],
    ['chat:analyse-screen', [{ prompt: 'x' }], 'Invalid instruction'],
  ])('%s refuses %j', async (op, args, message) => {
    const error = await failure(invoke('chat', op, ...args));
    expect(error.message).toBe(message);
    expect(answers.calls).toHaveLength(0);
  });

  it('forwards chat events to the panel, the one window whose screens show the chat', () => {
    answers.events.emit('entry', { id: 'a', timestamp: 1, role: 'user', kind: 'text', text: 'q' });
    answers.events.emit('chunk', { id: 'a', text: 'par' });
    answers.events.emit('busy', true);
    answers.events.emit('cleared', undefined);
    expect(deliveries()).toEqual([
      ['chat:message', ['chat']],
      ['chat:chunk', ['chat']],
      ['chat:busy', ['chat']],
      ['chat:cleared', ['chat']],
    ]);
  });

  it('brings the panel forward in the background when an automatic answer starts', () => {
    // The trailing true is the background flag. An automatic answer was not asked for by a click,
    // so the panel is shown with that flag, unlike `panel:show`, which records false.
    answers.events.emit('auto', undefined);
    expect(windows.calls).toContainEqual(['showPanel', 'answers', true]);
  });
});

describe('sender check', () => {
  // Names are compared exactly: `CHAT` is refused although `chat` is accepted. A refused sender
  // gets the same message whether the name is unknown, empty or wrongly cased.
  it.each([
    ['main', true],
    ['chat', true],
    ['welcome', true],
    ['devtools', false],
    ['', false],
    ['CHAT', false],
  ])('sender %j trusted: %s', async (sender, trusted) => {
    if (trusted) expect(await invoke(sender, 'session:state')).toEqual(idle);
    else
      expect(await failure(invoke(sender, 'session:state'))).toMatchObject({
        kind: 'refused',
        message: 'Request refused: it did not come from a Halvenord window.',
      });
  });

  it('refuses a kind whose window the manager does not hold', async () => {
    // The name `welcome` is valid, but the manager returns no window for it. Both conditions must
    // hold, so the request is refused with the same message as one from an unknown sender.
    windows.live.delete('welcome');
    const error = await failure(invoke('welcome', 'settings:get'));
    expect([error.kind, error.message]).toEqual([
      'refused',
      'Request refused: it did not come from a Halvenord window.',
    ]);
  });

  // Calls `channel.handle` directly, because `invoke` accepts only string senders. The refusal
  // comes back as a reply with `ok: false`; the promise does not reject.
  it('refuses non-string senders', async () => {
    for (const sender of [null, { kind: 'chat' }, 7])
      expect(await channel.handle(sender, 'session:state', [])).toEqual({
        ok: false,
        kind: 'refused',
        message: 'Request refused: it did not come from a Halvenord window.',
      });
  });
});

describe('validation before the service runs', () => {
  // The near misses matter most here: `chat` is a window kind but not a panel tab, `Answers`
  // differs from a real tab in its capital letter, and NaN passes a `typeof` check for numbers yet
  // is not a usable size.
  it.each([
    ['window:hide', ['toolbar'], 'Invalid window kind'],
    ['window:hide', [], 'Invalid window kind'],
    ['window:hide', [3], 'Invalid window kind'],
    ['panel:show', ['chat'], 'Invalid panel tab'],
    ['panel:toggle', [null], 'Invalid panel tab'],
    ['panel:set-tab', ['Answers'], 'Invalid panel tab'],
    ['window:fit', [{ width: 'wide', height: 10 }], 'Invalid size'],
    ['window:fit', [{ width: Number.NaN, height: 10 }], 'Invalid size'],
    ['word-list:set', ['term'], 'Invalid word list'],
    ['word-list:set', [{ term: 'x' }], 'Invalid word list'],
    ['settings:update', [null], 'Invalid settings update'],
    ['settings:update', [{ suggestions: 'yes' }], 'Invalid suggestions: expected a boolean'],
  ])('%s %j fails with %j and changes nothing', async (op, args, message) => {
    const before = settings.get();
    const error = await failure(invoke('chat', op, ...args));
    expect([error.kind, error.message]).toEqual(['refused', message]);
    expect(windows.calls).toEqual([]);
    expect(settings.get()).toEqual(before);
    // A refusal is the caller's mistake and leaves no line at error level. That level is used when
    // a service fails, as in the `session:start failed` test further down.
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('operations', () => {
  it.each([
    ['window:hide', ['welcome'], ['hide', 'welcome']],
    ['window:toggle-all', [], ['toggleAll']],
    ['windows:close', [], ['hideAll']],
    ['panel:show', ['transcript'], ['showPanel', 'transcript', false]],
    ['panel:toggle', ['answers'], ['togglePanel', 'answers']],
    ['panel:set-tab', ['settings'], ['setPanelTab', 'settings']],
    ['picker:request', [], ['requestStartPicker']],
  ])('%s %j reaches the window manager', async (op, args, call) => {
    await invoke(senderFor(op), op, ...args);
    expect(windows.calls).toEqual([call]);
  });

  // The page sends a size but no window kind, so the kind comes from the sender and a window
  // cannot resize another. Fractions such as 500.2 reach the manager unrounded.
  it('fits the sender’s own window', async () => {
    await invoke('chat', 'window:fit', { width: 500.2, height: 300 });
    await invoke('main', 'window:fit', { width: 360, height: 44 });
    expect(windows.calls).toEqual([
      ['fit', 'chat', 500.2, 300],
      ['fit', 'main', 360, 44],
    ]);
  });

  // Each offset must be a finite number strictly between -20,000 and 20,000: 19,999 is carried
  // out, 20,000 is not. An invalid drag is dropped and still answers with success, unlike other
  // operations, which refuse bad arguments.
  it.each([
    [{ phase: 'start', dx: 0, dy: 0 }, true],
    [{ phase: 'move', dx: 19_999, dy: -19_999 }, true],
    [{ phase: 'end', dx: 1.5, dy: 2 }, true],
    [{ phase: 'move', dx: 20_000, dy: 0 }, false],
    [{ phase: 'move', dx: 0, dy: -20_000 }, false],
    [{ phase: 'fling', dx: 1, dy: 1 }, false],
    [{ phase: 'move', dx: Number.POSITIVE_INFINITY, dy: 1 }, false],
    [{ phase: 'move', dx: '5', dy: 1 }, false],
    [null, false],
  ])('drag %j carried out: %s, and always succeeds', async (drag, carried) => {
    expect(await invoke('chat', 'toolbar:drag', drag)).toBeUndefined();
    expect(windows.calls.length).toBe(carried ? 1 : 0);
  });

  // Levels are matched exactly, so `verbose` and `ERROR` write nothing and raise no failure.
  // Scopes get the prefix `ui:`, which keeps lines from the screens apart from the core's own; an
  // empty scope becomes `ui:screen`. The data is expected as JSON text.
  it.each([
    ['info', 'audio', 'info'],
    ['warn', 'panel', 'warn'],
    ['debug', '', 'debug'],
    ['verbose', 'audio', null],
    ['ERROR', 'audio', null],
  ])('log line at %j under %j writes %j', async (level, scope, written) => {
    await invoke('chat', 'log:write', { level, scope, message: 'capture started', data: { kinds: ['microphone'] } });
    if (written === null) expect(log.lines).toEqual([]);
    else
      expect(log.lines).toEqual([
        {
          level: written,
          scope: `ui:${scope || 'screen'}`,
          message: 'capture started',
          data: '{"kinds":["microphone"]}',
        },
      ]);
  });

  // An unknown key is dropped and the rest of the update is stored. A known key with a wrong value
  // is treated more strictly: `suggestions: 'yes'` in the validation table refuses the whole
  // update.
  it('returns the settings view and stores an update through the validation', async () => {
    const view = (await invoke('welcome', 'settings:update', { suggestions: false, bogus: 1 })) as Record<
      string,
      unknown
    >;
    expect(view.suggestions).toBe(false);
    expect(view).not.toHaveProperty('bogus');
    expect(settings.get().suggestions).toBe(false);
    expect((await invoke('main', 'settings:get')) as Record<string, unknown>).toMatchObject({ suggestions: false });
  });

  it('stores and returns the word list', async () => {
    const stored = await invoke('chat', 'word-list:set', [{ term: 'Halvenord', soundsLike: ['halve nord'] }]);
    expect(stored).toEqual([{ term: 'Halvenord', soundsLike: ['halve nord'] }]);
    expect(await invoke('chat', 'word-list:get')).toEqual(stored);
  });

  // The second request arrives while the status is `recording`. It answers with the current state
  // and does not reach the service, which is why `calls` holds a single `start`. A double click
  // therefore cannot start a second session.
  it('starts listening only from idle', async () => {
    expect(await invoke('chat', 'session:start')).toMatchObject({ status: 'connecting' });
    session.current = { ...session.current, status: 'recording' };
    expect(await invoke('chat', 'session:start')).toMatchObject({ status: 'recording' });
    expect(session.calls).toEqual(['start']);
  });

  // The flag passes between windows: the toolbar's request sets it and the panel takes it. Taking
  // it also clears it, so the picker is not opened again by the next question.
  it('takes the picker flag once', async () => {
    await invoke('main', 'picker:request');
    expect(await invoke('chat', 'picker:take')).toBe(true);
    expect(await invoke('chat', 'picker:take')).toBe(false);
  });

  it.each([
    ['session:pause', 'pause'],
    ['session:resume', 'resume'],
    ['session:finish', 'finish'],
    ['session:discard', 'cancel'],
  ])('%s calls the session’s %s', async (op, call) => {
    await invoke('main', op);
    expect(session.calls).toEqual([call]);
  });

  it('serves transcript, last utterance, reveal, log folder and quit', async () => {
    expect(await invoke('chat', 'session:transcript')).toBe('You: hello');
    expect(await invoke('chat', 'session:segments')).toEqual([
      { text: 'hello', timestamp: 1, confidence: 1, speaker: null, channel: 'you' },
    ]);
    expect(await invoke('chat', 'session:last-utterance')).toBeNull();
    expect(await invoke('main', 'session:finish')).toBeNull();
    await invoke('main', 'transcript:reveal-last');
    expect(reveals).toBe(1);
  });

  it('quits only for the core, and opens the log folder only for the panel (its menu offers it)', async () => {
    for (const sender of ALL)
      expect(await failure(invoke(sender, 'app:quit'))).toMatchObject({
        kind: 'refused',
        message: 'Request refused: “app:quit” is not open to this window.',
      });
    for (const sender of ['main', 'welcome'] as const)
      expect(await failure(invoke(sender, 'log:open-folder'))).toMatchObject({
        kind: 'refused',
        message: 'Request refused: “log:open-folder” is not open to this window.',
      });
    expect([quits, shell.shown]).toEqual([0, []]);
    await invoke('chat', 'log:open-folder');
    expect(shell.shown).toHaveLength(1);
    expect(log.lines.map((l) => [l.level, l.scope, l.data])).toContainEqual([
      'warn',
      'commands',
      { sender: 'welcome', operation: 'app:quit' },
    ]);
  });

  it('passes a service failure as its message only, and logs it under commands', async () => {
    // The extra `code` is there to show that it goes no further. The reply and the log data are
    // compared in full, so the test would fail if either carried the code along with the message.
    session.startError = Object.assign(new UserError('The speech model could not start.'), { code: 'EMODEL' });
    // Goes to the shell handler directly to see the reply as it is sent; `invoke` would turn it
    // into a thrown `ChannelError`. The kind is `failed` here, as opposed to `refused` for
    // requests that never reach a service.
    const reply = await shell.handler?.({ sender: 'chat', operation: 'session:start', args: [] });
    expect(reply).toEqual({ ok: false, kind: 'failed', message: 'The speech model could not start.' });
    expect(log.lines).toEqual([
      {
        level: 'error',
        scope: 'commands',
        message: 'session:start failed',
        data: { operation: 'session:start', message: 'The speech model could not start.' },
      },
    ]);
  });
});

/** The dictation controller as the channel sees it: a state, toggling, and the audio it was given. */
class FakeDictation {
  current: DictationState = { status: 'idle', enabled: true, partial: '', device: 'CPU (4 threads)', notice: null };
  readonly received: number[] = [];
  state() {
    return { ...this.current };
  }
  async toggle() {
    this.current = { ...this.current, status: this.current.status === 'idle' ? 'recording' : 'idle' };
  }
  cancel() {
    this.current = { ...this.current, status: 'idle' };
  }
  /**
   * Keeps the length alone, which is enough to tell whether a chunk arrived: the tests send 320
   * bytes and expect `[320]` or an empty list.
   */
  audio(chunk: Uint8Array) {
    this.received.push(chunk.byteLength);
  }
}

describe('dictation, updates and recordings', () => {
  let dictation: FakeDictation;
  const updates: string[] = [];
  const revealed: string[] = [];
  beforeEach(() => {
    // The outer `beforeEach` has already built a channel without these services. It is disposed of
    // first, or both channels would react to the same session, settings and window events.
    channel.dispose();
    dictation = new FakeDictation();
    updates.length = 0;
    revealed.length = 0;
    // Makes a stub that records its own label when run and answers with it. `check` and `apply`
    // get different labels, so `updates` shows which of the two was called. The cast satisfies the
    // declared result type, which the plain string would not.
    const track = (status: string) => async () => {
      updates.push(status);
      return { status } as { status: 'idle' };
    };
    // The dictation fake goes in twice: as an option, through which the audio stream reaches it,
    // and wrapped in a handler group that serves the `dictation:` operations.
    channel = build({
      dictation,
      handlers: [
        dictationHandlers(dictation),
        updateHandlers({ check: track('checking'), apply: track('downloading') }),
        recordingHandlers({
          recorder: { resolve: (id) => (id === 'm1' ? '/data/recordings/m1.wav' : null) },
          reveal: (path) => revealed.push(path),
          address: (id, kind) => `/recording/${id}?window=${kind}`,
        }),
      ],
    });
  });

  // The status runs from idle through recording and back to idle when the panel cancels what the
  // toolbar started. It is still idle at the end, which shows that the refused toggle from
  // `welcome` had no effect.
  it('serves the dictation operations to the toolbar and the panel, and to no other window', async () => {
    expect(await invoke('main', 'dictation:state')).toMatchObject({ status: 'idle' });
    await invoke('main', 'dictation:toggle');
    expect(dictation.current.status).toBe('recording');
    expect(await invoke('chat', 'dictation:cancel')).toMatchObject({ status: 'idle' });
    expect(await invoke('chat', 'dictation:device')).toBe('CPU (4 threads)');
    expect(await failure(invoke('welcome', 'dictation:toggle'))).toMatchObject({ kind: 'refused' });
    expect(dictation.current.status).toBe('idle');
  });

  it.each([
    ['chat', 'audio:dictation', [320]],
    ['main', 'audio:dictation', []],
    ['welcome', 'audio:dictation', []],
    ['intruder', 'audio:dictation', []],
    ['chat', 'audio:meeting', []],
  ] as const)('%s on %s reaches dictation: %j', (sender, stream, reached) => {
    // Audio has no reply, so a chunk from the wrong window is dropped without an error. The
    // toolbar may toggle dictation but may not supply its sound; that comes from the panel alone.
    shell.audio?.(sender, stream, new Uint8Array(320));
    expect(dictation.received).toEqual(reached);
  });

  it('applies an update only for the toolbar, which offers it; checks are the core’s own', async () => {
    expect(await invoke('main', 'update:apply')).toEqual({ status: 'downloading' });
    expect(await failure(invoke('chat', 'update:apply'))).toMatchObject({ kind: 'refused' });
    expect(await failure(invoke('main', 'update:check'))).toMatchObject({ kind: 'refused' });
    expect(updates).toEqual(['downloading']);
  });

  // An id without a recording is not a failure: the lookup gives null, the answer is false and
  // `reveal` is not called. For `m1` the path found by the recorder is what gets revealed, so the
  // page never supplies a path itself.
  it.each([
    [['m1'], true, ['/data/recordings/m1.wav']],
    [['m2'], false, []],
  ])('reveals the recording of %j: %s', async (args, shown, paths) => {
    expect(await invoke('chat', 'recording:reveal', ...args)).toBe(shown);
    expect(revealed).toEqual(paths);
  });

  // The window kind in the address is the sender's, added on the core's side; the page passes just
  // the meeting id. Without a recording the answer is null.
  it.each([
    ['m1', '/recording/m1?window=chat'],
    ['m2', null],
  ])('gives the panel the address of the recording of %s: %s', async (id, address) => {
    expect(await invoke('chat', 'recording:address', id)).toBe(address);
  });

  // The kind tells the two cases apart. Had the recorder been asked about the empty id, it would
  // have found nothing and the answer would have been false, not a refusal.
  it('refuses a recording id that is not one before the recorder is asked', async () => {
    expect(await failure(invoke('chat', 'recording:reveal', ''))).toMatchObject({
      kind: 'refused',
      message: 'Invalid meeting id',
    });
    expect(revealed).toEqual([]);
  });
});

describe('audio streams', () => {
  const chunk = () => new Uint8Array(2048);
  // The session receives the panel's audio in all four statuses and decides for itself what to do
  // with it, while the recorder gets it just during `connecting` and `recording`. A pause
  // therefore leaves no sound in the recording. The dictation row reaches neither, since that
  // stream belongs to another service.
  it.each([
    ['chat', 'audio:meeting', 'recording', true, true],
    ['chat', 'audio:meeting', 'connecting', true, true],
    ['chat', 'audio:meeting', 'paused', true, false],
    ['chat', 'audio:meeting', 'idle', true, false],
    ['main', 'audio:meeting', 'recording', false, false],
    ['welcome', 'audio:meeting', 'recording', false, false],
    ['intruder', 'audio:meeting', 'recording', false, false],
    ['chat', 'audio:other', 'recording', false, false],
    ['chat', 'audio:dictation', 'recording', false, false],
  ] as const)('%s on %s while %s: session %s, recorder %s', (sender, stream, status, toSession, toRecorder) => {
    session.current = { ...session.current, status };
    shell.audio?.(sender, stream, chunk());
    expect(session.audio.length).toBe(toSession ? 1 : 0);
    expect(recorded.length).toBe(toRecorder ? 1 : 0);
  });

  // Audio passes the same check as operations: the name `chat` is not enough once the manager has
  // no such window.
  it('drops audio from a panel the manager no longer holds', () => {
    windows.live.delete('chat');
    shell.audio?.('chat', 'audio:meeting', chunk());
    expect(session.audio).toEqual([]);
  });
});

describe('events and reactions', () => {
  // Builds a new object on each call, so consecutive states are distinct payloads, as they would
  // be from a running session.
  const state = (status: SessionState['status']): SessionState => ({ ...idle, status, startedAt: 5 });

  it('forwards session state, sizes the panel for suggestions and makes sure the panel exists', () => {
    settings.update({ suggestions: true });
    // The settings update above already pushed events of its own and may have resized the panel.
    // Both lists are emptied so the assertions cover the three session states alone.
    windows.calls.length = 0;
    windows.sent.length = 0;
    session.events.emit('state', state('connecting'));
    session.events.emit('state', state('recording'));
    session.events.emit('state', state('idle'));
    expect(deliveries()).toEqual([
      ['session:state', ALL],
      ['session:state', ALL],
      ['session:state', ALL],
    ]);
    expect(windows.sent.map((s) => (s.payload as SessionState).status)).toEqual(
      ['connecting', 'recording', 'idle'].flatMap((status) => ALL.map(() => status)),
    );
    // The extra width is 200 while the session is active with suggestions on, and 0 once it is
    // idle. The panel is ensured for the two active states but not for idle, so ending a session
    // does not bring back a panel that is gone.
    expect(windows.calls).toEqual([
      ['setPanelExtra', 200],
      ['ensure', 'chat'],
      ['setPanelExtra', 200],
      ['ensure', 'chat'],
      ['setPanelExtra', 0],
    ]);
    // Both `connecting` and `recording` belong to one meeting, so its beginning is announced once
    // and not for each active state.
    expect(began).toBe(1);
  });

  it('keeps the panel narrow with suggestions off', () => {
    settings.update({ suggestions: false });
    windows.calls.length = 0;
    session.events.emit('state', state('recording'));
    expect(windows.calls).toContainEqual(['setPanelExtra', 0]);
  });

  // A settings change is followed by the session state, so windows refresh both. The order is part
  // of the expectation: the settings view goes first.
  it('pushes the settings view and the session state after a settings change', () => {
    settings.update({ stealth: false });
    expect(deliveries()).toEqual([
      ['settings:changed', ALL],
      ['session:state', ALL],
    ]);
    expect(windows.sent[0]?.payload).toMatchObject({ stealth: false });
  });

  // Conflicts are part of the settings view, so they travel under the same event and need none of
  // their own. Unlike an update, they do not trigger a push of the session state.
  it('pushes shortcut conflicts as a settings change', () => {
    settings.setShortcutConflicts(['listen']);
    expect(deliveries()).toEqual([['settings:changed', ALL]]);
    expect(windows.sent.map((s) => (s.payload as Record<string, unknown>).shortcutConflicts)).toEqual(
      ALL.map(() => ['listen']),
    );
  });

  // The utterance goes to the panel alone, and the same utterance is then handed to the answer
  // engine, so the question can be on screen before its answer begins.
  it('pushes an utterance before handing it to auto-answer', () => {
    const utterance: Utterance = { text: 'What is the budget?', speaker: null, channel: 'them', timestamp: 9 };
    session.events.emit('utterance', utterance);
    expect(windows.sent).toEqual([{ to: 'chat', event: 'session:utterance', payload: utterance }]);
    expect(autoAnswered).toEqual([utterance]);
  });

  // The two meeting events differ inside the core, but the panel receives `meetings:changed` for
  // both and has to reload its list either way. The transcript is checked with `toBe`, which
  // requires the very object that was emitted.
  it('forwards transcripts, window state and both kinds of meeting saves', () => {
    const result = {
      text: 'hello',
      isFinal: false,
      speechFinal: false,
      confidence: 1,
      speaker: null,
      channel: 'you' as const,
    };
    session.events.emit('transcript', result);
    windows.emitState({ chat: false, panelTab: 'answers' });
    meetings.emit('changed', undefined);
    meetings.emit('changed-quiet', undefined);
    expect(deliveries()).toEqual([
      ['session:transcript', ['chat']],
      ['window:state', ALL],
      ['meetings:changed', ['chat']],
      ['meetings:changed', ['chat']],
    ]);
    expect(windows.sent[0]?.payload).toBe(result);
    expect(windows.sent[1]?.payload).toEqual({ chat: false, panelTab: 'answers' });
  });

  // Emits from two different sources, since disposing has to end the subscriptions on each
  // service. One left behind would keep pushing to windows from a channel that is no longer in
  // use.
  it('stops forwarding once disposed', () => {
    channel.dispose();
    session.events.emit('state', state('recording'));
    meetings.emit('changed', undefined);
    expect(windows.sent).toEqual([]);
  });
});
