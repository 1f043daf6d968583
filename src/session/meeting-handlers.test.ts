// The saved meetings' operations over a real meeting store in a temporary folder: the list, search, call details
// with the report's state, renaming (with the transcript file), showing the file, and writing the report again.

import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import type { ReportState } from '../base/channel-contract.js';
import type { Meeting, MeetingReport } from '../base/types.js';
import { followUpState, meetingHandlers, reportState, reportsToWrite } from './meeting-handlers.js';
import { MeetingStore } from './meeting-store.js';
import { summaryOf } from './meeting-summary.js';

const REPORT: MeetingReport = {
  title: 'Budget review',
  overview: 'The budget holds.',
  keyPoints: ['Costs are flat'],
  decisions: ['Keep the plan'],
  actionItems: ['You: send the sheet (Friday)'],
  nextSteps: [],
  followUpQuestions: [],
  topics: [],
  generatedAt: 1,
  language: 'en',
};

function meeting(id: string, startTime: number, parts: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: `Call ${id}`,
    startTime,
    endTime: startTime + 60_000,
    duration: 60_000,
    transcript: [{ text: 'hello there', channel: 'them', speaker: null, confidence: 1, timestamp: startTime }],
    fullTranscriptText: 'Them: hello there',
    language: 'en',
    status: 'completed',
    createdAt: startTime,
    updatedAt: startTime,
    ...parts,
  };
}

describe('report and follow-up states', () => {
  it.each<[string, Partial<Meeting>, boolean, string | null, ReportState]>([
    ['written', { summary: REPORT }, false, null, { kind: 'written', report: REPORT }],
    ['kept local', { localOnly: true, status: 'completed' }, false, null, { kind: 'local' }],
    ['a run in flight', { status: 'completed' }, true, null, { kind: 'writing' }],
    ['processing', { status: 'processing' }, false, null, { kind: 'writing' }],
    [
      'failed, keeping the earlier report',
      { status: 'failed', summary: REPORT },
      false,
      'No AI service',
      { kind: 'failed', reason: 'No AI service', report: REPORT },
    ],
    ['failed in an earlier run', { status: 'failed' }, false, null, { kind: 'failed', reason: null, report: null }],
    ['completed without a report', { status: 'completed' }, false, null, { kind: 'missing' }],
  ])('%s', (_case, parts, running, reason, expected) => {
    expect(reportState({ status: 'completed', ...parts }, running, reason)).toEqual(expected);
  });

  const project = { id: 'p', name: 'P', color: '#fff' };
  it.each<[string, ReportState, boolean, boolean, string]>([
    ['no project: nothing is read for a project', { kind: 'written', report: REPORT }, false, false, 'none'],
    ['kept local', { kind: 'local' }, true, false, 'none'],
    ['digested', { kind: 'written', report: REPORT }, true, true, 'done'],
    ['the report is being written', { kind: 'writing' }, true, false, 'pending'],
    [
      'the report failed: never "nothing was asked"',
      { kind: 'failed', reason: null, report: null },
      true,
      false,
      'failed',
    ],
    ['written but the digest did not come', { kind: 'written', report: REPORT }, true, false, 'failed'],
  ])('%s', (_case, report, inProject, digested, expected) => {
    expect(followUpState(report, { project: inProject ? project : null, digested })).toBe(expected);
  });

  it.each<[string, boolean, boolean, string]>([
    ['being read after a written report', true, false, 'pending'],
    ['read while a new reading runs', true, true, 'done'],
    ['no project: nothing to read, running or not', false, false, 'none'],
  ])('%s', (_case, inProject, digested, expected) => {
    const written: ReportState = { kind: 'written', report: REPORT };
    expect(followUpState(written, { project: inProject ? project : null, digested }, true)).toBe(expected);
  });

  it('offers the failed reports a provider can write: not local, not blank, no report, not failed for another reason', () => {
    const summaries = [
      meeting('a', 5, { status: 'failed' }),
      meeting('b', 4, { status: 'failed', localOnly: true }),
      meeting('c', 3, { status: 'failed', fullTranscriptText: '' }),
      meeting('d', 2, { status: 'failed', summary: REPORT }),
      meeting('e', 1, { status: 'failed' }),
      meeting('f', 0, { status: 'completed' }),
      meeting('g', 0, { status: 'failed' }),
    ].map(summaryOf);
    const reasons: Record<string, string> = { e: 'The model answered nonsense', g: 'No AI service is set up' };
    expect(
      reportsToWrite(
        summaries,
        (id) => id === 'g',
        (id) => reasons[id] ?? null,
      ),
    ).toEqual(['a', 'g']);
  });
});

describe('meetingHandlers', () => {
  const stores: MeetingStore[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) store.dispose();
  });

  async function setUp() {
    const store = new MeetingStore({ file: join(tempFolder(), 'meetings.json') });
    stores.push(store);
    await store.save(
      meeting('m_old', 1000, { title: 'Budget kickoff', fullTranscriptText: 'Them: the budget is tight' }),
    );
    await store.save(meeting('m_new', 5000, { title: 'Roadmap', projectId: 'prj_a', summary: REPORT }));
    await store.save(meeting('m_failed', 3000, { title: 'Hiring', status: 'failed' }));
    const retitled: string[] = [];
    const revealed: string[] = [];
    const generated: string[] = [];
    const handlers = meetingHandlers({
      meetings: {
        summaries: () => store.summaries(),
        search: (q, limit) => store.search(q, limit),
        get: (id) => store.get(id),
        save: (m) => store.save(m),
        delete: async () => false,
      },
      projects: {
        ownersOf: (list) =>
          new Map(list.filter((m) => m.projectId === 'prj_a').map((m) => [m.id, { id: 'prj_a', name: 'Atlas' }])),
        callOf: (m) => ({
          call: {
            meetingId: m.id,
            title: m.title,
            startTime: m.startTime,
            duration: m.duration,
            summary: '',
            hasAudio: false,
            asks: [],
            decisions: [],
            transcript: [],
          },
          project: m.projectId === 'prj_a' ? { id: 'prj_a', name: 'Atlas', color: '#7aa2ff' } : null,
          digested: false,
        }),
      },
      reports: {
        generate: async (id) => {
          generated.push(id);
          const m = store.get(id);
          if (m) await store.save({ ...m, status: 'completed', summary: REPORT });
          return store.get(id);
        },
        isRunning: () => false,
        failureReason: (id) => (id === 'm_failed' ? 'No AI service is set up' : null),
        failedForWantOfProvider: (id) => id === 'm_failed',
      },
      transcripts: {
        fileOf: (m) => (m.id === 'm_new' ? '/docs/Roadmap.txt' : null),
        retitle: (m) => {
          retitled.push(m.title);
          return `/docs/${m.title}.txt`;
        },
        forget: () => {},
      },
      reveal: (path) => {
        revealed.push(path);
      },
      hasProvider: () => true,
    });
    return { store, handlers, retitled, revealed, generated };
  }

  it('lists every meeting newest first with its project and report marks, and searches titles and transcripts', async () => {
    const { handlers } = await setUp();
    const list = await handlers['meetings:list']('chat');
    expect(list.map((m) => [m.id, m.projectName, m.hasReport, m.status])).toEqual([
      ['m_new', 'Atlas', true, 'completed'],
      ['m_failed', null, false, 'failed'],
      ['m_old', null, false, 'completed'],
    ]);
    const byText = await handlers['meetings:search']('chat', 'tight');
    expect(byText.map((m) => m.id)).toEqual(['m_old']);
    expect(byText[0]!.snippet).toContain('tight');
    expect((await handlers['meetings:search']('chat', 'roadmap')).map((m) => m.id)).toEqual(['m_new']);
    expect(await handlers['meetings:search']('chat', 'nowhere')).toEqual([]);
  });

  it('gives the call details with the report, and null for an unknown meeting', async () => {
    const { handlers } = await setUp();
    const detail = await handlers['meetings:get']('chat', 'm_new');
    expect(detail).toMatchObject({
      meetingId: 'm_new',
      projectId: 'prj_a',
      projectName: 'Atlas',
      report: { kind: 'written', report: REPORT },
      followUp: 'failed',
    });
    expect(await handlers['meetings:get']('chat', 'm_failed')).toMatchObject({
      projectId: 'none',
      projectName: 'No project',
      report: { kind: 'failed', reason: 'No AI service is set up', report: null },
      followUp: 'none',
    });
    expect(await handlers['meetings:get']('chat', 'nope')).toBeNull();
  });

  it('renames in the store and the transcript file, shows the file, and writes a report again', async () => {
    const { store, handlers, retitled, revealed, generated } = await setUp();
    expect(await handlers['meetings:rename']('chat', 'm_old', 'Budget kick-off')).toMatchObject({
      id: 'm_old',
      title: 'Budget kick-off',
    });
    expect(store.get('m_old')?.title).toBe('Budget kick-off');
    expect(retitled).toEqual(['Budget kick-off']);
    expect(await handlers['meetings:rename']('chat', 'nope', 'X')).toBeNull();
    expect(await handlers['meetings:reveal-transcript']('chat', 'm_new')).toBe(true);
    expect(await handlers['meetings:reveal-transcript']('chat', 'm_old')).toBe(false);
    expect(revealed).toEqual(['/docs/Roadmap.txt']);
    expect(await handlers['meetings:reports-to-write']('chat')).toEqual(['m_failed']);
    const again = await handlers['meetings:write-report']('chat', 'm_failed');
    expect(generated).toEqual(['m_failed']);
    expect(again?.report).toEqual({ kind: 'written', report: REPORT });
    expect(await handlers['meetings:reports-to-write']('chat')).toEqual([]);
    expect(await handlers['meetings:write-report']('chat', 'nope')).toBeNull();
  });
});
