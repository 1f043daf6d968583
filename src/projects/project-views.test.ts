// The read-only views: the timeline of calls per project and the capped memory view for agents.

import { describe, expect, it } from 'vitest';
import { type MeetingDigest, projectColor } from '../base/project-types.js';
import type { Meeting } from '../base/types.js';
import { emptyProject } from './project-shape.js';
import {
  asksFollowing,
  buildTimeline,
  callCounts,
  meetingCount,
  meetingPlaces,
  memoryView,
  projectOfMeeting,
} from './project-views.js';
import { requestKey } from './request-rules.js';

const meeting = (id: string, startTime: number, parts: Partial<Meeting> = {}): Meeting => ({
  id,
  title: '',
  startTime,
  endTime: startTime + 60_000,
  duration: 60_000,
  transcript: [{ text: ' Hello ', channel: 'them', speaker: null, confidence: 1, timestamp: startTime }],
  fullTranscriptText: 'Hello',
  language: 'en',
  status: 'completed',
  createdAt: startTime,
  updatedAt: startTime,
  ...parts,
});
const digest = (meetingId: string, parts: Partial<MeetingDigest> = {}): MeetingDigest => ({
  meetingId,
  at: 0,
  title: `Digest ${meetingId}`,
  summary: `Summary ${meetingId}`,
  asks: [],
  progress: [],
  decisions: [],
  topics: [],
  ...parts,
});

describe('projectColor', () => {
  it.each([
    ['', '#7aa2ff'],
    ['a', '#34d399'], // 97 % 8 = 1
    ['ab', '#34d399'], // 97 * 31 + 98 = 3105, % 8 = 1
    ['b', '#f472b6'], // 98 % 8 = 2
  ])('%j → %s', (id, colour) => expect(projectColor(id)).toBe(colour));

  it('wraps the hash at 2^32 for long ids', () => {
    const id = 'prj_0123456789abcdef0123456789';
    let h = 0n;
    for (const c of id) h = (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
    expect(projectColor(id)).toBe(
      ['#7aa2ff', '#34d399', '#f472b6', '#fbbf24', '#a78bfa', '#fb923c', '#22d3ee', '#f87171'][Number(h % 8n)],
    );
  });
});

describe('buildTimeline', () => {
  it('files each meeting under its project, the listing project, or "No project"', () => {
    const a = emptyProject('prj_a', 'A', 0);
    const b = emptyProject('prj_b', 'B', 0);
    const empty = emptyProject('prj_c', 'C', 0);
    a.meetings = [{ meetingId: 'm2', at: 2, title: 'Ref title', summary: 'Ref summary' }];
    b.meetings = [{ meetingId: 'm2', at: 2, title: 'B ref', summary: '' }];
    a.asks = [
      {
        id: 'ask_1',
        text: 'Send it',
        status: 'open',
        due: null,
        quote: '',
        timestamp: null,
        firstAt: 1,
        lastAt: 1,
        firstMeetingId: 'm1',
        meetingIds: ['m1'],
      },
    ];
    a.decisions = [{ id: 'dec_1', text: 'Own decision', at: 1, meetingId: 'm1', status: 'live' }];
    const meetings = [
      meeting('m5', 50, { transcript: [], projectId: 'prj_gone' }),
      meeting('m4', 40, { projectId: 'prj_gone' }),
      meeting('m3', 30, { title: 'Moved', projectId: 'prj_b', audioFile: 'x.wav' }),
      meeting('m2', 20),
      meeting('m1', 10, { projectId: 'prj_a' }),
      meeting('m1', 10, { projectId: 'prj_b' }),
    ];
    const digests = new Map([
      ['prj_a', [digest('m3', { decisions: ['Digest decision'] })]],
      ['prj_b', []],
    ]);
    const timeline = buildTimeline([a, b, empty], meetings, digests);
    expect(timeline.map((p) => [p.id, p.calls.map((c) => c.meetingId)])).toEqual([
      ['prj_a', ['m1', 'm2']],
      ['prj_b', ['m3']],
      ['prj_c', []],
      ['none', ['m4']],
    ]);
    const [m1, m2] = timeline[0]!.calls;
    expect(m1).toMatchObject({ asks: [{ id: 'ask_1' }], decisions: ['Own decision'], hasAudio: false });
    expect(m1!.transcript).toEqual([{ who: 'Them', text: 'Hello' }]);
    expect(m2).toMatchObject({ title: 'Ref title', summary: 'Ref summary' });
    // Moved after its fold: shows under the new project, with the digest's decisions and no asks.
    expect(timeline[1]!.calls[0]).toMatchObject({
      title: 'Moved',
      asks: [],
      decisions: ['Digest decision'],
      hasAudio: true,
    });
    expect(timeline[3]).toMatchObject({ name: 'No project', color: '#8b93a1', openAsks: 0 });
    expect(timeline[0]).toMatchObject({ color: projectColor('prj_a'), openAsks: 1 });
  });
});

describe('memoryView', () => {
  it.each([
    [undefined, 10],
    [0, 10],
    [Number.NaN, 10],
    [3.9, 3],
    [-4, 1],
    [31, 30],
  ])('meetings %j → %d', (requested, n) => expect(meetingCount(requested)).toBe(n));

  it('caps, hides local-only meetings, and names overturning decisions that still exist', () => {
    const project = emptyProject('prj_a', 'A', 0);
    project.meetings = Array.from({ length: 35 }, (_, i) => ({
      meetingId: `m${i}`,
      at: i,
      title: `T${i}`,
      summary: '',
    }));
    project.stats = { meetings: 35, hours: 2.5, lastMeetingAt: 0 };
    project.decisions = [
      { id: 'dec_new', text: 'New', at: 5, meetingId: 'm5', status: 'live' },
      {
        id: 'dec_old',
        text: 'Old',
        at: 1,
        meetingId: 'm1',
        status: 'superseded',
        supersededBy: 'dec_new',
        supersededAt: 5,
      },
      { id: 'dec_cut', text: 'Cut', at: 0, meetingId: 'm0', status: 'superseded', supersededBy: 'dec_gone' },
    ];
    project.repos = ['/work/atlas', 'C:\\code\\billing\\', '/not/git'];
    const blocks = new Map([
      ['/work/atlas', { body: 'Branch: main', branch: 'main', lastCommit: 'abc Fix', at: 1 }],
      ['/not/git', { body: '', branch: null, lastCommit: null, at: 1 }],
    ]);
    const view = memoryView(
      project,
      true,
      (p) => blocks.get(p),
      (id) => id === 'm34',
      31,
    );
    expect(view.meetings).toHaveLength(30);
    expect(view.meetings[0]!.meetingId).toBe('m33');
    expect(view.totals).toMatchObject({ meetings: 34, decisions: 1, superseded: 2 });
    expect(view.stats).toEqual({ meetings: 35, hours: 2.5, lastMeetingAt: null });
    expect(view.state).toContain('A: 35 meetings so far');
    expect(view.repos).toEqual([
      { path: '/work/atlas', name: 'atlas', branch: 'main', lastCommit: 'abc Fix' },
      { path: 'C:\\code\\billing\\', name: 'billing', branch: null, lastCommit: null },
      { path: '/not/git', name: 'git', branch: null, lastCommit: null },
    ]);
    expect(view.decisions[1]).toEqual({
      id: 'dec_old',
      text: 'Old',
      at: '1970-01-01T00:00:00.001Z',
      status: 'superseded',
      supersededBy: 'dec_new',
      supersededByText: 'New',
      supersededAt: '1970-01-01T00:00:00.005Z',
    });
    expect(view.decisions[2]).toEqual({
      id: 'dec_cut',
      text: 'Cut',
      at: '1970-01-01T00:00:00.000Z',
      status: 'superseded',
      supersededBy: 'dec_gone',
    });
  });
});

describe('one rule for the project of a meeting', () => {
  const projects = () => {
    const a = emptyProject('prj_a', 'Atlas', 0);
    const b = emptyProject('prj_b', 'Billing', 0);
    a.meetings.push({ meetingId: 'listed', at: 0, title: '', summary: '' });
    b.meetings.push({ meetingId: 'listed', at: 0, title: '', summary: '' });
    return [a, b];
  };

  it.each([
    ['its projectId names a project', { id: 'm', projectId: 'prj_b' }, 'prj_b'],
    ['its projectId names a removed project and no project lists it', { id: 'm', projectId: 'prj_gone' }, null],
    ['two projects list it: the first in list order', { id: 'listed' }, 'prj_a'],
    ['its projectId wins over the listing', { id: 'listed', projectId: 'prj_b' }, 'prj_b'],
    ['no projectId, not listed', { id: 'm' }, null],
  ])('%s', (_case, m, expected) => {
    expect(projectOfMeeting(m, projects())?.id ?? null).toBe(expected);
  });

  it('counts each project’s calls as its timeline row shows them, a repeated meeting once', () => {
    const list = projects();
    const meetings = [
      meeting('m1', 3, { projectId: 'prj_a' }),
      meeting('listed', 2),
      meeting('m2', 1, { projectId: 'prj_b' }),
      meeting('m2', 1, { projectId: 'prj_b' }),
      meeting('loose', 0),
      // A call filed by its id only, never digested: the project's own entries do not list it.
      meeting('m3', 0, { projectId: 'prj_b', transcript: [] }),
    ];
    const counts = callCounts(list, meetings);
    const timeline = buildTimeline(list, meetings, new Map());
    for (const row of timeline.filter((p) => p.id !== 'none')) expect(counts.get(row.id)).toBe(row.calls.length);
    expect(Object.fromEntries(counts)).toEqual({ prj_a: 2, prj_b: 2 });
  });

  it('places a meeting for the call details with its digest, as the timeline does', () => {
    const [a, b] = projects();
    const store = {
      list: () => [a!, b!],
      get: (id: string) => [a!, b!].find((p) => p.id === id) ?? null,
      readDigests: (id: string) => (id === 'prj_a' ? [digest('listed', { decisions: ['Ship it'] })] : []),
    };
    const places = meetingPlaces(store);
    const listed = places.callOf(meeting('listed', 5));
    expect(listed.project).toEqual({ id: 'prj_a', name: 'Atlas', color: projectColor('prj_a') });
    expect(listed.digested).toBe(true);
    expect(listed.call).toEqual(
      buildTimeline([a!, b!], [meeting('listed', 5)], new Map([['prj_a', store.readDigests('prj_a')]]))[0]!.calls[0],
    );
    const loose = places.callOf(meeting('loose', 5));
    expect(loose).toMatchObject({ project: null, digested: false });
    expect(
      Object.fromEntries(places.ownersOf([{ id: 'listed' }, { id: 'loose' }, { id: 'x', projectId: 'prj_b' }])),
    ).toEqual({
      listed: { id: 'prj_a', name: 'Atlas' },
      x: { id: 'prj_b', name: 'Billing' },
    });
  });
});

describe('asks following a request closed by hand', () => {
  const ask = (id: string, text: string, meetingIds: string[], status: 'open' | 'done' | 'dropped' = 'open') => ({
    id,
    text,
    status,
    due: null,
    quote: '',
    timestamp: null,
    firstAt: 0,
    lastAt: 0,
    firstMeetingId: meetingIds[0] ?? '',
    meetingIds,
  });
  const same = (a: string, b: string) => requestKey(a) === requestKey(b);

  it('finds the asks of the same words raised in one of its meetings whose status differs, in every project', () => {
    const a = emptyProject('prj_a', 'Atlas', 0);
    const b = emptyProject('prj_b', 'Billing', 0);
    a.asks.push(
      ask('a1', 'Send the deck', ['m1']),
      ask('a2', 'Send the deck', ['m9']),
      ask('a3', 'Fix the login bug', ['m1']),
      ask('a4', 'send the deck!', ['m1'], 'done'),
    );
    b.asks.push(ask('b1', 'Please send the deck', ['m2']));
    const request = { id: 'req_1', text: 'Send the deck', status: 'done' as const, meetingIds: ['m1', 'm2'] };
    expect(asksFollowing(request, [a, b], same)).toEqual([
      { projectId: 'prj_a', askId: 'a1' },
      { projectId: 'prj_b', askId: 'b1' },
    ]);
    expect(asksFollowing({ ...request, status: 'open' }, [a, b], same)).toEqual([{ projectId: 'prj_a', askId: 'a4' }]);
  });
});
