// Answers through the whole core: a heard question answered hands-free, typed questions, the last heard line and
// screen analysis, against a local OpenAI-compatible server configured in the settings file.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RgbaFrame } from '../src/answers/rgba-frame.js';
import { startMemoryCore, stopMemoryCores } from '../test/memory-core.js';

afterEach(stopMemoryCores);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** How long an answer may take through the core and the model server, checked every 20 ms. */
const LATER = { timeout: 30_000, interval: 20 };

async function boot() {
  const frame = new RgbaFrame({ width: 1920, height: 1080, data: new Uint8Array(1920 * 1080 * 4).fill(200) });
  const { app, server, shell, rec } = await startMemoryCore({ grabScreen: async () => frame });
  const messages = () =>
    // Messages go to every window; the panel's copy is the one the Answers tab shows.
    shell.sentEvents
      .filter((e) => e.event === 'chat:message' && e.kind === 'chat')
      .map((e) => e.payload as { role: string; kind: string; text: string });
  const starting = app.services.session.start();
  rec.latest().succeed();
  await starting;
  return { app, server, shell, rec, messages };
}

describe('answers in a meeting', () => {
  it('answers a heard question by itself, streams it to the panel, and skips a line the model declines', async () => {
    const { app, server, shell, rec, messages } = await boot();
    server.reply({ content: 'Small talk', chunks: ['[no-', 'answer]'] });
    rec.latest().final('Nice weather today.', 'them');
    await vi.waitFor(() => expect(server.chatRequests()).toHaveLength(1), LATER);
    await sleep(700);
    expect(messages()).toHaveLength(0);

    server.reply({ chunks: ['**Kafka is a distributed log.**', '\n- durable', '\n- partitioned'] });
    rec.latest().final('What is Kafka?', 'them');
    await vi.waitFor(() => expect(messages().some((m) => m.role === 'assistant')).toBe(true), LATER);
    const request = server.chatRequests()[1]!;
    expect(request.headers['x-halvenord-task']).toBe('auto');
    expect(JSON.stringify(request.body)).toContain('What is Kafka?');
    expect(messages().find((m) => m.role === 'assistant')!.text).toBe(
      '**Kafka is a distributed log.**\n- durable\n- partitioned',
    );
    expect(shell.sentEvents.some((e) => e.event === 'chat:chunk' && e.kind === 'chat')).toBe(true);
    expect(shell.sentEvents.filter((e) => e.event === 'chat:chunk').every((e) => e.kind === 'chat')).toBe(true);
    await app.shutdown();
    const log = readFileSync(join(app.dataFolder, 'logs', 'halvenord.log'), 'utf8');
    expect(log).toMatch(/INFO {2}\[chat\] assistant\/auto \{"chars":\d+\}/);
    expect(log).toMatch(/INFO {2}\[chat\] first word \{"ms":\d+,"voice":false\}/);
    // Heard lines and answers are counted, never written out.
    expect(log).not.toContain('What is Kafka');
    expect(log).not.toContain('distributed log');
  });

  it('answers typed questions, the last heard line, and the screen through the channel', async () => {
    const { server, shell, rec, messages } = await boot();
    server.setDefault({ content: 'A typed answer.' });
    await shell.request('chat', 'chat:send', ['How do I reset a branch?']);
    await vi.waitFor(() => expect(messages().filter((m) => m.role === 'assistant')).toHaveLength(1), LATER);
    expect(server.chatRequests()[0]!.headers['x-halvenord-task']).toBe('answer');

    rec.latest().final('Could you walk me through the rollout plan', 'you');
    await sleep(700);
    expect(await shell.request('chat', 'chat:answer-last')).toBe(true);
    await vi.waitFor(() => expect(messages().filter((m) => m.role === 'assistant')).toHaveLength(2), LATER);
    expect(JSON.stringify(server.chatRequests()[1]!.body)).toContain('rollout plan');

    server.reply({ content: 'A grey screen with nothing on it.' });
    await shell.request('main', 'chat:analyse-screen', ['What is on my screen?']);
    await vi.waitFor(() => expect(messages().filter((m) => m.role === 'assistant')).toHaveLength(3), LATER);
    const vision = server.chatRequests()[2]!;
    expect(vision.headers['x-halvenord-task']).toBe('vision');
    const body = JSON.stringify(vision.body);
    expect(body).toContain('data:image/jpeg;base64,');
    expect(messages().at(-1)!.text).toBe('A grey screen with nothing on it.');
    expect(await shell.request('chat', 'chat:history')).toHaveLength(messages().length);
  });

  it('words a failing provider in the chat and is ready for the next question', async () => {
    const { server, shell, messages } = await boot();
    server.setDefault({ status: 500, errorMessage: 'model overloaded' });
    await shell.request('chat', 'chat:send', ['Hello?']);
    await vi.waitFor(() => expect(messages().some((m) => m.kind === 'error')).toBe(true), LATER);
    const error = messages().find((m) => m.kind === 'error')!;
    expect(error.text).toMatch(/\S/);
    expect(error.text).not.toContain('Error:');
    server.setDefault({ content: 'Back again.' });
    await shell.request('chat', 'chat:send', ['Again?']);
    await vi.waitFor(
      () => expect(messages().some((m) => m.role === 'assistant' && m.text === 'Back again.')).toBe(true),
      LATER,
    );
  });
});
