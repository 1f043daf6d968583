// Table tests of the stored shape of projects: cuts, cleaning, repair of loaded files, caps and the fallback brief.

import { describe, expect, it } from 'vitest';
import type { Ask, Decision } from '../base/project-types.js';
import {
  applyCaps,
  cleanRepos,
  emptyProject,
  fallbackBrief,
  repairProjectsFile,
  setStatusByUser,
  userStatusOf,
} from './project-shape.js';
import { cleanFastPrompt, cutAtWord } from './project-text.js';

describe('cutAtWord', () => {
  it.each([
    ['  short text  ', 20, 'short text'],
    ['exactly twenty chars', 20, 'exactly twenty chars'],
    // The first character cut off is a space: the whole part taken stands.
    ['abcdefghij klmnop qrs', 11, 'abcdefghij…'],
    // Otherwise cut back to the last space.
    ['alpha beta gamma delta', 15, 'alpha beta…'],
    // The last space lies at or before half the limit: no cut back.
    ['ab cdefghijklmnopqrstuvwxyz', 10, 'ab cdefgh…'],
    // Trailing marks are stripped before the ellipsis.
    ['one two, three four five', 10, 'one two…'],
  ])('%j at %d', (text, limit, expected) => {
    const cut = cutAtWord(text, limit);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(limit);
  });
});

describe('cleanFastPrompt', () => {
  it('makes LF line ends, drops NULs, trims and cuts to 6000', () => {
    expect(cleanFastPrompt('  a\r\nb\rc\0d  ')).toBe('a\nb\ncd');
    const long = `${'line\r\n'.repeat(2000)}`;
    const cleaned = cleanFastPrompt(long);
    expect(cleaned.length).toBeLessThanOrEqual(6000);
    expect(cleaned).not.toContain('\r');
    expect(cleaned.endsWith('line')).toBe(true);
  });
});

describe('cleanRepos', () => {
  it('keeps at most 8 unique trimmed paths in first-seen order', () => {
    const paths = [' /a ', '', '/b', '/a', '   ', '/c', '/d', '/e', '/f', '/g', '/h', '/i'];
    expect(cleanRepos(paths)).toEqual(['/a', '/b', '/c', '/d', '/e', '/f', '/g', '/h']);
  });
});

const ask = (n: number, status: Ask['status']): Ask => ({
  id: `ask_${n}`,
  text: `Task ${n}`,
  status,
  due: null,
  quote: '',
  timestamp: null,
  firstAt: n,
  lastAt: n,
  firstMeetingId: '',
  meetingIds: [],
  ...(status === 'open' ? {} : { closedAt: n }),
});
const decision = (n: number, status: Decision['status']): Decision => ({
  id: `dec_${n}`,
  text: `Decision ${n}`,
  at: n,
  meetingId: '',
  status,
  ...(status === 'superseded' ? { supersededAt: 1000 + n } : {}),
});

describe('applyCaps', () => {
  it('keeps the 200 newest open asks before any closed one', () => {
    const project = emptyProject('prj_1', 'P', 0);
    project.asks = [
      ...Array.from({ length: 300 }, (_, i) => ask(i, 'open')),
      ...Array.from({ length: 100 }, (_, i) => ask(1000 + i, 'done')),
    ];
    applyCaps(project);
    expect(project.asks).toHaveLength(200);
    expect(project.asks.every((a) => a.status === 'open')).toBe(true);
    expect(project.asks[0]!.id).toBe('ask_299');
  });

  it('keeps every live decision and the newest superseded ones, ordered by time', () => {
    const project = emptyProject('prj_1', 'P', 0);
    project.decisions = [
      ...Array.from({ length: 140 }, (_, i) => decision(i, 'live')),
      ...Array.from({ length: 40 }, (_, i) => decision(200 + i, 'superseded')),
    ];
    applyCaps(project);
    expect(project.decisions).toHaveLength(150);
    expect(project.decisions.filter((d) => d.status === 'live')).toHaveLength(140);
    expect(
      project.decisions
        .filter((d) => d.status === 'superseded')
        .map((d) => d.id)
        .sort(),
    ).toEqual(Array.from({ length: 10 }, (_, i) => `dec_${230 + i}`).sort());
    const times = project.decisions.map((d) => d.at);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('orders topics by weight then recency and keeps their last 40 meetings', () => {
    const project = emptyProject('prj_1', 'P', 0);
    const topic = (label: string, weight: number, lastAt: number, meetings = 1) => ({
      id: `top_${label}`,
      label,
      kind: 'topic' as const,
      weight,
      firstAt: 0,
      lastAt,
      meetingIds: Array.from({ length: meetings }, (_, i) => `m${i}`),
    });
    project.topics = [topic('a', 1, 5), topic('b', 3, 1, 50), topic('c', 1, 9)];
    applyCaps(project);
    expect(project.topics.map((t) => t.label)).toEqual(['b', 'c', 'a']);
    expect(project.topics[0]!.meetingIds).toHaveLength(40);
    expect(project.topics[0]!.meetingIds[0]).toBe('m10');
  });
});

describe('fallbackBrief', () => {
  it('writes meetings, open asks, decisions and recent summaries', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    project.stats = { meetings: 3, hours: 1, lastMeetingAt: Date.UTC(2026, 2, 14, 10) };
    project.asks = [ask(1, 'open'), ask(2, 'open'), ask(3, 'done')];
    project.decisions = [decision(1, 'live'), decision(2, 'superseded')];
    project.meetings = [
      { meetingId: 'm3', at: 3, title: 'Third', summary: 'Went well.' },
      { meetingId: 'm2', at: 2, title: 'Second', summary: '' },
      { meetingId: 'm1', at: 1, title: '', summary: '' },
    ];
    expect(fallbackBrief(project)).toBe(
      'Atlas: 3 meetings so far, last 2026-03-14. Open: Task 2; Task 1. Decided: Decision 1. Recently: Went well. Second',
    );
  });

  it.each([
    [0, ''],
    [1, 'Solo: 1 meeting so far, last 1970-01-01.'],
  ])('with %d meetings and nothing else: %j', (meetings, expected) => {
    const project = emptyProject('prj_1', 'Solo', 0);
    project.stats.meetings = meetings;
    expect(fallbackBrief(project)).toBe(expected);
  });
});

describe('repairProjectsFile', () => {
  it('repairs a hand-edited file to the shape the store uses', () => {
    const file = repairProjectsFile(
      {
        activeId: 7,
        noActive: 'yes',
        updatedAt: 'x',
        items: [
          null,
          { id: 'prj_no_name' },
          {
            id: 'prj_a',
            name: 'A',
            updatedAt: Number.NaN,
            brief: 'b'.repeat(3000),
            fastPrompt: '  \r\n ',
            repos: ['/x', 3],
            asks: [{ text: 'Do it', status: 'weird', firstAt: 5 }, { status: 'open' }],
            decisions: [{ text: 'D', status: 'superseded', supersededAt: 9, supersededBy: 4 }],
            progress: [{ text: 'P', askId: 'ask_1' }],
            topics: [
              { label: 'T', kind: 'person', weight: 'heavy' },
              { label: 'U', kind: 'alien' },
            ],
            meetings: [{ meetingId: 'm1', summary: `${'word '.repeat(100)}` }, { title: 'no id' }],
          },
        ],
      },
      1234,
    );
    expect(file.activeId).toBeNull();
    expect(file.noActive).toBeUndefined();
    expect(file.updatedAt).toBe(0);
    expect(file.items).toHaveLength(1);
    const [p] = file.items;
    expect(p).toMatchObject({ id: 'prj_a', createdAt: 1234, updatedAt: 1234, repos: ['/x'] });
    expect(p!.brief).toHaveLength(2400);
    expect(p!.fastPrompt).toBeUndefined();
    expect(p!.asks).toEqual([
      {
        id: 'ask',
        text: 'Do it',
        status: 'open',
        due: null,
        quote: '',
        timestamp: null,
        firstAt: 5,
        lastAt: 5,
        firstMeetingId: '',
        meetingIds: [],
      },
    ]);
    expect(p!.decisions[0]).toEqual({
      id: 'dec',
      text: 'D',
      at: 0,
      meetingId: '',
      status: 'superseded',
      supersededAt: 9,
    });
    expect(p!.progress[0]).toMatchObject({ id: 'prg', askId: 'ask_1' });
    expect(p!.topics.map((t) => [t.label, t.kind, t.weight])).toEqual([
      ['T', 'person', 1],
      ['U', 'topic', 1],
    ]);
    expect(p!.meetings).toHaveLength(1);
    expect(p!.meetings[0]!.summary.length).toBeLessThanOrEqual(240);
    expect(p!.meetings[0]!.summary.endsWith('…')).toBe(true);
    expect(p!.stats).toEqual({ meetings: 1, hours: 0, lastMeetingAt: 0 });
  });
});

describe("the user's own closing of an ask", () => {
  it.each([
    // [stored status, stored userStatus, status after repair, userStatus after repair]
    ['done', 'done', 'done', 'done'],
    ['dropped', 'dropped', 'dropped', 'dropped'],
    // A hand edit that disagrees: the closing stays the user's, with the status the ask has.
    ['dropped', 'done', 'dropped', 'dropped'],
    // An open ask is nobody's closing; unknown values are dropped.
    ['open', 'done', 'open', undefined],
    ['done', 'maybe', 'done', undefined],
    ['done', undefined, 'done', undefined],
  ])('%j with userStatus %j loads as %j / %j', (status, userStatus, loaded, kept) => {
    const file = repairProjectsFile(
      { items: [{ id: 'prj_a', name: 'A', asks: [{ text: 'Send the deck', status, userStatus, closedAt: 3 }] }] },
      1,
    );
    const ask = file.items[0]!.asks[0]!;
    expect(ask.status).toBe(loaded);
    expect(userStatusOf(ask)).toBe(kept);
  });

  it('setting a status by hand remembers a closing and forgets it on reopening', () => {
    const project = emptyProject('prj_a', 'A', 0);
    const file = repairProjectsFile({ items: [{ ...project, asks: [{ text: 'Send the deck', firstAt: 1 }] }] }, 1);
    const ask = file.items[0]!.asks[0]!;
    setStatusByUser(ask, 'dropped', 50);
    expect(ask).toMatchObject({ status: 'dropped', closedAt: 50 });
    expect(userStatusOf(ask)).toBe('dropped');
    // It survives a save and a load.
    expect(userStatusOf(repairProjectsFile(JSON.parse(JSON.stringify(file)), 1).items[0]!.asks[0]!)).toBe('dropped');
    setStatusByUser(ask, 'open', 60);
    expect(ask.closedAt).toBeUndefined();
    expect(userStatusOf(ask)).toBeUndefined();
  });

  it.each([
    [{ memorySince: 42 }, 42],
    [{ memorySince: 'soon' }, undefined],
    [{ memorySince: Number.POSITIVE_INFINITY }, undefined],
    [{}, undefined],
  ])('when project memory began: %j loads as %j', (raw, expected) => {
    expect(repairProjectsFile({ items: [], ...raw }, 1).memorySince).toBe(expected);
  });
});
