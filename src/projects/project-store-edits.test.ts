// Folds against the user's own edits, on real files: closing or removing an ask while a fold runs or between the two
// folds of a meeting, and meetings recorded under "No project".

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { AskStatus } from '../base/project-types.js';
import type { Meeting } from '../base/types.js';
import { MeetingStore } from '../session/meeting-store.js';
import { ChildProcessRunner } from '../shell/process-runner.js';
import type { MemoryModel } from './collaborators.js';
import { ProjectStore } from './project-store.js';
import { RepoReader } from './repo-reader.js';

const DAY = 86_400_000;
const settings = { get: () => ({ requestTracking: true, outputLanguage: 'en' }) };
const NOTE = 'Atlas: the deck is the open item and the release is on track for the next review.';

/**
 * The model at its interface: digest replies come from a table by meeting id (named in the transcript), and a note
 * request can be held until the test lets it go, so an edit can land while the note is being written.
 */
class ScriptedModel implements MemoryModel {
  readonly digests = new Map<string, unknown>();
  readonly requests: ('digest' | 'note')[] = [];
  private hold: { asked: () => void; release: Promise<void> } | null = null;

  languageInstruction(): string {
    return 'Respond in English.';
  }

  async chat(messages: { role: 'system' | 'user'; content: string }[]): Promise<{ text: string }> {
    if (messages[0]!.content.startsWith('You write dense status notes')) {
      this.requests.push('note');
      const hold = this.hold;
      this.hold = null;
      if (hold) {
        hold.asked();
        await hold.release;
      }
      return { text: NOTE };
    }
    this.requests.push('digest');
    const id = /meeting (m\w+)/.exec(messages[1]!.content)?.[1] ?? '';
    return { text: JSON.stringify(this.digests.get(id) ?? {}) };
  }

  /** Holds the next note request: `asked` settles when it arrives; it is answered once `release` is called. */
  holdNextNote(): { asked: Promise<void>; release: () => void } {
    let release = () => {};
    let asked = () => {};
    const askedPromise = new Promise<void>((resolve) => {
      asked = resolve;
    });
    this.hold = {
      asked,
      release: new Promise<void>((resolve) => {
        release = resolve;
      }),
    };
    return { asked: askedPromise, release };
  }
}

let dataFolder: string;
let meetings: MeetingStore;
let model: ScriptedModel;
let now: number;

function makeStore(): ProjectStore {
  return new ProjectStore({
    dataFolder,
    model,
    meetings,
    settings,
    repos: new RepoReader({ runner: new ChildProcessRunner() }),
    log: new MemoryLog(),
    now: () => now,
    defer: (work) => setImmediate(work),
  });
}

function meeting(id: string, day: number, projectId?: string): Meeting {
  const startTime = day * DAY;
  return {
    id,
    title: `Call ${id}`,
    startTime,
    endTime: startTime + 1_800_000,
    duration: 1_800_000,
    transcript: [],
    fullTranscriptText: `This is meeting ${id}. Please send the deck.`,
    language: 'en',
    status: 'completed',
    createdAt: startTime,
    updatedAt: startTime,
    ...(projectId ? { projectId } : {}),
  };
}

const digest = (asks: string[]) => ({
  summary: 'Talked about the deck.',
  asks: asks.map((text) => ({ text })),
  progress: [],
  decisions: [],
  topics: [],
});

beforeEach(() => {
  dataFolder = tempFolder();
  meetings = new MeetingStore({ file: join(dataFolder, 'meetings.json') });
  model = new ScriptedModel();
  now = 10 * DAY;
});

type Edit = { kind: 'status'; status: Exclude<AskStatus, 'open'> } | { kind: 'remove' };
const edits: [string, Edit][] = [
  ['marked done', { kind: 'status', status: 'done' }],
  ['dropped', { kind: 'status', status: 'dropped' }],
  ['removed', { kind: 'remove' }],
];

function edit(store: ProjectStore, projectId: string, askId: string, change: Edit): void {
  if (change.kind === 'remove') expect(store.removeAsk(projectId, askId)).not.toBeNull();
  else expect(store.setAskStatus(projectId, askId, change.status)).not.toBeNull();
}

function expectEditKept(store: ProjectStore, projectId: string, askId: string, change: Edit): void {
  const asks = store.get(projectId)!.asks.filter((a) => a.text === 'Send the deck');
  if (change.kind === 'remove') expect(asks).toEqual([]);
  else expect(asks).toMatchObject([{ id: askId, status: change.status }]);
}

describe('edits made while a meeting is folded', () => {
  it.each(edits)('an ask %s while the note is written stays so after the write-back', async (_name, change) => {
    const store = makeStore();
    const atlas = store.create('Atlas');
    model.digests.set('m1', digest(['Send the deck']));
    model.digests.set('m2', digest(['Send the deck', 'Book the venue']));
    meetings.save(meeting('m1', 11, atlas.id));
    meetings.save(meeting('m2', 12, atlas.id));
    await store.processMeeting('m1');
    const askId = store.get(atlas.id)!.asks[0]!.id;
    const held = model.holdNextNote();
    const folding = store.processMeeting('m2');
    await held.asked;
    now += 60_000;
    edit(store, atlas.id, askId, change);
    held.release();
    const result = await folding;
    expect(result?.brief).toBe(NOTE);
    expectEditKept(store, atlas.id, askId, change);
    // The rest of the meeting was folded all the same.
    expect(store.get(atlas.id)!.asks.map((a) => a.text)).toContain('Book the venue');
    expect(store.get(atlas.id)!.meetings.map((m) => m.meetingId)).toEqual(['m2', 'm1']);
  });

  it.each(edits)(
    'an ask %s between the two folds of its meeting stays so, also after a restart',
    async (_n, change) => {
      const store = makeStore();
      const atlas = store.create('Atlas');
      model.digests.set('m1', digest(['Send the deck']));
      meetings.save(meeting('m1', 11, atlas.id));
      await store.processMeeting('m1');
      const askId = store.get(atlas.id)!.asks[0]!.id;
      edit(store, atlas.id, askId, change);
      // The report's fold of the same meeting.
      expect(await store.processMeeting('m1')).not.toBeNull();
      expectEditKept(store, atlas.id, askId, change);
      await store.flush();
      if (change.kind === 'status') {
        // The user's closing is kept in the file: a fold after a restart does not reopen it either.
        const restarted = makeStore();
        await restarted.processMeeting('m1');
        expectEditKept(restarted, atlas.id, askId, change);
      }
    },
  );

  it('a later meeting raising an ask the user closed counts it, without reopening it', async () => {
    const store = makeStore();
    const atlas = store.create('Atlas');
    model.digests.set('m1', digest(['Send the deck']));
    model.digests.set('m2', digest(['Send the deck']));
    meetings.save(meeting('m1', 11, atlas.id));
    meetings.save(meeting('m2', 12, atlas.id));
    await store.processMeeting('m1');
    const askId = store.get(atlas.id)!.asks[0]!.id;
    store.setAskStatus(atlas.id, askId, 'done');
    const result = await store.processMeeting('m2');
    expect(result?.changes[0]).toEqual({ kind: 'ask-repeat', text: 'Send the deck' });
    expect(store.get(atlas.id)!.asks).toMatchObject([
      { id: askId, status: 'done', closedAt: 10 * DAY, lastAt: 12 * DAY, meetingIds: ['m1', 'm2'] },
    ]);
    // Set back to open by the user, it is an ordinary ask again: a closing meeting may close it.
    store.setAskStatus(atlas.id, askId, 'open');
    model.digests.set('m3', { ...digest([]), progress: ['Send the deck: done'] });
    meetings.save(meeting('m3', 13, atlas.id));
    await store.processMeeting('m3');
    expect(store.get(atlas.id)!.asks[0]).toMatchObject({ id: askId, status: 'done', closedAt: 13 * DAY });
  });

  it('an ask removed by hand comes back when a later meeting asks for it again', async () => {
    const store = makeStore();
    const atlas = store.create('Atlas');
    model.digests.set('m1', digest(['Send the deck']));
    model.digests.set('m2', digest(['Send the deck']));
    meetings.save(meeting('m1', 11, atlas.id));
    meetings.save(meeting('m2', 12, atlas.id));
    await store.processMeeting('m1');
    store.removeAsk(atlas.id, store.get(atlas.id)!.asks[0]!.id);
    const result = await store.processMeeting('m2');
    expect(result?.changes[0]).toEqual({ kind: 'ask-new', text: 'Send the deck' });
    expect(store.get(atlas.id)!.asks).toMatchObject([{ text: 'Send the deck', firstMeetingId: 'm2' }]);
  });
});

describe('the first project made from the requests ledger', () => {
  it("keeps the user's own closing of a request: a meeting reopens only what a meeting closed", async () => {
    const store = makeStore();
    const item = (id: string, text: string, userStatus: 'done' | null) => ({
      id,
      text,
      quote: '',
      timestamp: null,
      due: null,
      status: 'done' as const,
      firstMeetingId: 'm0',
      firstAt: DAY,
      lastMeetingId: 'm0',
      lastAt: 2 * DAY,
      meetingIds: ['m0'],
      userStatus,
      history: [{ meetingId: 'm0', at: DAY, note: 'Asked' }],
    });
    const done = [item('req_1', 'Send the deck', 'done'), item('req_2', 'Book the venue', null)];
    expect(store.importLedger({ updatedAt: 0, open: [], done, dropped: [], meetings: [] })).toBe(true);
    const general = store.list()[0]!;
    model.digests.set('m1', digest(['Send the deck', 'Book the venue']));
    meetings.save(meeting('m1', 11, general.id));
    await store.processMeeting('m1');
    const status = Object.fromEntries(store.get(general.id)!.asks.map((a) => [a.text, a.status]));
    expect(status).toEqual({ 'Send the deck': 'done', 'Book the venue': 'open' });
  });
});

describe('meetings recorded under "No project"', () => {
  it.each([
    ['a store that recorded when project memory began', false],
    ['a file from before that was recorded', true],
  ])('stay unfiled at the next start, in %s, while older meetings are filed', async (_name, legacy) => {
    const store = makeStore();
    const atlas = store.create('Atlas');
    store.clearActive();
    await store.flush();
    if (legacy) {
      writeFileSync(
        join(dataFolder, 'projects.json'),
        JSON.stringify({ version: 1, activeId: null, noActive: true, items: [store.get(atlas.id)] }),
      );
    }
    model.digests.set('mNone', digest(['Send the deck']));
    model.digests.set('mOld', digest(['Book the venue']));
    meetings.save(meeting('mNone', 11));
    meetings.save(meeting('mOld', 3));
    expect(await store.processMeeting('mNone')).toBeNull();
    // The next start, with a project chosen meanwhile.
    now = 20 * DAY;
    const restarted = makeStore();
    restarted.setActive(atlas.id);
    await restarted.resumeUnfinished();
    expect(restarted.get(atlas.id)!.meetings.map((m) => m.meetingId)).toEqual(['mOld']);
    expect(meetings.get('mNone')!.projectId).toBeUndefined();
    expect(meetings.get('mOld')!.projectId).toBe(atlas.id);
    // The report's fold does not file it either; filing it by hand does.
    expect(await restarted.processMeeting('mNone')).toBeNull();
    expect(restarted.get(atlas.id)!.asks.map((a) => a.text)).toEqual(['Book the venue']);
    expect(restarted.assignMeeting('mNone', atlas.id)).toBe(true);
    expect((await restarted.processMeeting('mNone'))?.projectId).toBe(atlas.id);
  });
});
