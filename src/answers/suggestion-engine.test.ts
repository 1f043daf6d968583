// The suggestion engine's debounce, rate rules, id keeping, use and reset, on fake timers; and one run over real HTTP.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SettingsFixture, settingsFixture } from '../../test/answer-fixtures.js';
import { FakeModelServer } from '../../test/fake-model-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import type { SuggestionView } from '../base/channel-contract.js';
import type { ChatEntry } from './chat-entry.js';
import type { ChatMessage } from './model-client.js';
import { ModelClient } from './model-client.js';
import { QUICK_ACTIONS } from './prompts.js';
import { SuggestionEngine } from './suggestion-engine.js';

/** A model whose replies the test settles by hand, so a run can be held in flight. */
class HeldModel {
  readonly calls: ChatMessage[][] = [];
  private pending: { resolve: (text: string) => void; reject: (error: Error) => void }[] = [];
  chat(messages: ChatMessage[]) {
    this.calls.push(messages);
    return new Promise<{ text: string; tokens: number }>((resolve, reject) => {
      this.pending.push({ resolve: (text) => resolve({ text, tokens: 0 }), reject });
    });
  }
  async answer(questions: string[], topic = 'Topic') {
    this.pending.shift()?.resolve(JSON.stringify({ topic, context: 'ctx', questions }));
    await vi.advanceTimersByTimeAsync(0);
  }
  async fail() {
    this.pending.shift()?.reject(new Error('boom'));
    await vi.advanceTimersByTimeAsync(0);
  }
}

let fixture: SettingsFixture;
let model: HeldModel;
let transcript: string;
let busy: boolean;
let sent: [string, string | undefined][];
let states: SuggestionView[];
let log: MemoryLog;
let engine: SuggestionEngine;

const history: ChatEntry[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_000_000);
  fixture = settingsFixture({ suggestions: true });
  model = new HeldModel();
  transcript = '';
  busy = false;
  sent = [];
  states = [];
  log = new MemoryLog();
  engine = new SuggestionEngine({
    settings: fixture.store,
    model,
    session: { transcriptText: () => transcript },
    answers: {
      isBusy: () => busy,
      getHistory: () => history,
      send: async (text, prompt) => {
        sent.push([text, prompt]);
      },
    },
    log,
  });
  engine.on('state', (s) => states.push(s));
});

afterEach(() => {
  engine.dispose();
  fixture.dispose();
  vi.useRealTimers();
});

const speak = (chars: number) => {
  transcript += 'a'.repeat(chars);
  engine.onUtterance();
};

describe('SuggestionEngine', () => {
  it('starts no run at 70 characters and one at 80, 2 s after the utterance that reached it', async () => {
    speak(70);
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.calls).toHaveLength(0);
    speak(10);
    await vi.advanceTimersByTimeAsync(1999);
    expect(model.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.calls).toHaveLength(1);
    expect(engine.state().updating).toBe(true);
  });

  it('gives a burst of utterances within 2 s one run', async () => {
    for (let i = 0; i < 5; i++) {
      speak(30);
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.calls).toHaveLength(1);
  });

  it('collapses utterances during a run into one follow-up that waits out the 20 s interval', async () => {
    speak(100);
    await vi.advanceTimersByTimeAsync(2000);
    speak(200);
    speak(200);
    await vi.advanceTimersByTimeAsync(3000);
    await model.answer(['First?']);
    expect(engine.state()).toMatchObject({ updating: false, items: [{ text: 'First?' }] });
    // The follow-up attempt comes 2 s later and then waits until 20 s after the first run started.
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(model.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.calls).toHaveLength(2);
  });

  it('needs 120 new characters for later automatic runs', async () => {
    speak(100);
    await vi.advanceTimersByTimeAsync(2000);
    await model.answer(['One?']);
    await vi.advanceTimersByTimeAsync(30_000);
    speak(110);
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.calls).toHaveLength(1);
    speak(10);
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.calls).toHaveLength(2);
  });

  it('holds automatic runs back 60 s after a failure, keeps the items, and lets a refresh through', async () => {
    speak(100);
    await vi.advanceTimersByTimeAsync(2000);
    await model.answer(['Kept?']);
    await vi.advanceTimersByTimeAsync(25_000);
    speak(150);
    await vi.advanceTimersByTimeAsync(2000);
    await model.fail();
    expect(engine.state().items.map((i) => i.text)).toEqual(['Kept?']);
    expect(log.lines.some((l) => l.message === 'failed: boom')).toBe(true);
    speak(150);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(model.calls).toHaveLength(2);
    void engine.refresh();
    expect(model.calls).toHaveLength(3);
  });

  it('keeps ids across runs, never offers a used suggestion again, and sends it as a message', async () => {
    speak(100);
    await vi.advanceTimersByTimeAsync(2000);
    await model.answer(['What is Kafka?', 'How does it scale?']);
    const [kafka, scale] = engine.state().items;
    expect(engine.use(scale!.id)).toBe(true);
    expect(sent).toEqual([['How does it scale?', undefined]]);
    void engine.refresh();
    await model.answer(['what is   KAFKA?', 'How does it scale?', 'Who uses it?']);
    const items = engine.state().items;
    expect(items.map((i) => i.text)).toEqual(['what is KAFKA?', 'Who uses it?']);
    expect(items[0]!.id).toBe(kafka!.id);
    expect(items[1]!.id).not.toBe(kafka!.id);
  });

  it('runs quick actions by their label and prompt, and refuses while the engine is busy or for unknown ids', () => {
    for (const action of QUICK_ACTIONS) expect(engine.use(action.id)).toBe(true);
    expect(sent).toEqual(QUICK_ACTIONS.map((a) => [a.label, a.prompt]));
    expect(engine.use('nothing')).toBe(false);
    busy = true;
    expect(engine.use('say')).toBe(false);
    expect(sent).toHaveLength(3);
  });

  it('sends the last 600 characters as the new part when a refresh finds nothing new', async () => {
    transcript = `${'e'.repeat(400)}${'n'.repeat(600)}`;
    void engine.refresh();
    await model.answer(['A?']);
    void engine.refresh();
    const user = model.calls[1]![1]!.content;
    expect(user).toContain(`Transcript, earlier part:\n${'e'.repeat(400)}\n\n`);
    expect(user.endsWith(`NEW since your last suggestions:\n${'n'.repeat(600)}`)).toBe(true);
  });

  it('drops the result of a run in flight when the session ends, leaving the sidebar empty', async () => {
    speak(100);
    await vi.advanceTimersByTimeAsync(2000);
    engine.reset();
    expect(states.at(-1)).toEqual({ topic: '', items: [], updating: false, problem: null });
    await model.answer(['Late?']);
    expect(engine.state()).toEqual({ topic: '', items: [], updating: false, problem: null });
  });

  it('keeps the suggestions on an unreadable reply and says so until a run works again', async () => {
    speak(100);
    await vi.advanceTimersByTimeAsync(2000);
    await model.answer(['Stay?']);
    expect(engine.state().problem).toBeNull();
    void engine.refresh();
    (model as unknown as { pending: { resolve: (t: string) => void }[] }).pending.shift()?.resolve('no json here');
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.state().items.map((i) => i.text)).toEqual(['Stay?']);
    expect(engine.state().problem).toBe('Suggestions could not be read.');
    // The sidebar hears of it, not only the log.
    expect(states.at(-1)).toMatchObject({ updating: false, problem: 'Suggestions could not be read.' });
    expect(log.lines.some((l) => l.message === 'unreadable reply: no json here')).toBe(true);
    // Retry is a refresh: it runs at once, and a readable reply clears the problem.
    void engine.refresh();
    expect(model.calls).toHaveLength(3);
    await model.answer(['Fresh?']);
    expect(engine.state()).toMatchObject({ problem: null, items: [{ text: 'Fresh?' }] });
  });

  it('says in words why a run failed, and the session end forgets it', async () => {
    speak(100);
    await vi.advanceTimersByTimeAsync(2000);
    await model.fail();
    expect(engine.state().problem).toBe('Suggestions could not be loaded: boom');
    engine.reset();
    expect(engine.state().problem).toBeNull();
    expect(states.at(-1)?.problem).toBeNull();
  });

  it('sends nothing while the setting is off', async () => {
    fixture.store.update({ suggestions: false });
    speak(500);
    await vi.advanceTimersByTimeAsync(5000);
    await engine.refresh();
    expect(model.calls).toHaveLength(0);
  });
});

describe('SuggestionEngine over HTTP', () => {
  beforeEach(() => vi.useRealTimers());

  it('asks with the suggest task, not streamed, and reads the reply', async () => {
    const server = await FakeModelServer.start();
    const settings = settingsFixture({ suggestions: true });
    settings.setProvider(server.baseUrl, 'llama-3.1-8b');
    const client = new ModelClient({ settings: settings.store, vault: settings.vault, hostedRoute: () => null });
    try {
      server.reply({ content: '```json\n{"topic":"Kafka","questions":["What is Kafka?"]}\n```' });
      const live = new SuggestionEngine({
        settings: settings.store,
        model: client,
        session: { transcriptText: () => 'Them: we run Kafka in production, what do you know about it?' },
        answers: { isBusy: () => false, getHistory: () => [], send: async () => {} },
      });
      await live.refresh();
      expect(live.state()).toMatchObject({ topic: 'Kafka', items: [{ text: 'What is Kafka?' }], updating: false });
      const [request] = server.chatRequests();
      expect(request!.headers['x-halvenord-task']).toBe('suggest');
      expect(request!.body?.stream).toBe(false);
      expect(request!.body?.max_tokens).toBe(400);
    } finally {
      await client.close();
      await server.close();
      settings.dispose();
    }
  });
});
