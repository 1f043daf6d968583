// The project store and the requests ledger with the real model client over HTTP: meetings folded across a project.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SettingsFixture, settingsFixture } from '../../test/answer-fixtures.js';
import { FakeModelServer } from '../../test/fake-model-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import { messagesOf, promptKind, scriptMemoryModel } from '../../test/memory-model.js';
import { tempFolder } from '../../test/temp-folder.js';
import { ModelClient } from '../answers/model-client.js';
import type { Meeting } from '../base/types.js';
import { MeetingStore } from '../session/meeting-store.js';
import { ChildProcessRunner } from '../shell/process-runner.js';
import { ProjectStore } from './project-store.js';
import { RepoReader } from './repo-reader.js';
import { RequestLedger } from './request-ledger.js';

const DAY = 86_400_000;
const BASE = Date.UTC(2026, 2, 2, 9);

let server: FakeModelServer;
let fixture: SettingsFixture;
let dataFolder: string;
let meetings: MeetingStore;
let store: ProjectStore;
let ledger: RequestLedger;
let log: MemoryLog;
let digestReplies: Map<string, (prompt: string) => unknown>;
let requestReplies: Map<string, (prompt: string) => unknown>;

function meeting(id: string, day: number, lines: [string, 'you' | 'them'][], extra: Partial<Meeting> = {}): Meeting {
  const startTime = BASE + day * DAY;
  const transcript = lines.map(([text, channel], i) => ({
    text,
    channel,
    speaker: null,
    confidence: 1,
    timestamp: startTime + (i + 1) * 15_000,
  }));
  return {
    id,
    title: `Call ${id}`,
    startTime,
    endTime: startTime + 1_800_000,
    duration: 1_800_000,
    transcript,
    fullTranscriptText: lines.map(([t]) => t).join(' '),
    language: 'en',
    status: 'completed',
    createdAt: startTime,
    updatedAt: startTime,
    ...extra,
  };
}

const emptyDigest = { summary: '', asks: [], progress: [], decisions: [], topics: [] };

function build(): void {
  const model = new ModelClient({ settings: fixture.store, vault: fixture.vault, hostedRoute: () => null, log });
  meetings = new MeetingStore({ file: `${dataFolder}/meetings.json` });
  store = new ProjectStore({
    dataFolder,
    model,
    meetings,
    settings: fixture.store,
    repos: new RepoReader({ runner: new ChildProcessRunner() }),
    log,
  });
  ledger = new RequestLedger({ file: `${dataFolder}/requests.json`, model, meetings, settings: fixture.store, log });
}

beforeEach(async () => {
  server = await FakeModelServer.start();
  fixture = settingsFixture();
  fixture.setProvider(server.baseUrl, 'memory-model');
  dataFolder = tempFolder();
  log = new MemoryLog();
  digestReplies = new Map();
  requestReplies = new Map();
  // Each meeting's transcript names the meeting in its first line, so the script knows which reply to give.
  scriptMemoryModel(server, {
    digest: (transcript, prompt) => {
      const id = /\bmeeting (m\d)\b/.exec(transcript)?.[1] ?? '';
      return digestReplies.get(id)?.(prompt) ?? emptyDigest;
    },
    requests: (transcript, prompt) => {
      const id = /\bmeeting (m\d)\b/.exec(transcript)?.[1] ?? '';
      return requestReplies.get(id)?.(prompt) ?? { requests: [], resolved: [] };
    },
  });
  build();
});

afterEach(async () => {
  await store.flush();
  await ledger.flush();
  fixture.dispose();
  await server.close();
});

describe('meetings filed under one project', () => {
  it('repeat asks, progress closing them, superseded decisions and the ledger across three meetings', async () => {
    expect(store.importLedger(ledger.view())).toBe(true);
    const general = store.list()[0]!;
    expect(general.name).toBe('General');
    expect(store.activeId()).toBe(general.id);
    const atlas = store.create('  Atlas  ');
    store.setActive(atlas.id);

    digestReplies.set('m1', () => ({
      title: 'Kick-off',
      summary: 'We planned the billing work and the release day.',
      asks: [
        {
          text: 'Push the billing fix',
          quote: 'Can you push the billing fix by Friday?',
          timestamp: '00:15',
          due: 'Friday',
        },
      ],
      progress: [],
      decisions: ['We ship on Tuesday'],
      topics: ['Billing API', 'Release'],
    }));
    requestReplies.set('m1', () => ({
      requests: [
        {
          text: 'Push the billing fix',
          quote: 'Can you push the billing fix by Friday?',
          timestamp: '00:15',
          due: 'Friday',
        },
      ],
      resolved: [],
    }));
    meetings.save(
      meeting('m1', 0, [
        ['This is meeting m1. Can you push the billing fix by Friday?', 'them'],
        ['Sure.', 'you'],
      ]),
    );
    const first = await store.processMeeting('m1');
    expect(first?.projectId).toBe(atlas.id);
    expect(first?.changes.map((c) => c.kind)).toEqual(['ask-new', 'decision', 'meeting']);
    expect((await ledger.extractForMeeting('m1'))?.map((c) => c.kind)).toEqual(['new']);
    // Filed under the active project when it had none.
    expect(meetings.get('m1')!.projectId).toBe(atlas.id);

    let decisionId = '';
    digestReplies.set('m2', (prompt) => {
      decisionId = /- \[(dec_[0-9a-f]{10})\] We ship on Tuesday/.exec(prompt)?.[1] ?? '';
      return {
        title: 'Follow-up',
        summary: 'The fix slipped; the release day moved.',
        asks: [{ text: 'Push the billing fix', quote: '', timestamp: null, due: 'Monday' }],
        progress: [],
        decisions: [{ text: 'Ship on Thursday', reverses: decisionId }],
        topics: ['billing-api'],
      };
    });
    requestReplies.set('m2', (prompt) => {
      expect(prompt).toMatch(/- id req_[0-9a-f]{12}: Push the billing fix \(due: Friday\) \[first asked 2026-03-02\]/);
      return {
        requests: [{ text: 'Push billing fix', quote: 'push it by Monday', timestamp: '00:15', due: 'Monday' }],
        resolved: [],
      };
    });
    meetings.save(meeting('m2', 3, [['This is meeting m2. The billing fix, by Monday please.', 'them']]));
    const second = await store.processMeeting('m2');
    expect(second?.changes.map((c) => c.kind)).toEqual(['ask-repeat', 'decision-reversed', 'meeting']);
    expect(decisionId).toMatch(/^dec_/);
    expect((await ledger.extractForMeeting('m2'))?.map((c) => c.kind)).toEqual(['again']);

    digestReplies.set('m3', () => ({
      title: 'Status',
      summary: 'The fix went out.',
      asks: [],
      progress: ['Billing fix is pushed'],
      decisions: [],
      topics: ['Billing API'],
    }));
    requestReplies.set('m3', () => ({ requests: [], resolved: ['Push the billing fix'] }));
    meetings.save(
      meeting('m3', 5, [
        ['This is meeting m3. Is the billing fix out?', 'them'],
        ['Billing fix is pushed.', 'you'],
      ]),
    );
    expect((await store.processMeeting('m3'))?.changes.map((c) => c.kind)).toEqual(['ask-done', 'progress', 'meeting']);
    expect((await ledger.extractForMeeting('m3'))?.map((c) => c.kind)).toEqual(['resolved']);

    const project = store.get(atlas.id)!;
    expect(project.asks).toHaveLength(1);
    const [ask] = project.asks;
    expect(ask).toMatchObject({
      text: 'Push the billing fix',
      status: 'done',
      due: 'Monday',
      meetingIds: ['m1', 'm2'],
    });
    expect(ask!.closedAt).toBe(BASE + 5 * DAY);
    expect(project.progress[0]).toMatchObject({ text: 'Billing fix is pushed', askId: ask!.id, meetingId: 'm3' });
    const old = project.decisions.find((d) => d.id === decisionId)!;
    const next = project.decisions.find((d) => d.text === 'Ship on Thursday')!;
    expect(old).toMatchObject({ status: 'superseded', supersededBy: next.id, supersededMeetingId: 'm2' });
    expect(project.topics.find((t) => t.label === 'Billing API')?.weight).toBe(3);
    expect(project.stats).toEqual({ meetings: 3, hours: 1.5, lastMeetingAt: BASE + 5 * DAY });
    expect(project.brief).toContain('billing fix');

    // The note prompt of the second meeting listed the overturned decision.
    const briefs = server.chatRequests().filter((r) => promptKind(r) === 'brief');
    expect(briefs).toHaveLength(3);
    expect(messagesOf(briefs[1]!)[1]!.content).toContain(
      'NO LONGER TRUE (overturned in this meeting; remove them from the note):\n- "We ship on Tuesday" → now: "Ship on Thursday"',
    );
    expect(server.chatRequests().every((r) => r.headers['x-halvenord-task'] === 'requests')).toBe(true);

    const view = ledger.view();
    expect(view.open).toEqual([]);
    expect(view.done).toHaveLength(1);
    expect(view.done[0]!.meetingIds).toEqual(['m1', 'm2', 'm3']);
    expect(view.done[0]!.history.map((h) => h.note)).toEqual([
      'Shown finished in Call m3',
      'Deadline changed: Friday → Monday',
      'Asked again in Call m2',
      'Asked',
    ]);

    // Digest log: one line per meeting, read back newest first in the view.
    expect(store.view(atlas.id)!.digests.map((d) => d.meetingId)).toEqual(['m3', 'm2', 'm1']);

    // Everything survives a restart from the files.
    await store.flush();
    await ledger.flush();
    build();
    expect(store.get(atlas.id)).toEqual(project);
    expect(store.activeId()).toBe(atlas.id);
    expect(ledger.view().done[0]!.history).toHaveLength(4);
  });

  it('a meeting processed twice adds no hours and no second log line, and a second call while busy is refused', async () => {
    const atlas = store.create('Atlas');
    digestReplies.set('m1', () => ({ ...emptyDigest, title: 'One', asks: [{ text: 'Send the deck' }] }));
    meetings.save(meeting('m1', 0, [['This is meeting m1. Send the deck.', 'them']]));
    const [a, b] = await Promise.all([store.processMeeting('m1'), store.processMeeting('m1')]);
    expect(a).not.toBeNull();
    expect(b).toBeNull();
    const again = await store.processMeeting('m1');
    expect(again?.changes.map((c) => c.kind)).toEqual(['ask-repeat', 'meeting']);
    const project = store.get(atlas.id)!;
    expect(project.stats.hours).toBe(0.5);
    expect(project.asks).toHaveLength(1);
    expect(store.readDigests(atlas.id)).toHaveLength(1);
  });

  it('never processes a local-only meeting or one without a transcript', async () => {
    store.create('Atlas');
    meetings.save(meeting('m1', 0, [['This is meeting m1.', 'them']], { localOnly: true }));
    meetings.save(meeting('m2', 1, [], { fullTranscriptText: '  ' }));
    expect(await store.processMeeting('m1')).toBeNull();
    expect(await store.processMeeting('m2')).toBeNull();
    expect(await ledger.extractForMeeting('m1')).toBeNull();
    expect(server.chatRequests()).toHaveLength(0);
  });

  it('an unreadable digest reply leaves the project as it was and logs the warning', async () => {
    const atlas = store.create('Atlas');
    server.setDefault({ content: 'Sorry, I cannot help with that.' });
    meetings.save(meeting('m1', 0, [['This is meeting m1.', 'them']]));
    expect(await store.processMeeting('m1')).toBeNull();
    expect(store.get(atlas.id)!.meetings).toEqual([]);
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        scope: 'projects',
        message: 'the digest for meeting m1 could not be read; the project was not updated',
      }),
    );
    // The ledger leaves the meeting eligible again.
    expect(await ledger.extractForMeeting('m1')).toBeNull();
  });

  it('a failing note request falls back to the brief written from the records', async () => {
    const atlas = store.create('Atlas');
    server.setDefault((request) =>
      promptKind(request) === 'brief'
        ? { status: 500, errorMessage: 'overloaded' }
        : { content: JSON.stringify({ ...emptyDigest, asks: [{ text: 'Send the deck' }] }) },
    );
    meetings.save(meeting('m1', 0, [['This is meeting m1.', 'them']]));
    const result = await store.processMeeting('m1');
    expect(result?.brief).toBe('Atlas: 1 meeting so far, last 2026-03-02. Open: Send the deck. Recently: Call m1');
    expect(store.get(atlas.id)!.brief).toBe(result!.brief);
  });

  it('resumes meetings no project holds yet, oldest first, and skips local-only ones', async () => {
    store.create('Atlas');
    meetings.save(meeting('m1', 1, [['This is meeting m1.', 'them']]));
    meetings.save(meeting('m2', 0, [['This is meeting m2.', 'them']]));
    meetings.save(meeting('m3', 2, [['This is meeting m3.', 'them']], { localOnly: true }));
    await store.resumeUnfinished();
    const digests = server.chatRequests().filter((r) => promptKind(r) === 'digest');
    expect(digests.map((r) => /meeting (m\d)/.exec(messagesOf(r)[1]!.content)?.[1])).toEqual(['m2', 'm1']);
  });

  it('request tracking off: no extraction and no resume, while the view and status changes still work', async () => {
    fixture.store.update({ requestTracking: false });
    meetings.save(meeting('m1', 0, [['This is meeting m1.', 'them']]));
    expect(await ledger.extractForMeeting('m1')).toBeNull();
    await ledger.resumeUnfinished();
    expect(server.chatRequests()).toHaveLength(0);
    expect(ledger.view().open).toEqual([]);
    expect(ledger.setStatus('req_missing', 'done')).toBeNull();
  });

  it('two meetings of one project fold one after the other, the second seeing the first', async () => {
    store.create('Atlas');
    digestReplies.set('m1', () => ({ ...emptyDigest, asks: [{ text: 'Send the deck' }] }));
    digestReplies.set('m2', (prompt) => {
      expect(prompt).toContain('ASKS ALREADY OPEN IN THIS PROJECT:\n- Send the deck');
      return { ...emptyDigest, asks: [{ text: 'Send the deck' }] };
    });
    meetings.save(meeting('m1', 0, [['This is meeting m1.', 'them']]));
    meetings.save(meeting('m2', 1, [['This is meeting m2.', 'them']]));
    const [one, two] = await Promise.all([store.processMeeting('m1'), store.processMeeting('m2')]);
    expect(one?.changes[0]?.kind).toBe('ask-new');
    expect(two?.changes[0]?.kind).toBe('ask-repeat');
  });
});
