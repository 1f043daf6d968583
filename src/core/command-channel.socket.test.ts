// The command channel behind the real screen server, driven by real WebSocket clients holding each window kind's
// token: every operation from every window, every event to every window, audio, and screen log lines.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { tempFolder } from '../../test/temp-folder.js';
import {
  type ChannelEvent,
  type ChannelEvents,
  EVENTS,
  OPERATIONS,
  type Operation,
  type OperationArgs,
  type ScreenWindowKind,
  WINDOW_EVENTS,
  WINDOW_KINDS,
  WINDOW_OPERATIONS,
} from '../base/channel-contract.js';
import { audioFrame, CHANNEL_PATH } from '../base/channel-wire.js';
import { contentPolicyHeader } from '../base/content-policy.js';
import { Emitter } from '../base/events.js';
import { Logger } from '../base/logger.js';
import type { ChatEntry, SessionState, Utterance, WindowState } from '../base/types.js';
import { windowCookieName } from '../shell/screen-access.js';
import { ScreenServer } from '../shell/screen-server.js';
import { type ForwardedAnswerEvents as ChannelAnswerEvents, forwardToWindows } from './channel-forwarding.js';
import { type ChannelSessionEvents, CommandChannel } from './command-channel.js';
import { MAX_SCREEN_DATA, MAX_SCREEN_MESSAGE } from './screen-log.js';
import { SettingsStore } from './settings-store.js';

/** Arguments every guard accepts, one set per operation; the compiler holds each to its declaration. */
const VALID_ARGS: { [O in Operation]: OperationArgs<O> } = {
  'update:check': [],
  'update:apply': [],
  'transcript:reveal-last': [],
  'app:quit': [],
  'log:open-folder': [],
  'log:write': [{ level: 'info', scope: 'table', message: 'a line' }],
  'settings:get': [],
  'settings:update': [{ stealth: false }],
  'word-list:get': [],
  'word-list:set': [[{ term: 'Halvenord' }]],
  'word-list:import': [],
  'word-list:export': [],
  'window:state': [],
  'window:show': ['chat'],
  'window:hide': ['chat'],
  'window:toggle': ['chat'],
  'window:toggle-all': [],
  'panel:show': ['answers'],
  'panel:toggle': ['answers'],
  'panel:set-tab': ['transcript'],
  'window:fit': [{ width: 300, height: 40 }],
  'toolbar:drag': [{ phase: 'move', dx: 1, dy: 2 }],
  'windows:close': [],
  'picker:request': [],
  'picker:take': [],
  'session:state': [],
  'session:start': [],
  'session:pause': [],
  'session:resume': [],
  'session:capture-notice': ['No sound'],
  'session:finish': [],
  'session:discard': [],
  'session:transcript': [],
  'session:segments': [],
  'session:last-utterance': [],
  'recording:address': ['m1'],
  'recording:reveal': ['m1'],
  'dictation:state': [],
  'dictation:toggle': [],
  'dictation:cancel': [],
  'dictation:device': [],
  'chat:history': [],
  'chat:send': ['What is Kafka?'],
  'chat:answer-last': [],
  'chat:retry': ['e1'],
  'chat:clear': [],
  'chat:analyse-screen': ['Read the error'],
  'suggestions:state': [],
  'suggestions:refresh': [],
  'suggestions:use': ['s1'],
  'voice:view': [],
  'voice:set-enabled': [true],
  'voice:rebuild': [],
  'voice:set-manual': [{ text: 'I say this often' }],
  'voice:edit-text': ['I say this often'],
  'voice:delete': [],
  'bridge:status': [],
  'bridge:set-enabled': [true],
  'bridge:rotate-token': [],
  'agents:snippet': ['codex'],
  'agents:list': [],
  'agents:add': [{ kind: 'codex' }],
  'agents:update': ['a1', { kind: 'codex' }],
  'agents:remove': ['a1'],
  'agents:test': ['a1'],
  'agents:share-meeting': [{ agentId: 'a1' }],
  'agents:jobs': [],
  'agents:ask': [{ agentId: 'a1', prompt: 'Where is the retry loop?' }],
  'requests:view': [],
  'requests:set-status': ['r1', 'done'],
  'requests:remove': ['r1'],
  'projects:list': [],
  'projects:active': [],
  'projects:view': ['p1'],
  'projects:create': ['Billing'],
  'projects:rename': ['p1', 'Billing'],
  'projects:remove': ['p1'],
  'projects:set-active': ['p1'],
  'projects:clear-active': [],
  'projects:set-repos': ['p1', ['/src/billing']],
  'projects:set-prompt': ['p1', 'Be brief'],
  'projects:set-ask-status': ['p1', 'k1', 'open'],
  'projects:remove-ask': ['p1', 'k1'],
  'projects:file-meeting': ['m1', 'p1'],
  'projects:rebuild-brief': ['p1'],
  'projects:timeline': [],
  'setup:open': [],
  'provider:get': [],
  'provider:set': [{ address: 'http://127.0.0.1:11434/v1', model: 'llama3.2' }],
  'provider:test': [],
  'meetings:list': [],
  'meetings:search': ['budget'],
  'meetings:get': ['m1'],
  'meetings:rename': ['m1', 'Weekly'],
  'meetings:delete': ['m1'],
  'meetings:reveal-transcript': ['m1'],
  'meetings:write-report': ['m1'],
  'meetings:reports-to-write': [],
};

/**
 * A session at rest, reused in three roles: the session object below returns spread copies of it,
 * it is the payload for `session:state`, and the event test builds its marker by changing only
 * `notice`.
 */
const idle: SessionState = {
  status: 'idle',
  startedAt: null,
  notice: null,
  connected: false,
  audioSource: 'both',
  audioDeviceId: '',
};

let folder: string;
let server: ScreenServer;
let channel: CommandChannel;
let forwarding: (() => void)[] = [];
let settings: SettingsStore;
let logger: Logger;
const tokens = new Map<ScreenWindowKind, string>();
/** Every call any service received, by the name of what was called. */
const reached: string[] = [];
const audio: number[] = [];

/**
 * These emitters give the channel something to subscribe to. No test emits on them: the event test
 * calls `channel.push` directly, which keeps the order of events in the test's own hands.
 */
const sessionEvents = new Emitter<ChannelSessionEvents>();
const answerEvents = new Emitter<ChannelAnswerEvents & { auto: undefined }>();
const windowEvents = new Emitter<{ state: WindowState }>();
const meetingEvents = new Emitter<{ changed: undefined; 'changed-quiet': undefined }>();

/**
 * Returns its second argument so that a service method can note its call and answer in one
 * expression. That argument is evaluated first, so in `settings.update` the store has already
 * changed when the name is noted.
 */
function record<T>(name: string, value: T): T {
  reached.push(name);
  return value;
}

beforeAll(async () => {
  folder = tempFolder('channel-socket-');
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Halvenord</title>');
  logger = new Logger({ file: join(folder, 'logs', 'halvenord.log'), copyToStdout: false, level: 'debug' });
  server = new ScreenServer({ root: folder, contentPolicy: contentPolicyHeader(), log: logger });
  await server.start();
  for (const kind of WINDOW_KINDS) tokens.set(kind, server.grant(kind));
  settings = new SettingsStore({
    file: join(folder, 'settings.json'),
    version: '0.1.0',
    platform: 'linux',
    locale: 'en',
  });
  const session = {
    state: () => ({ ...idle }),
    start: () => record('session.start', { ...idle, status: 'connecting' as const }),
    pause: () => record('session.pause', { ...idle }),
    resume: () => record('session.resume', { ...idle }),
    finish: () => record('session.finish', null),
    cancel: () => record('session.cancel', { ...idle }),
    transcriptText: () => record('session.transcriptText', ''),
    transcriptSegments: () => record('session.transcriptSegments', []),
    getLastUtterance: (): Utterance | null => record('session.getLastUtterance', null),
    sendAudio: (chunk: Uint8Array) => {
      audio.push(chunk.byteLength);
    },
    on: <K extends keyof ChannelSessionEvents>(event: K, listener: (payload: ChannelSessionEvents[K]) => void) =>
      sessionEvents.on(event, listener),
  };
  const windows = {
    get: (kind: ScreenWindowKind) => (tokens.has(kind) ? { kind } : null),
    state: (): WindowState => record('windows.state', { chat: false, panelTab: 'answers' }),
    show: () => record('windows.show', undefined),
    hide: () => record('windows.hide', undefined),
    toggle: () => record('windows.toggle', true),
    toggleAll: () => record('windows.toggleAll', undefined),
    hideAll: () => record('windows.hideAll', undefined),
    ensure: () => {},
    showPanel: () => record('windows.showPanel', undefined),
    togglePanel: () => record('windows.togglePanel', undefined),
    setPanelTab: () => record('windows.setPanelTab', undefined),
    setPanelExtra: () => {},
    requestStartPicker: () => record('windows.requestStartPicker', undefined),
    consumePickRequest: () => record('windows.consumePickRequest', false),
    fit: () => record('windows.fit', undefined),
    dragMain: () => record('windows.dragMain', undefined),
    send: (kind: ScreenWindowKind, event: string, payload: unknown) => {
      const token = tokens.get(kind);
      if (token) server.send(token, event, payload);
    },
    on: (event: 'state', listener: (state: WindowState) => void) => windowEvents.on(event, listener),
  };
  const answers = {
    warm: () => {},
    autoAnswer: () => {},
    onAutoAnswerStart: (listener: () => void) => answerEvents.on('auto', listener),
    getHistory: (): ChatEntry[] => record('answers.getHistory', []),
    send: async () => {
      record('answers.send', undefined);
    },
    answerLast: () => record('answers.answerLast', true),
    retry: () => record('answers.retry', true),
    clear: () => record('answers.clear', undefined),
    screenshot: async () => record('answers.screenshot', { text: 'a terminal', tokens: 3, dimensions: '10x10' }),
    on: <K extends keyof ChannelAnswerEvents>(event: K, listener: (payload: ChannelAnswerEvents[K]) => void) =>
      answerEvents.on(event, listener),
  };
  channel = new CommandChannel({
    shell: {
      setChannelHandler: (handler) =>
        server.setRequestListener((sender, operation, args) => handler({ sender, operation, args })),
      setAudioHandler: (handler) => server.setAudioListener(handler),
      showItemInFolder: () => record('shell.showItemInFolder', undefined),
    },
    settings: {
      get: () => settings.get(),
      update: (partial) => record('settings.update', settings.update(partial)),
      view: () => settings.view(),
      onChange: (listener) => settings.onChange(listener),
      onConflicts: (listener) => settings.onConflicts(listener),
    },
    session,
    windows,
    revealLastTranscript: () => record('revealLastTranscript', undefined),
    logFile: () => logger.file,
    quit: () => record('quit', undefined),
    log: logger,
    answers,
    recorder: { write: () => {} },
    handlers: [],
    dictation: null,
  });
  channel.register();
  forwarding = forwardToWindows({
    channel,
    session,
    settings,
    windows,
    meetings: { on: (event, listener) => meetingEvents.on(event, listener) },
    answers,
    suggestions: { reset: () => {}, onUtterance: () => {} },
    meetingBegan: () => {},
  });
});

afterAll(async () => {
  for (const off of forwarding.splice(0)) off();
  channel?.dispose();
  await server?.close();
  await logger?.close();
});

// Emptied in place because the service methods above hold these same arrays. Without this, a call
// noted by one case would fail the `toEqual([])` of a later refused one.
beforeEach(() => {
  reached.length = 0;
  audio.length = 0;
});

interface Client {
  ws: WebSocket;
  /**
   * Resolves with the raw reply, refusals included, so a test looks at `ok` instead of catching.
   * It has no timeout of its own: an operation that gets no answer ends with the test runner's
   * limit.
   */
  call(operation: string, args: readonly unknown[]): Promise<Record<string, unknown>>;
  events: { event: string; payload: unknown }[];
}

/**
 * One socket per window kind, shared by all the tests. Events collected in one test are still
 * there in the next, which is why the event test clears them first.
 */
const clients = new Map<ScreenWindowKind, Client>();

/**
 * Opens the window's socket on first use and returns the cached client afterwards. The cache is
 * filled only once the socket is open, so two overlapping calls for the same kind would open two
 * sockets; the `Promise.all` below asks for different kinds.
 */
async function client(kind: ScreenWindowKind): Promise<Client> {
  const known = clients.get(kind);
  if (known) return known;
  // As the window's page connects: its kind in the address, its token in the window's cookie.
  const url = `${server.origin.replace('http:', 'ws:')}${CHANNEL_PATH}?window=${kind}`;
  // A browser would add the origin and the cookie by itself; the Node client has to be given both.
  const ws = new WebSocket(url, {
    origin: server.originOf(kind),
    headers: { cookie: `${windowCookieName(kind)}=${tokens.get(kind)}` },
  });
  // A refused handshake arrives as `error`, so the test fails at once with the reason instead of
  // waiting for an `open` that never comes.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Resolvers by request id. Entries stay after their reply, which does no harm because ids on a
  // socket only count upwards and are not used twice.
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  const events: Client['events'] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    // Pushed events carry no request id and go to the list; anything else is taken as a reply and
    // matched by `id`. A reply with an unknown id is dropped.
    if (message.t === 'event') events.push({ event: String(message.event), payload: message.payload });
    else waiting.get(message.id as number)?.(message);
  });
  let next = 1;
  const made: Client = {
    ws,
    events,
    call: (operation, args) =>
      new Promise((resolve) => {
        // The resolver is stored before the request is sent, so the reply always finds it.
        const id = next++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ t: 'invoke', id, op: operation, args }));
      }),
  };
  clients.set(kind, made);
  return made;
}

afterAll(() => {
  for (const { ws } of clients.values()) ws.close();
});

/**
 * The full cross product, so a new window kind or operation in the contract gets its cases without
 * a change here. `as const` keeps each pair a typed tuple.
 */
const cases = WINDOW_KINDS.flatMap((kind) => OPERATIONS.map((operation) => [kind, operation] as const));

describe('every operation from every window kind', () => {
  it.each(cases)('%s → %s', async (kind, operation) => {
    const { call } = await client(kind);
    // The arguments are valid ones, so a refusal can only come from the window's permissions or
    // from the operation not being served.
    const reply = await call(operation, VALID_ARGS[operation]);
    const allowed = WINDOW_OPERATIONS[kind].includes(operation);
    const served = channel.servedOperations().includes(operation);
    // Permission is tested before availability: an operation that is both closed to the window and
    // not served must give the “not open to this window” message.
    if (!allowed) {
      expect(reply).toMatchObject({
        ok: false,
        kind: 'refused',
        message: `Request refused: “${operation}” is not open to this window.`,
      });
      // Refused before any service saw it.
      expect(reached).toEqual([]);
    } else if (!served) {
      expect(reply).toMatchObject({ ok: false, kind: 'refused', message: `“${operation}” is not available yet.` });
      expect(reached).toEqual([]);
    } else {
      expect(reply).toMatchObject({ ok: true });
    }
  });

  // `reached` collects over the whole loop and each call is awaited, so the single check at the
  // end covers all the windows.
  it('the welcome window cannot quit, and no window can', async () => {
    for (const kind of WINDOW_KINDS) await (await client(kind)).call('app:quit', []);
    expect(reached).not.toContain('quit');
  });
});

const PAYLOADS: { [E in ChannelEvent]: ChannelEvents[E] } = {
  'session:state': idle,
  'session:transcript': { text: 'hi', isFinal: true, speechFinal: true, confidence: 1, speaker: null, channel: 'you' },
  'session:utterance': { text: 'hi', speaker: null, channel: 'them', timestamp: 1 },
  'dictation:state': { status: 'idle' },
  'window:state': { chat: true, panelTab: 'answers' },
  'panel:tab': 'notes',
  'settings:changed': null as unknown as ChannelEvents['settings:changed'],
  'chat:message': { id: 'e', timestamp: 1, role: 'assistant', kind: 'text', text: 'yes' },
  'chat:chunk': { id: 'e', text: 'ye' },
  'chat:busy': true,
  'chat:cleared': null,
  'suggestions:state': { topic: '', items: [], updating: false, problem: null },
  'meetings:changed': null,
  'picker:open': null,
  'update:state': { status: 'available', version: '0.2.0' },
  'agents:changed': null,
  'requests:changed': { updatedAt: 1, open: [], done: [], dropped: [], meetings: [] },
  'voice:changed': {
    enabled: true,
    profile: { updatedAt: 1, enabled: true, profile: '', samples: [], source: 'meetings', meetingsUsed: 0 },
    blockChars: 0,
  },
  'projects:changed': [],
};

describe('every event to every window kind', () => {
  it.each(EVENTS)('%s reaches exactly the windows whose screens use it', async (event) => {
    // All windows are connected before the push, so a missing event means it was withheld, not
    // that nobody was listening.
    const all = await Promise.all(WINDOW_KINDS.map((kind) => client(kind)));
    // Cleared in place, since the socket listener pushes into this very array. A marker left by
    // the previous case would end the wait below too early.
    for (const { events } of all) events.length = 0;
    const payload = event === 'settings:changed' ? settings.view() : PAYLOADS[event];
    channel.push(event, payload as never);
    // A marker every window receives, so once it arrives everything pushed before it has arrived too.
    channel.push('session:state', { ...idle, notice: 'marker' });
    // The optional access is needed because some payloads are null, as for `chat:cleared`. On a
    // payload such as `true` the lookup gives undefined, which is not the marker.
    const isMarker = (e: { event: string; payload: unknown }) =>
      (e.payload as SessionState | null)?.notice === 'marker';
    const end = Date.now() + 2000;
    // Relies on `session:state` being open to every window kind; a kind without it would run into
    // the two-second limit. The short sleep lets the sockets deliver.
    while (!all.every((c) => c.events.some(isMarker))) {
      if (Date.now() > end) throw new Error('the marker did not arrive');
      await new Promise((r) => setTimeout(r, 5));
    }
    const receivers = WINDOW_KINDS.filter((_, i) => {
      const events = all[i]?.events ?? [];
      // Only what came before the marker counts. For `session:state` itself the list is [payload,
      // marker]: the marker is at index 1, `slice(0, 1)` keeps the payload alone, and the marker
      // cannot pass for the event under test.
      return events.slice(0, events.findIndex(isMarker)).some((e) => e.event === event);
    });
    // Both lists are filtered from `WINDOW_KINDS`, so they share its order and need no sorting.
    expect(receivers).toEqual(WINDOW_KINDS.filter((kind) => WINDOW_EVENTS[kind].includes(event)));
  });
});

describe('audio over the socket', () => {
  // Both the window and the stream decide: `main` fails on the stream that works for `chat`, and
  // `chat` fails on stream 1.
  it.each([
    ['chat', 0, true],
    ['main', 0, false],
    ['welcome', 0, false],
    ['chat', 1, false],
  ] as const)('%s sending on stream %i reaches the session: %s', async (kind, stream, reaches) => {
    const { ws, call } = await client(kind);
    ws.send(audioFrame(stream, new Uint8Array(320)));
    // A request after the frame: replies come in order, so the frame has been handled by then.
    await call('session:state', []);
    // 320 is the size of the samples alone, so this also shows that the session does not receive
    // the frame's own header bytes.
    expect(audio).toEqual(reaches ? [320] : []);
  });
});

describe('screen log lines', () => {
  it('cannot start a line of their own in the log, and are capped in size', async () => {
    const { call } = await client('chat');
    // Shaped like a genuine error line. Below it follows a line feed in the message and a CR LF in
    // the data, the two places where it could begin a new line.
    const forged = '2026-12-23T21:00:00.000Z ERROR [commands] session:start failed';
    // The calls are awaited one after another, so the log holds their lines in this order and the
    // indexes used below match.
    const replies = [
      await call('log:write', [
        { level: 'warn', scope: 'cap\nture', message: `started\n${forged}`, data: `x\r\n${forged}` },
      ]),
      // As large as a frame may be.
      await call('log:write', [{ level: 'info', scope: 'big', message: 'm'.repeat(1024 * 1024 - 200) }]),
      await call('log:write', [
        { level: 'info', scope: 'big-data', message: 'data', data: { blob: 'd'.repeat(100_000) } },
      ]),
      await call('log:write', [{ level: 'info', scope: 'sep', message: 'a\u2028b\u0085c\u001b[31m' }]),
    ];
    // Oversized lines are accepted and shortened, not refused. The big message has 1,048,576 − 200
    // = 1,048,376 characters, which leaves 200 for the JSON around it within one mebibyte.
    expect(replies.map((r) => r.ok)).toEqual([true, true, true, true]);
    // Closed first so that pending lines are on disk before the file is read. A test that needs
    // the log therefore has to come before this one.
    await logger.close();
    const lines = readFileSync(logger.file, 'utf8').split('\n');
    // The `table` scope belongs to the `log:write` cases of the operations test, which write to
    // the same file.
    const screenLines = lines.filter((line) => line.includes('[ui:') && !line.includes('[ui:table]'));
    // Four calls, four lines: a line break that got through would leave its remainder outside this
    // count, and the next check looks for exactly that remainder.
    expect(screenLines).toHaveLength(4);
    expect(lines.filter((line) => line.startsWith(forged))).toEqual([]);
    // The doubled backslashes stand for a literal backslash and letter, so the breaks appear as
    // visible text and the forged words stay in the middle of the line.
    expect(screenLines[0]).toContain(`[ui:cap\\nture] started\\n${forged} x\\r\\n${forged}`);
    // The extra 200 characters leave room for what the logger puts around the message, such as the
    // level and scope.
    expect(screenLines[1]?.length).toBeLessThan(MAX_SCREEN_MESSAGE + 200);
    expect(screenLines[2]?.length).toBeLessThan(MAX_SCREEN_DATA + 200);
    // U+2028 and U+0085 count as line breaks for some readers, and the escape character starts
    // terminal colour codes; all three must come out as written-out codes.
    expect(screenLines[3]).toContain('a\\u2028b\\u0085c\\u001b[31m');
  });
});
