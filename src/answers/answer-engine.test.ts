// The answer engine with the real model client against a local model server: chat, heard lines, the probe, faults, retry, screen.

import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SettingsFixture, settingsFixture } from '../../test/answer-fixtures.js';
import { FakeModelServer, type RecordedRequest } from '../../test/fake-model-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import type { Settings, Utterance } from '../base/types.js';
import { AnswerEngine, type AnswerEngineOptions } from './answer-engine.js';
import type { ChatChunk, ChatEntry } from './chat-entry.js';
import { ModelClient } from './model-client.js';
import { QUICK_ACTIONS } from './prompts.js';
import type { CapturedScreen } from './screen-image.js';

/**
 * Gives the engine a transcript and a last line that a test sets directly. It returns the whole
 * transcript, so the shortening that tests see in a prompt happens on the engine's side.
 */
class FakeSession {
  transcript = '';
  last: Utterance | null = null;
  transcriptText(): string {
    return this.transcript;
  }
  getLastUtterance(): Utterance | null {
    return this.last;
  }
}

let server: FakeModelServer;
let fixture: SettingsFixture;
let client: ModelClient;
let session: FakeSession;
let log: MemoryLog;
let engine: AnswerEngine;
let entries: ChatEntry[];
let chunks: ChatChunk[];
let busy: boolean[];
let autoStarts: number;
/**
 * One shared record of hiding, capturing, restoring and, where a test adds it, the model request,
 * so that their order can be compared as a whole.
 */
let steps: string[];

/**
 * Lines come from the other side by default; tests pass `you` for the user's own speech.
 */
const heard = (text: string, channel: Utterance['channel'] = 'them'): Utterance => ({
  text,
  channel,
  speaker: null,
  timestamp: Date.now(),
});

/**
 * Builds an engine and attaches the recorders to it. A test that needs another engine must come
 * through here, or its events would not land in `entries`, `chunks` and `busy`. As `extra` is
 * spread last, it can replace any of the defaults.
 */
function makeEngine(extra: Partial<AnswerEngineOptions> = {}): AnswerEngine {
  const made = new AnswerEngine({
    settings: fixture.store,
    model: client,
    session,
    captureScreen: async (): Promise<CapturedScreen> => {
      steps.push('capture');
      return { base64: 'SU1H', width: 1280, height: 720, bytes: 3 };
    },
    hideForCapture: () => {
      steps.push('hide');
      // The returned function is what brings the windows back, so `restore` is recorded when the
      // engine calls it, not when hiding starts.
      return () => steps.push('restore');
    },
    log,
    ...extra,
  });
  made.on('entry', (e) => entries.push(e));
  made.on('chunk', (c) => chunks.push(c));
  made.on('busy', (b) => busy.push(b));
  made.onAutoAnswerStart(() => autoStarts++);
  return made;
}

function messagesOf(request: RecordedRequest): { role: string; content: string }[] {
  return request.body?.messages as { role: string; content: string }[];
}

function settle(update: Partial<Settings>): void {
  fixture.store.update(update);
}

beforeEach(async () => {
  // The order matters: the provider needs the server's address, the client needs the settings, and
  // `makeEngine` reads the fixture, client, session and log variables when it is called.
  server = await FakeModelServer.start();
  fixture = settingsFixture();
  fixture.setProvider(server.baseUrl, 'llama-3.1-8b');
  log = new MemoryLog();
  // With no hosted route, requests can only go to the provider set above. The short time-out of
  // 400 ms lets the hanging provider case finish quickly.
  client = new ModelClient({
    settings: fixture.store,
    vault: fixture.vault,
    hostedRoute: () => null,
    requestTimeoutMs: 400,
  });
  session = new FakeSession();
  entries = [];
  chunks = [];
  busy = [];
  autoStarts = 0;
  steps = [];
  engine = makeEngine();
});

afterEach(async () => {
  // Real timers come back first, so a test that fails half-way cannot leave the faked intervals to
  // the next one.
  vi.useRealTimers();
  // Running work is allowed to end while the server still listens. Closing the server first would
  // turn it into connection errors.
  await engine.settled();
  engine.dispose();
  await client.close();
  await server.close();
  fixture.dispose();
});

describe('send', () => {
  it('streams the answer under the id of its final entry and builds the prompt from the settings', async () => {
    // The note and the language can be traced in the system message below: the background heading
    // belongs to the note, and the closing sentence to `fr`.
    settle({ answerLength: 'short', outputLanguage: 'fr', answerNote: 'I work at Acme.' });
    session.transcript = 'Them: hello there';
    server.reply({ chunks: ['**Yes**', '\n- one', '\n- two'] });
    // The spaces around the question should be gone both in the entry and in the prompt.
    await engine.send('  Is it ready?  ');
    expect(entries.map((e) => [e.role, e.kind, e.text])).toEqual([
      ['user', 'text', 'Is it ready?'],
      ['assistant', 'text', '**Yes**\n- one\n- two'],
    ]);
    expect(chunks.map((c) => c.text)).toEqual(['**Yes**', '\n- one', '\n- two']);
    // Collapsing the ids to a set shows that all three chunks share one id, the one the final
    // entry gets, so a view can replace the streamed text with the entry.
    expect(new Set(chunks.map((c) => c.id))).toEqual(new Set([entries[1]!.id]));
    expect(busy).toEqual([true, false]);
    const request = server.chatRequests()[0]!;
    expect(request.headers['x-halvenord-task']).toBe('answer');
    expect(request.body?.max_tokens).toBe(900);
    const messages = messagesOf(request);
    expect(messages[0]!.role).toBe('system');
    expect(messages[0]!.content).toMatch(/^You are a real-time assistant/);
    expect(messages[0]!.content).toContain('BACKGROUND THE USER PASTED FOR ANSWERS');
    expect(messages[0]!.content).toContain('Stop after the catch points.');
    expect(messages[0]!.content.endsWith('Respond in French.')).toBe(true);
    // The transcript goes in a system message of its own between the instructions and the
    // question, and the question appears once although it is already in the history.
    expect(messages.slice(1)).toEqual([
      {
        role: 'system',
        content:
          'Live transcript of the meeting the user is in right now (most recent last). Use it as context when relevant:\nThem: hello there',
      },
      { role: 'user', content: 'Is it ready?' },
    ]);
    expect(entries[1]!.id).toMatch(/^[0-9a-z]{13,}$/);
  });

  it('ignores blank text and text sent while an answer runs', async () => {
    await engine.send('   ');
    // The first byte is held back for 150 ms so that the second question arrives while the first
    // is still being answered.
    server.reply({ chunks: ['slow'], firstByteDelayMs: 150 });
    const first = engine.send('first');
    // The second call resolves without sending: the text is dropped, not queued, as the single
    // request below confirms.
    await engine.send('second');
    await first;
    expect(entries.filter((e) => e.role === 'user').map((e) => e.text)).toEqual(['first']);
    expect(server.chatRequests()).toHaveLength(1);
  });

  it('shows a quick action by its label and sends its prompt last', async () => {
    const action = QUICK_ACTIONS[0]!;
    await engine.send(action.label, action.prompt);
    const messages = messagesOf(server.chatRequests()[0]!);
    expect(entries[0]!.text).toBe(action.label);
    // The label stays in the prompt as the history line the user saw, and the fuller wording
    // follows it as the last message.
    expect(messages.at(-2)).toEqual({ role: 'user', content: action.label });
    expect(messages.at(-1)).toEqual({ role: 'user', content: action.prompt });
  });

  it('does not repeat a failed attempt of the same text in the prompt', async () => {
    // The first attempt leaves its question and an error entry in the history. The second adds the
    // same question again, yet the prompt must hold it once.
    server.reply({ status: 400, errorMessage: 'bad' });
    await engine.send('Same question');
    expect(entries.at(-1)!.kind).toBe('error');
    await engine.send('Same question');
    const messages = messagesOf(server.chatRequests()[1]!);
    expect(messages.filter((m) => m.content === 'Same question')).toHaveLength(1);
    // No reply was scripted for the second request, so `ok` is the server's default answer.
    expect(entries.at(-1)).toMatchObject({ role: 'assistant', kind: 'text', text: 'ok' });
  });

  it('keeps at most 40 entries', async () => {
    // Twenty-one rounds of question and answer make 42 entries. The oldest two, `q0` and its
    // answer, fall out, which leaves `q1` first.
    for (let i = 0; i < 21; i++) await engine.send(`q${i}`);
    const history = engine.getHistory();
    expect(history).toHaveLength(40);
    expect(history[0]!.text).toBe('q1');
    // The prompt carries far less than the history keeps: 13 messages besides the system ones, the
    // new question among them.
    expect(messagesOf(server.chatRequests().at(-1)!).filter((m) => m.role !== 'system')).toHaveLength(13);
  });

  it('adds a request in flight to the cleared history', async () => {
    let cleared = 0;
    engine.on('cleared', () => cleared++);
    server.reply({ content: 'late', firstByteDelayMs: 100 });
    const pending = engine.send('q');
    // Clearing empties the history but does not stop the request. Its question is gone, and the
    // late answer is then the only entry.
    engine.clear();
    await pending;
    expect(cleared).toBe(1);
    expect(engine.getHistory().map((e) => e.text)).toEqual(['late']);
  });
});

describe('heard lines', () => {
  // The refused lines have at most four characters, trailing spaces included, and the accepted
  // ones have eight. The Russian line shows that letters outside the Latin alphabet count too.
  it.each([
    ['Yes.', false],
    ['Why?', false],
    ['ok  ', false],
    ['Why not?', true],
    ['Что это?', true],
  ])('%s reaches the model: %s', async (text, reaches) => {
    settle({ autoAnswer: 'always' });
    engine.autoAnswer(heard(text));
    await engine.settled();
    expect(server.chatRequests().length > 0).toBe(reaches);
  });

  it('answers nothing by itself when auto-answer is off or the line is the user’s own', async () => {
    // The first line comes while auto-answer is still off by default. The second comes with it on,
    // but from the user's own channel.
    engine.autoAnswer(heard('What is the plan for today?'));
    settle({ autoAnswer: 'always' });
    engine.autoAnswer(heard('What is the plan for today?', 'you'));
    await engine.settled();
    expect(server.chatRequests()).toHaveLength(0);
    expect(entries).toHaveLength(0);
  });

  it('answers every pause ungated with the heard-line content and a short transcript tail', async () => {
    settle({ autoAnswer: 'always' });
    // The transcript is 1003 characters long, so a tail of 800 must be 797 times `x` and then
    // `END`.
    session.transcript = `${'x'.repeat(1000)}END`;
    engine.autoAnswer(heard('What is the plan for today?'));
    await engine.settled();
    const request = server.chatRequests()[0]!;
    expect(request.headers['x-halvenord-task']).toBe('answer');
    const messages = messagesOf(request);
    expect(messages.at(-1)!.content).toBe(
      'Heard in the meeting: "What is the plan for today?"\n\nThe user wants an answer to this: answer it directly: give the answer itself, ready to say out loud, never advice about how to answer.',
    );
    // The message is an introduction line followed by the transcript. Taking the second line works
    // because this transcript has no line break.
    const tail = messages.at(-2)!.content.split('\n')[1]!;
    expect(tail).toHaveLength(800);
    expect(tail.endsWith('END')).toBe(true);
    expect(entries.map((e) => [e.role, e.kind])).toEqual([
      ['user', 'auto'],
      ['assistant', 'auto'],
    ]);
    // Both the heard line and its answer are of kind `auto`, and the listener for self-started
    // answers is called once.
    expect(autoStarts).toBe(1);
  });

  it('stays quiet on a gated [no-answer] that arrives in pieces', async () => {
    settle({ autoAnswer: 'questions' });
    // The marker is split over two pieces, so it can be recognised only from the text collected so
    // far, not from a single chunk.
    server.reply({ chunks: ['[no-', 'answer]'] });
    engine.autoAnswer(heard('We had a nice weekend.'));
    await engine.settled();
    const request = server.chatRequests()[0]!;
    // A gated line is sent as task `auto` with a limit of 180 tokens, while the ungated mode above
    // uses the ordinary `answer` task.
    expect(request.headers['x-halvenord-task']).toBe('auto');
    expect(request.body?.max_tokens).toBe(180);
    expect(messagesOf(request).at(-1)!.content).toContain('reply with exactly [no-answer] and nothing else.');
    // A declined line must leave nothing for the user to notice: no entry, no chunk, no busy
    // change and no start signal. The log line below is its trace.
    expect(entries).toHaveLength(0);
    expect(chunks).toHaveLength(0);
    expect(busy).toHaveLength(0);
    expect(autoStarts).toBe(0);
    expect(
      log.lines.some((l) => l.scope === 'auto-answer' && l.message === 'no answer needed: We had a nice weekend.'),
    ).toBe(true);
  });

  it('shows a gated answer from the piece that brings its first letter, asterisks kept', async () => {
    settle({ autoAnswer: 'questions' });
    // The first two pieces hold only asterisks and are kept back. `Su` brings the first letter, so
    // the first chunk shown is `**Su` and later pieces pass through as they come.
    server.reply({ chunks: ['*', '*', 'Su', 're**', ' thing'] });
    let busyAtFirstChunk: boolean | null = null;
    engine.on('chunk', () => {
      // `??=` stores only the state at the first chunk; later chunks leave it alone.
      busyAtFirstChunk ??= engine.isBusy();
    });
    engine.autoAnswer(heard('Can you share the deck?'));
    await engine.settled();
    expect(chunks.map((c) => c.text)).toEqual(['**Su', 're**', ' thing']);
    expect(busyAtFirstChunk).toBe(true);
    expect(entries.map((e) => e.text)).toEqual(['Can you share the deck?', '**Sure** thing']);
    expect(autoStarts).toBe(1);
  });

  it('answers two lines heard during an answer afterwards as one', async () => {
    settle({ autoAnswer: 'always' });
    // The answer starts after 120 ms and the two further lines arrive at about 40 ms, so both fall
    // into the running answer.
    server.reply({ chunks: ['first ', 'answer'], firstByteDelayMs: 120 });
    engine.autoAnswer(heard('What is the budget?'));
    await new Promise((resolve) => setTimeout(resolve, 40));
    engine.autoAnswer(heard('And who owns it?'));
    engine.autoAnswer(heard('When is it due?'));
    await engine.settled();
    const userLines = entries.filter((e) => e.role === 'user').map((e) => e.text);
    // The two waiting lines are joined with a space into one question, which makes two requests in
    // all instead of three.
    expect(userLines).toEqual(['What is the budget?', 'And who owns it? When is it due?']);
    expect(server.chatRequests()).toHaveLength(2);
  });

  it('cancels a deciding probe when the user types, and never shows its heard line', async () => {
    settle({ autoAnswer: 'questions' });
    // The first reply is meant for the probe and the second for the typed question, so the order
    // of the requests matters here.
    server.reply({ chunks: ['Probe answer'], firstByteDelayMs: 200 }, { content: 'typed answer' });
    engine.autoAnswer(heard('Could you explain the pricing?'));
    // After 50 of the 200 ms the probe has been sent, but nothing has come back to decide on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await engine.send('My own question');
    await engine.settled();
    // Neither the heard line nor `Probe answer` appears. The check below adds that cancelling is
    // not logged as a declined or failed line.
    expect(entries.map((e) => e.text)).toEqual(['My own question', 'typed answer']);
    expect(log.lines.some((l) => l.scope === 'auto-answer')).toBe(false);
  });

  it('answers the last line on request, whatever its channel', async () => {
    // No line has been heard yet, so there is nothing to answer.
    expect(engine.answerLast()).toBe(false);
    session.last = heard('Should we ship on Friday?', 'you');
    // Auto-answer is off and the line is the user's own, so this call must start nothing; the
    // request on the next line is what gets it answered.
    engine.autoAnswer(session.last);
    expect(engine.answerLast()).toBe(true);
    // Refused because the answer asked for just before is still under way.
    expect(engine.answerLast()).toBe(false);
    await engine.settled();
    expect(entries.map((e) => [e.role, e.kind, e.text])).toEqual([
      ['user', 'auto', 'Should we ship on Friday?'],
      ['assistant', 'auto', 'ok'],
    ]);
    // An answer the user asked for does not count as self-started, even though its entries are of
    // kind `auto`.
    expect(autoStarts).toBe(0);
  });
});

describe('faults', () => {
  // In the dropped stream only one of three chunks gets through. The last entry must be the error,
  // so the partial text does not pass for a finished answer.
  it.each([
    ['a provider that hangs', { hang: true }, /^Cannot reach 127\.0\.0\.1:\d+: .*timed out/i],
    ['a stream dropped mid-answer', { chunks: ['half ', 'an ', 'answer'], dropAfterChunks: 1 }, /^Cannot reach /],
    [
      'a non-JSON error page',
      { status: 500, rawBody: '<html>oops</html>' },
      /answered with an error \(500\): <html>oops<\/html>$/,
    ],
    ['a rate limit', { status: 429, errorMessage: 'slow' }, /says you are over your rate limit/],
  ])('%s leaves a worded error entry and the engine idle', async (_name, script, wording) => {
    // Set as the default and not as a single reply, so that a repeated request would meet the same
    // fault.
    server.setDefault(script);
    await engine.send('Hello?');
    const last = entries.at(-1)!;
    expect(last.role).toBe('assistant');
    expect(last.kind).toBe('error');
    expect(last.text).toMatch(wording);
    expect(engine.isBusy()).toBe(false);
    // The last busy event has to be false as well, since a view that follows the events would
    // otherwise keep showing work.
    expect(busy.at(-1)).toBe(false);
  });

  it('shows an empty reply as such', async () => {
    server.reply({ content: '' });
    await engine.send('Hello?');
    expect(entries.at(-1)).toMatchObject({ kind: 'text', text: '(empty reply)' });
  });

  it('a non-JSON stream body ends in an entry, never a busy engine', async () => {
    // The status and content type promise a stream, but the body has no valid event. Only the role
    // is checked, so the entry may be an error or an empty reply.
    server.reply({ status: 200, rawBody: 'this is not json', contentType: 'text/event-stream' });
    await engine.send('Hello?');
    expect(entries.at(-1)!.role).toBe('assistant');
    expect(engine.isBusy()).toBe(false);
  });

  it('keeps markup in a reply as plain text in the entry', async () => {
    server.reply({ content: '<img src=x onerror=alert(1)>' });
    await engine.send('Hello?');
    // The entry holds the reply character for character, so whatever displays it has to treat it
    // as text and not as HTML.
    expect(entries.at(-1)!.text).toBe('<img src=x onerror=alert(1)>');
  });

  it('shows a hands-free line that fails before the model decided as the heard line and its error entry', async () => {
    settle({ autoAnswer: 'questions' });
    // Unlike a declined line, a failed probe is shown: the heard line appears together with its
    // error, and the start signal and busy events are sent as for a real answer.
    server.reply({ status: 400, errorMessage: 'bad' });
    engine.autoAnswer(heard('What happens next here?'));
    await engine.settled();
    expect(entries.map((e) => [e.role, e.kind, e.text])).toEqual([
      ['user', 'auto', 'What happens next here?'],
      ['assistant', 'error', expect.stringContaining('bad')],
    ]);
    expect(busy).toEqual([true, false]);
    expect(autoStarts).toBe(1);
  });

  it('shows a run of hands-free lines failing the same way once, and a different failure again', async () => {
    settle({ autoAnswer: 'questions' });
    // The cases build on each other in one engine. The second repeats the failure before it and
    // stays hidden, and the third fails differently and is shown.
    const cases: { reply: { status: number; errorMessage: string }; line: string; shown: boolean }[] = [
      { reply: { status: 400, errorMessage: 'bad' }, line: 'First question here?', shown: true },
      { reply: { status: 400, errorMessage: 'bad' }, line: 'Second question here?', shown: false },
      { reply: { status: 401, errorMessage: 'who are you' }, line: 'Third question here?', shown: true },
    ];
    for (const { reply, line, shown } of cases) {
      const before = entries.length;
      server.reply(reply);
      engine.autoAnswer(heard(line));
      await engine.settled();
      // A shown failure adds two entries, the heard line and the error. The line's text is part of
      // the comparison so that a mismatch names its case.
      expect({ line, added: entries.length - before }).toEqual({ line, added: shown ? 2 : 0 });
    }
    expect(entries.at(-1)!.text).toBe(
      `${new URL(server.baseUrl).host} rejected the API key. Check the key and try again.`,
    );
    expect(log.lines.filter((l) => l.scope === 'auto-answer' && l.message.startsWith('failed: '))).toHaveLength(1);
  });

  it('says in the chat that no service is set up', async () => {
    // With no key of the user's own and a hosted route of null, no service remains, so the engine
    // must answer without sending a request.
    fixture.store.update({ ownKey: null });
    await engine.send('Hello?');
    expect(entries.at(-1)!.text).toMatch(/^No AI service is set up/);
    expect(server.requests).toHaveLength(0);
  });
});

describe('offline retry', () => {
  // Listening on port 0 lets the system choose a port. Once the probe is closed nothing listens
  // there, so connecting is refused until a test starts a server on it.
  async function freePort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  it('answers by itself when the provider is back, below the error entry', async () => {
    // Only intervals are faked. Sockets and `setTimeout` stay real, so the requests really run
    // while the test decides when a retry tick comes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const port = await freePort();
    fixture.setProvider(`http://127.0.0.1:${port}/v1`, 'llama-3.1-8b');
    await engine.send('Are you there?');
    expect(entries.at(-1)!.text).toMatch(
      new RegExp(`^Cannot reach 127\\.0\\.0\\.1:${port}: the connection was refused \\(ECONNREFUSED\\)`),
    );

    // This tick finds the provider still down and must add no second error entry.
    await vi.advanceTimersByTimeAsync(5_000);
    await engine.settled();
    expect(entries).toHaveLength(2);

    // Started on the same port, so to the engine it is the same provider coming back.
    const back = await FakeModelServer.start(port);
    back.reply({ content: 'Yes, back online.' });
    try {
      await vi.advanceTimersByTimeAsync(5_000);
      await engine.settled();
      // The error entry stays where it was and the answer is added below it. The texts are cut to
      // 12 characters, hence `Are you ther`.
      expect(entries.map((e) => [e.kind, e.text.slice(0, 12)])).toEqual([
        ['text', 'Are you ther'],
        ['error', 'Cannot reach'],
        ['text', 'Yes, back on'],
      ]);
      expect(messagesOf(back.chatRequests()[0]!).filter((m) => m.content === 'Are you there?')).toHaveLength(1);
      // Ten more seconds of ticks bring no further request, so an answered question is no longer
      // retried.
      await vi.advanceTimersByTimeAsync(10_000);
      await engine.settled();
      expect(back.chatRequests()).toHaveLength(1);
    } finally {
      // The clean-up after each test knows only the shared server, so this one has to be closed
      // here even when a check fails.
      await back.close();
    }
  });

  it.each([
    { what: 'a typed question', heardLine: false },
    { what: 'a heard line', heardLine: true },
  ])('tries $what again from its failed entry, once, with the question asked once', async ({ heardLine }) => {
    // A status of 400 comes from a provider that was reached, so this failure is repeated by hand
    // through `retry`, not by the offline ticks.
    server.reply({ status: 400, errorMessage: 'bad' });
    if (heardLine) {
      session.last = heard('What is the budget?');
      expect(engine.answerLast()).toBe(true);
      await engine.settled();
    } else {
      await engine.send('What is the budget?');
    }
    const failedEntry = entries.at(-1)!;
    expect(failedEntry.kind).toBe('error');
    server.reply({ content: 'Ten thousand.' });
    expect(engine.retry(failedEntry.id)).toBe(true);
    // A second call for the same entry is refused, so a double click cannot ask twice.
    expect(engine.retry(failedEntry.id)).toBe(false);
    await engine.settled();
    // The retry adds no second question. Its answer has the kind of the original one, `auto` for a
    // heard line and `text` for a typed one.
    expect(entries.map((e) => [e.role, e.kind, e.text.slice(0, 13)])).toEqual([
      ['user', heardLine ? 'auto' : 'text', 'What is the b'],
      ['assistant', 'error', expect.any(String)],
      ['assistant', heardLine ? 'auto' : 'text', 'Ten thousand.'],
    ]);
    const asked = messagesOf(server.chatRequests()[1]!);
    // Compared with `includes`, because a heard line is wrapped in a longer message while a typed
    // one is sent as it stands.
    expect(asked.filter((m) => m.content.includes('What is the budget?'))).toHaveLength(1);
    expect(engine.retry('no-such-entry')).toBe(false);
  });

  it('an https address of a plain http server fails once, worded, and is not asked again and again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fixture.setProvider(server.baseUrl.replace(/^http:/, 'https:'), 'llama-3.1-8b');
    await engine.send('Are you there?');
    expect(entries.map((e) => e.kind)).toEqual(['text', 'error']);
    expect(entries.at(-1)!.text).toContain('it does not answer over https');
    expect(busy.at(-1)).toBe(false);
    // The port does accept connections, so an offline retry would run the same failing request every tick.
    await vi.advanceTimersByTimeAsync(15_000);
    await engine.settled();
    // Still one busy period after 15 seconds of ticks, so no retry ran. Counting entries alone
    // would miss a retry that failed silently.
    expect(busy).toEqual([true, false]);
    expect(entries).toHaveLength(2);
  });

  it('words a missing hosted service as offline for the user', async () => {
    const port = await freePort();
    await client.close();
    // The route is given when the client is built, so a new client is needed, and then a new
    // engine that uses it. The old ones are closed first.
    client = new ModelClient({
      settings: fixture.store,
      vault: fixture.vault,
      hostedRoute: () => ({ baseUrl: `http://127.0.0.1:${port}`, token: 't' }),
    });
    engine.dispose();
    engine = makeEngine();
    // Without the user's own key the request takes the hosted route, which points to a port where
    // nothing listens.
    fixture.store.update({ ownKey: null });
    await engine.send('Hello?');
    expect(entries.at(-1)!.text).toBe(
      'Cannot reach Halvenord AI. Check your internet connection. Transcription keeps working.',
    );
    // Worded for the user: none of the connection's internals reach the chat.
    expect(entries.at(-1)!.text).not.toMatch(/ECONNREFUSED|fetch failed|127\.0\.0\.1|Connection error/);
    expect(entries.at(-1)).toMatchObject({ role: 'assistant' });
  });
});

describe('screenshot', () => {
  it('hides the windows only for the capture and asks the model without history', async () => {
    await engine.send('earlier question');
    // Registered after the earlier question, so `steps` records only the request made by the
    // screenshot.
    server.onRequest(() => steps.push('request'));
    server.reply({ content: 'A code editor.', totalTokens: 11 });
    const result = await engine.screenshot();
    expect(result).toEqual({ text: 'A code editor.', tokens: 11, dimensions: '1280x720' });
    // The windows are back before the model is asked, so they are hidden for the capture and not
    // for the whole answer.
    expect(steps).toEqual(['hide', 'capture', 'restore', 'request']);
    const request = server.chatRequests().at(-1)!;
    expect(request.headers['x-halvenord-task']).toBe('vision');
    const messages = request.body?.messages as { role: string; content: unknown }[];
    // Two messages only, the instructions and the image with its question: the earlier question is
    // in the history but is not sent.
    expect(messages).toHaveLength(2);
    expect(messages[0]!.role).toBe('system');
    expect(JSON.stringify(messages[1]!.content)).toContain("This is the user's current screen.");
    expect(JSON.stringify(messages[1]!.content)).toContain('data:image/jpeg;base64,SU1H');
    expect(entries.at(-1)).toMatchObject({ role: 'assistant', kind: 'screenshot', text: 'A code editor.' });
    // The one user entry is the earlier question; a screenshot adds just its description.
    expect(entries.filter((e) => e.role === 'user')).toHaveLength(1);
  });

  it('fails while busy and records a failure as an error entry', async () => {
    server.reply({ content: 'slow', firstByteDelayMs: 100 });
    const pending = engine.send('q');
    // Rejected while the typed answer is running; that answer still finishes afterwards.
    await expect(engine.screenshot()).rejects.toThrow('Wait for the current answer to finish.');
    await pending;
    server.reply({ status: 404, errorMessage: 'no' });
    // A failure is reported twice: the caller's promise rejects and the chat gets an error entry.
    // For an image request, 404 is worded as a model that can't read images.
    await expect(engine.screenshot('What is this?')).rejects.toThrow("can't read images");
    expect(entries.at(-1)).toMatchObject({ kind: 'error' });
    expect(engine.isBusy()).toBe(false);
  });

  it('brings the windows back when the capture fails', async () => {
    engine.dispose();
    // The engine is replaced with one whose capture throws. The failing function records its step
    // first, so the order can still be checked.
    engine = makeEngine({
      captureScreen: async () => {
        steps.push('capture');
        throw new Error('Screen capture returned an empty image');
      },
    });
    await expect(engine.screenshot()).rejects.toThrow('Screen capture returned an empty image');
    // `restore` follows although the capture threw; without it the user's windows would stay
    // hidden.
    expect(steps).toEqual(['hide', 'capture', 'restore']);
    expect(entries.at(-1)).toMatchObject({ kind: 'error', text: 'Screen capture returned an empty image' });
  });

  it('shows an empty description as such', async () => {
    server.reply({ content: '' });
    await engine.screenshot();
    // An empty screenshot description has its own wording, unlike the `(empty reply)` of a typed
    // question.
    expect(entries.at(-1)!.text).toBe('(no description)');
  });
});
