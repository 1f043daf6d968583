// Reports, suggestions and the voice profile through the whole core, against a local OpenAI-compatible server that
// answers each task by its X-Halvenord-Task header; and a report run cut off by a kill, resumed at the next start.

import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Meeting } from '../src/base/types.js';
import { FakeModelServer, type RecordedRequest, type ScriptedReply } from '../test/fake-model-server.js';
import { storedMeetings as committedMeetings } from '../test/meeting-database.js';
import { startMemoryCore, stopMemoryCores } from '../test/memory-core.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';

const REPORT = [
  '**TITLE:** Kafka rollout planning',
  '**OVERVIEW:**',
  'The team planned the Kafka rollout.',
  '**KEY POINTS:**',
  '- Three brokers to start.',
  '**ACTION ITEMS:**',
  '- You: send the sizing sheet (Friday)',
].join('\n');
const VOICE =
  'Short, direct sentences with plain words. Opens with the point and closes with the next step, rarely hedges.';

// A report run still in flight at shutdown may fail it; what each test checks is on disk by then.
afterEach(() => stopMemoryCores().catch(() => {}));

/** How long the core's model runs and saves may take, checked every 25 ms. */
const LATER = { timeout: 30_000, interval: 25 };

const task = (request: RecordedRequest) => String(request.headers['x-halvenord-task']);

/** Answers every task the way a provider would, by the task header. */
function byTask(overrides: Partial<Record<string, ScriptedReply>> = {}) {
  return (request: RecordedRequest): ScriptedReply => {
    const name = task(request);
    if (overrides[name]) return overrides[name]!;
    if (name === 'report') return { content: REPORT };
    if (name === 'suggest')
      return {
        content:
          '{"topic":"Kafka rollout","context":"Planning call","questions":["How many brokers does Kafka need?"]}',
      };
    if (name === 'requests') return { content: VOICE };
    return { content: '[no-answer]' };
  };
}

const boot = startMemoryCore;

/** The meetings committed to the data folder's database as they are now; none before it exists. */
const storedMeetings = (data: string): Meeting[] =>
  existsSync(join(data, 'meetings.db')) ? committedMeetings(data) : [];

describe('meeting reports through the whole core', () => {
  it('a finished meeting gets its report and title, suggestions come while listening, and the voice refreshes', async () => {
    const server = await FakeModelServer.start();
    server.setDefault(byTask());
    const home = tempFolder();
    const data = writeSettingsFile(home);
    // A meeting reported earlier, whose own lines the voice profile learns from.
    const earlier: Meeting = {
      id: 'meeting_1_aaaaaa',
      title: 'Earlier call',
      startTime: 1,
      endTime: 2,
      duration: 1,
      transcript: [
        { text: 'so the plan is we start small and grow', timestamp: 1, confidence: 1, speaker: null, channel: 'you' },
      ],
      fullTranscriptText: 'You: so the plan is we start small and grow',
      language: 'en',
      status: 'completed',
      createdAt: 2,
      updatedAt: 2,
    };
    writeFileSync(join(data, 'meetings.json'), JSON.stringify([earlier]));
    const { app, shell, rec } = await boot({ home, server, settings: { suggestions: true, voiceMatch: true } });
    const starting = app.services.session.start();
    rec.latest().succeed();
    await starting;

    rec.latest().final('Hello and thanks for joining, everyone.', 'them');
    rec.latest().final('We want to roll out Kafka next quarter. How many brokers would we need to start with?', 'them');
    await vi.waitFor(() => expect(app.services.suggestions.state().items.length).toBeGreaterThan(0), LATER);
    const pushed = shell.sentEvents.filter((e) => e.event === 'suggestions:state' && e.kind === 'chat');
    expect(pushed.at(-1)?.payload).toMatchObject({
      topic: 'Kafka rollout',
      items: [{ text: 'How many brokers does Kafka need?' }],
    });
    const state = (await shell.request('chat', 'suggestions:state')) as { items: { id: string }[] };
    expect(state).toEqual(pushed.at(-1)?.payload);

    // A clicked suggestion becomes a question in the chat, answered by the provider; a quick action too.
    server.setDefault(byTask({ answer: { content: 'Three brokers to start.' } }));
    expect(await shell.request('chat', 'suggestions:use', [state.items[0]!.id])).toBe(true);
    const chat = () =>
      shell.sentEvents
        .filter((e) => e.event === 'chat:message' && e.kind === 'chat')
        .map((e) => e.payload as { role: string; text: string });
    await vi.waitFor(
      () => expect(chat().some((m) => m.role === 'assistant' && m.text === 'Three brokers to start.')).toBe(true),
      LATER,
    );
    expect(chat()[0]).toMatchObject({ role: 'user', text: 'How many brokers does Kafka need?' });
    expect(app.services.suggestions.state().items).toEqual([]);
    expect(await shell.request('chat', 'suggestions:use', ['recap'])).toBe(true);
    await vi.waitFor(
      () => expect(chat().some((m) => m.role === 'user' && m.text === 'Recap so far')).toBe(true),
      LATER,
    );
    await vi.waitFor(() => expect(app.services.answers.isBusy()).toBe(false), LATER);
    expect(await shell.request('chat', 'suggestions:use', ['no-such-id'])).toBe(false);
    server.setDefault(byTask());

    const meeting = await app.services.session.finish();
    expect(meeting?.title).toMatch(/^Hello and thanks for joining/);
    await vi.waitFor(
      () => expect(storedMeetings(data).find((m) => m.id === meeting!.id)?.status).toBe('completed'),
      LATER,
    );
    const stored = storedMeetings(data).find((m) => m.id === meeting!.id)!;
    expect(stored.title).toBe('Kafka rollout planning');
    expect(stored.summary).toMatchObject({
      overview: 'The team planned the Kafka rollout.',
      keyPoints: ['Three brokers to start.'],
      actionItems: ['You: send the sizing sheet (Friday)'],
      language: 'en',
    });
    const reportRequest = server.chatRequests().find((r) => task(r) === 'report')!;
    expect(JSON.stringify(reportRequest.body)).toContain('How many brokers would we need');

    // The voice refresh after the meeting learns from the earlier, completed one, and the panel hears of it.
    await vi.waitFor(() => expect(app.services.voice.view().profile.profile).toBe(VOICE), LATER);
    expect(await shell.request('chat', 'voice:view')).toMatchObject({ enabled: true, profile: { profile: VOICE } });
    expect(shell.sentEvents.some((e) => e.event === 'voice:changed')).toBe(true);
    const voiceRequest = server.chatRequests().find((r) => task(r) === 'requests')!;
    expect(JSON.stringify(voiceRequest.body)).toContain('so the plan is we start small and grow');
    expect(app.services.voice.block()).toContain(VOICE);
    // The session ended: the sidebar is empty again.
    expect(app.services.suggestions.state()).toEqual({ topic: '', items: [], updating: false, problem: null });
  });

  it('switches matching on through the channel, which starts learning, and edits and deletes the profile', async () => {
    const server = await FakeModelServer.start();
    server.setDefault(byTask());
    const home = tempFolder();
    const data = writeSettingsFile(home);
    const earlier: Meeting = {
      id: 'meeting_1_bbbbbb',
      title: 'Earlier call',
      startTime: 1,
      endTime: 2,
      duration: 1,
      transcript: [],
      fullTranscriptText: 'Them: hello\nYou: right, so we keep it simple and ship',
      language: 'en',
      status: 'completed',
      createdAt: 2,
      updatedAt: 2,
    };
    writeFileSync(join(data, 'meetings.json'), JSON.stringify([earlier]));
    const { app, shell } = await boot({ home, server });
    // The voice section lives in the panel's Settings tab: its window must exist to be a trusted sender.
    app.services.windows.showPanel('settings');
    for (const window of shell.created) window.markReady();
    expect(await shell.request('chat', 'voice:set-enabled', [true])).toMatchObject({ enabled: true });
    await vi.waitFor(() => expect(server.chatRequests().some((r) => task(r) === 'requests')).toBe(true), LATER);
    await vi.waitFor(() => expect(existsSync(join(data, 'voice-profile.json'))).toBe(true), LATER);
    expect(await shell.request('chat', 'voice:edit-text', ['tiny'])).toBeNull();
    await expect(shell.request('chat', 'voice:edit-text', [42])).rejects.toThrow('Invalid voice text');
    const edited = await shell.request('chat', 'voice:edit-text', ['I talk in short, plain sentences.']);
    expect(edited).toMatchObject({ profile: { profile: 'I talk in short, plain sentences.', source: 'manual' } });
    expect(await shell.request('chat', 'voice:delete')).toMatchObject({ profile: { profile: '' } });
    await vi.waitFor(() => expect(existsSync(join(data, 'voice-profile.json'))).toBe(false), LATER);
  });

  it('a failed report run keeps the earlier report', async () => {
    const server = await FakeModelServer.start();
    server.setDefault(byTask());
    const { app, rec, data } = await boot({ server });
    const starting = app.services.session.start();
    rec.latest().succeed();
    await starting;
    rec.latest().final('Let us review the Kafka rollout plan today.', 'them');
    const meeting = (await app.services.session.finish())!;
    await vi.waitFor(() => expect(storedMeetings(data)[0]?.status).toBe('completed'), LATER);
    server.setDefault(byTask({ report: { status: 400, errorMessage: 'context length exceeded' } }));
    const again = await app.services.reports.generate(meeting.id);
    expect(again?.status).toBe('failed');
    const stored = storedMeetings(data)[0]!;
    expect(stored.status).toBe('failed');
    expect(stored.title).toBe('Kafka rollout planning');
    expect(stored.summary?.keyPoints).toEqual(['Three brokers to start.']);
  });

  it('a meeting left processing by a kill during its report run is reported at the next start', async () => {
    const server = await FakeModelServer.start();
    server.setDefault(byTask({ report: { hang: true } }));
    const first = await boot({ server });
    const starting = first.app.services.session.start();
    first.rec.latest().succeed();
    await starting;
    first.rec.latest().final('We agreed to start the Kafka rollout with three brokers.', 'them');
    const meeting = (await first.app.services.session.finish())!;
    await vi.waitFor(() => expect(server.chatRequests().some((r) => task(r) === 'report')).toBe(true), LATER);
    await vi.waitFor(() => expect(storedMeetings(first.data)[0]?.status).toBe('processing'), LATER);
    // What the database holds at the moment of a kill (its file and its write-ahead log); the orderly shutdown below
    // would end the run itself, so the files are put back as the kill left them.
    const dbFiles = ['meetings.db', 'meetings.db-wal'].map((name) => join(first.data, name));
    const atKill = dbFiles.map((file) => (existsSync(file) ? readFileSync(file) : null));
    await first.app.shutdown().catch(() => {});
    dbFiles.forEach((file, i) => {
      const bytes = atKill[i];
      if (bytes) writeFileSync(file, bytes);
      else rmSync(file, { force: true });
    });
    rmSync(join(first.data, 'meetings.db-shm'), { force: true });

    server.setDefault(byTask());
    const second = await boot({ server, home: first.home });
    await vi.waitFor(
      () => expect(storedMeetings(second.data).find((m) => m.id === meeting.id)?.status).toBe('completed'),
      LATER,
    );
    expect(storedMeetings(second.data).find((m) => m.id === meeting.id)?.title).toBe('Kafka rollout planning');
    const log = readFileSync(join(second.data, 'logs', 'halvenord.log'), 'utf8');
    expect(log).toContain('[reports] resuming unfinished reports {"count":1}');
  });
});
