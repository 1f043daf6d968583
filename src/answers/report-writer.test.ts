// The report writer over a real meeting store in a temp folder and the real model client against a local server.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SettingsFixture, settingsFixture } from '../../test/answer-fixtures.js';
import { FakeModelServer } from '../../test/fake-model-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { Meeting } from '../base/types.js';
import { MeetingStore } from '../session/meeting-store.js';
import { TranscriptFileWriter } from '../session/transcript-file-writer.js';
import { ModelClient } from './model-client.js';
import { ReportWriter } from './report-writer.js';

const REPLY = [
  '**TITLE:** Kafka scaling review',
  '**OVERVIEW:**',
  'We went through partitioning.',
  '**KEY POINTS:**',
  '- Partitions set the parallelism.',
  '**ACTION ITEMS:**',
  '- You: send the benchmark (Friday)',
].join('\n');

let server: FakeModelServer;
let fixture: SettingsFixture;
let client: ModelClient;
let store: MeetingStore;
let log: MemoryLog;
let writer: ReportWriter;
let completed: Meeting[];

const meeting = (id: string, extra: Partial<Meeting> = {}): Meeting => ({
  id,
  title: 'Hello thanks for…',
  startTime: 1_700_000_000_000,
  endTime: 1_700_000_300_000,
  duration: 300_000,
  transcript: [],
  fullTranscriptText: 'Them: How does Kafka scale?\nYou: Through partitions.',
  language: 'en',
  status: 'processing',
  createdAt: 1_700_000_300_000,
  updatedAt: 1_700_000_300_000,
  ...extra,
});

beforeEach(async () => {
  server = await FakeModelServer.start();
  fixture = settingsFixture({ outputLanguage: 'de' });
  fixture.setProvider(server.baseUrl, 'llama-3.1-8b');
  log = new MemoryLog();
  client = new ModelClient({ settings: fixture.store, vault: fixture.vault, hostedRoute: () => null, log });
  store = new MeetingStore({ file: join(tempFolder(), 'meetings.json'), log });
  writer = new ReportWriter({ meetings: store, model: client, settings: fixture.store, log, now: () => 77 });
  completed = [];
  writer.on('completed', (m) => completed.push(m));
});

afterEach(async () => {
  await client.close();
  await server.close();
  fixture.dispose();
});

describe('ReportWriter.generate', () => {
  it('stores the report, takes its title and completes the meeting', async () => {
    await store.save(meeting('m1'));
    server.reply({ content: REPLY });
    const result = await writer.generate('m1');
    expect(result).toMatchObject({ title: 'Kafka scaling review', status: 'completed' });
    expect(result?.summary).toMatchObject({
      overview: 'We went through partitioning.',
      keyPoints: ['Partitions set the parallelism.'],
      actionItems: ['You: send the benchmark (Friday)'],
      generatedAt: 77,
      language: 'de',
    });
    expect(store.get('m1')).toEqual(result);
    const [request] = server.chatRequests();
    expect(request!.headers['x-halvenord-task']).toBe('report');
    const messages = request!.body?.messages as { role: string; content: string }[];
    expect(messages[0]).toEqual({ role: 'system', content: 'You are an expert meeting analyst. Respond in German.' });
    expect(messages[1]!.content).toContain('Them: How does Kafka scale?');
    expect(request!.body?.stream).toBe(false);
    expect(completed.map((m) => m.status)).toEqual(['completed']);
  });

  it('keeps the first-words title when the report has none', async () => {
    await store.save(meeting('m1'));
    server.reply({ content: '**OVERVIEW:** Short.' });
    expect((await writer.generate('m1'))?.title).toBe('Hello thanks for…');
  });

  it('fails a blank transcript at once, with no model call and no hook', async () => {
    await store.save(meeting('blank', { fullTranscriptText: '  \n ' }));
    expect((await writer.generate('blank'))?.status).toBe('failed');
    expect(server.chatRequests()).toHaveLength(0);
    expect(completed).toHaveLength(0);
  });

  it('leaves a meeting kept on this computer alone', async () => {
    const local = meeting('local', { status: 'completed', localOnly: true });
    await store.save(local);
    expect(await writer.generate('local')).toMatchObject({ status: 'completed', localOnly: true });
    expect(server.chatRequests()).toHaveLength(0);
    expect(store.get('local')?.summary).toBeUndefined();
  });

  it('gives null for an unknown id', async () => {
    expect(await writer.generate('nope')).toBeNull();
  });

  it('a failed run keeps the earlier report and marks the meeting failed; the hook still runs', async () => {
    await store.save(meeting('m1'));
    server.reply({ content: REPLY });
    const first = await writer.generate('m1');
    server.reply({ status: 500, errorMessage: 'model overloaded' }, { status: 500, errorMessage: 'model overloaded' });
    const second = await writer.generate('m1');
    expect(second?.status).toBe('failed');
    expect(second?.summary).toEqual(first?.summary);
    expect(second?.title).toBe('Kafka scaling review');
    expect(completed.map((m) => m.status)).toEqual(['completed', 'failed']);
    expect(log.lines.some((l) => l.scope === 'reports' && l.message.startsWith('generation failed:'))).toBe(true);
  });

  it('marks the meeting processing without its old report while the run is in flight', async () => {
    await store.save(meeting('m1', { status: 'failed' }));
    const seen: (Meeting | null)[] = [];
    server.reply(() => {
      seen.push(store.get('m1'));
      return { content: REPLY };
    });
    await writer.generate('m1');
    expect(seen[0]).toMatchObject({ status: 'processing' });
    expect(seen[0]?.summary).toBeUndefined();
  });
});

describe('ReportWriter.stop', () => {
  it('leaves a run in flight and later runs for the next start, storing nothing', async () => {
    await store.save(meeting('m1'));
    await store.save(meeting('m2', { startTime: 5 }));
    server.reply({ content: REPLY, firstByteDelayMs: 100 });
    const inFlight = writer.generate('m1');
    await new Promise((resolve) => setTimeout(resolve, 30));
    writer.stop();
    await client.close();
    expect((await inFlight)?.status).toBe('processing');
    expect(await writer.generate('m2')).toMatchObject({ status: 'processing' });
    expect(store.get('m1')?.status).toBe('processing');
    expect(store.get('m1')?.summary).toBeUndefined();
    expect(completed).toHaveLength(0);
  });
});

describe('ReportWriter.resumeUnfinished', () => {
  it('reports every processing meeting in turn; one failure does not stop the next', async () => {
    await store.save(meeting('a', { startTime: 1 }));
    await store.save(meeting('b', { startTime: 2 }));
    await store.save(meeting('done', { startTime: 3, status: 'completed' }));
    await store.save(meeting('local', { startTime: 4, localOnly: true }));
    let inFlight = 0;
    let most = 0;
    server.setDefault((request) => {
      inFlight++;
      most = Math.max(most, inFlight);
      setTimeout(() => inFlight--, 20);
      const text = JSON.stringify(request.body?.messages);
      return text.includes('FAIL') ? { status: 400, errorMessage: 'bad' } : { content: REPLY, firstByteDelayMs: 30 };
    });
    await store.save(meeting('a', { startTime: 1, fullTranscriptText: 'Them: FAIL' }));
    await writer.resumeUnfinished();
    expect(store.get('a')?.status).toBe('failed');
    expect(store.get('b')?.status).toBe('completed');
    expect(store.get('done')?.summary).toBeUndefined();
    expect(server.chatRequests()).toHaveLength(2);
    expect(most).toBe(1);
    expect(
      log.lines.some((l) => l.message === 'resuming unfinished reports' && (l.data as { count: number }).count === 2),
    ).toBe(true);
  });
});

describe('ReportWriter telling of a new title', () => {
  it.each([
    { what: 'a report with a title', reply: { content: REPLY }, told: ['Kafka scaling review'] },
    { what: 'a report without one', reply: { content: '**OVERVIEW:** Short.' }, told: [] },
    { what: 'a run that failed', reply: { status: 500, errorMessage: 'no' }, told: [] },
  ])('$what: told $told', async ({ reply, told }) => {
    await store.save(meeting('m1'));
    server.setDefault(() => reply);
    const seen: Meeting[] = [];
    writer.on('titled', (m) => seen.push(m));
    await writer.generate('m1');
    expect(seen.map((m) => m.title)).toEqual(told);
    for (const m of seen) expect(m).toEqual(store.get('m1'));
  });

  it('a second report with the same title tells nothing; a failing listener leaves the report standing', async () => {
    await store.save(meeting('m1'));
    server.setDefault(() => ({ content: REPLY }));
    let calls = 0;
    writer.on('titled', () => {
      calls++;
      throw new Error('disk gone');
    });
    expect((await writer.generate('m1'))?.status).toBe('completed');
    expect(store.get('m1')?.title).toBe('Kafka scaling review');
    expect(completed.map((m) => m.status)).toEqual(['completed']);
    await writer.generate('m1');
    expect(calls).toBe(1);
  });

  it("renames the meeting's transcript file to the report's title", async () => {
    const folder = join(tempFolder(), 'Halvenord');
    const transcripts = new TranscriptFileWriter({ folder, draft: () => null, locale: 'en-US' });
    const finished = meeting('m1', { title: 'the bloodshed came in on her plan' });
    await store.save(finished);
    transcripts.finish(finished);
    writer.on('titled', (m) => transcripts.retitle(m));
    server.reply({ content: REPLY });
    await writer.generate('m1');
    const [name, ...more] = readdirSync(folder);
    expect(more).toEqual([]);
    expect(name).toMatch(/ Kafka scaling review\.txt$/);
    expect(readFileSync(join(folder, name!), 'utf8').split('\r\n')[0]).toBe('Kafka scaling review');
  });
});

describe('ReportWriter: writing a report again', () => {
  it('remembers why a run failed, whether for want of a provider, and writes it once a provider is added', async () => {
    await store.save(meeting('m1'));
    await store.save(meeting('m2', { startTime: 1_700_000_100_000 }));
    fixture.store.update({ ownKey: null });
    expect((await writer.generate('m1'))?.status).toBe('failed');
    expect(writer.failedForWantOfProvider('m1')).toBe(true);
    expect(writer.failureReason('m1')).toMatch(/No AI service is set up/);
    expect(writer.failureReason('m2')).toBeNull();
    fixture.setProvider(server.baseUrl, 'llama-3.1-8b');
    server.reply({ content: REPLY });
    server.reply({ content: '**TITLE:** Second\n**OVERVIEW:** Short.' });
    await writer.generateAgain(['m1', 'm2']);
    expect(store.get('m1')).toMatchObject({ status: 'completed', title: 'Kafka scaling review' });
    expect(store.get('m2')).toMatchObject({ status: 'completed', title: 'Second' });
    expect(writer.failureReason('m1')).toBeNull();
    expect(writer.failedForWantOfProvider('m1')).toBe(false);
  });

  it('tells a blank transcript apart from a missing provider, and one failure does not stop the next run', async () => {
    await store.save(meeting('blank', { fullTranscriptText: '  ' }));
    await store.save(meeting('ok'));
    server.reply({ content: REPLY });
    await writer.generateAgain(['blank', 'gone', 'ok']);
    expect(store.get('blank')?.status).toBe('failed');
    expect(writer.failedForWantOfProvider('blank')).toBe(false);
    expect(writer.failureReason('blank')).toMatch(/Nothing was transcribed/);
    expect(store.get('ok')?.status).toBe('completed');
  });
});
