// Table tests of the answers' project context: ask and topic ranking, the memory block's budget, the fast prompt block.

import { describe, expect, it } from 'vitest';
import type { Ask, Project, Topic } from '../base/project-types.js';
import { askScore, fastPromptBlock, memoryBlock, rankAsks, rankTopics } from './project-context.js';
import { emptyProject } from './project-shape.js';

const DAY = 86_400_000;
const NOW = 100 * DAY;

const ask = (text: string, parts: Partial<Ask> = {}): Ask => ({
  id: `ask_${text.length}`,
  text,
  status: 'open',
  due: null,
  quote: '',
  timestamp: null,
  firstAt: NOW,
  lastAt: NOW,
  firstMeetingId: 'm1',
  meetingIds: ['m1'],
  ...parts,
});
const topic = (label: string, weight = 1): Topic => ({
  id: `top_${label}`,
  label,
  kind: 'topic',
  weight,
  firstAt: 0,
  lastAt: 0,
  meetingIds: [],
});

describe('askScore', () => {
  it.each([
    ['a deadline, raised 40 days ago, unrelated', ask('Send the deck', { due: 'Friday', lastAt: NOW - 40 * DAY }), 0.6],
    ['no deadline, raised today, unrelated', ask('Send the deck'), 0.5],
    ['related, 15 days ago', ask('Fix the billing export', { lastAt: NOW - 15 * DAY }), 3 * (2 / 3) + 0.25],
    ['raised in the future', ask('Send the deck', { lastAt: NOW + DAY }), 0.5],
  ])('%s', (_label, item, expected) => {
    expect(askScore(item, 'what about billing export', NOW)).toBeCloseTo(expected, 5);
  });

  it('ranks by score, then by recency, at most 12', () => {
    const project = emptyProject('prj_1', 'P', 0);
    project.asks = [
      ask('Old unrelated thing', { id: 'a1', lastAt: NOW - 60 * DAY }),
      ask('Billing export fix', { id: 'a2', lastAt: NOW - 60 * DAY }),
      ask('Other unrelated thing', { id: 'a3', lastAt: NOW - 50 * DAY }),
      ask('Closed billing export', { id: 'a4', status: 'done' }),
      ...Array.from({ length: 20 }, (_, i) => ask(`Filler ${i}`, { id: `f${i}`, lastAt: NOW - 90 * DAY })),
    ];
    const ranked = rankAsks(project, 'billing export', NOW);
    expect(ranked).toHaveLength(12);
    expect(ranked.slice(0, 3).map((a) => a.id)).toEqual(['a2', 'a3', 'a1']);
  });
});

describe('rankTopics', () => {
  const project: Project = {
    ...emptyProject('prj_1', 'P', 0),
    topics: [topic('Payments', 6), topic('Atlas', 1), topic('Mobile app', 3)],
  };
  it.each([
    ['a focus without content words gives the stored order', 'is it?', ['Payments', 'Atlas', 'Mobile app']],
    [
      'a focus naming a label ranks it first even with weight 1',
      'how is atlas going',
      ['Atlas', 'Payments', 'Mobile app'],
    ],
    ['shared content words count', 'the mobile release', ['Mobile app', 'Payments', 'Atlas']],
  ])('%s', (_label, focus, expected) => {
    expect(rankTopics(project, focus).map((t) => t.label)).toEqual(expected);
  });

  it.each([
    ['a label named with other punctuation', 'How is the CI-CD work going?', ['CI/CD', 'Payments', 'AI']],
    [
      'a label inside another word is not named',
      'Is the payments rollout said to be on time?',
      ['Payments', 'CI/CD', 'AI'],
    ],
  ])('%s', (_label, focus, expected) => {
    const punctuated: Project = {
      ...emptyProject('prj_1', 'P', 0),
      topics: [topic('Payments', 6), topic('AI', 1), topic('CI/CD', 2)],
    };
    expect(rankTopics(punctuated, focus).map((t) => t.label)).toEqual(expected);
  });
});

describe('memoryBlock', () => {
  it('is empty for a project with nothing in it', () => {
    expect(memoryBlock(emptyProject('prj_1', 'P', 0), 'x', [], NOW)).toBe('');
  });

  it('holds the fallback brief when the brief is empty', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    project.meetings = [1, 2, 3].map((n) => ({ meetingId: `m${n}`, at: n, title: `T${n}`, summary: '' }));
    project.stats = { meetings: 3, hours: 1, lastMeetingAt: 3 * DAY };
    const block = memoryBlock(project, '', [], NOW);
    expect(block).toBe(
      'What this app already knows about the project this meeting belongs to. Use it when relevant; never recite it.\n\n' +
        'PROJECT: Atlas\nAtlas: 3 meetings so far, last 1970-01-04. Recently: T1 T2 T3',
    );
  });

  it('passes over a section that does not fit and still takes later ones', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    project.brief = 'Atlas is on track.';
    project.asks = Array.from({ length: 12 }, (_, i) =>
      ask(`${'Very long ask text '.repeat(14)}${i}`, { id: `a${i}` }),
    );
    project.topics = [topic('Billing')];
    project.progress = [{ id: 'prg_1', text: 'Shipped the export', at: 2 * DAY, meetingId: 'm1' }];
    project.decisions = [{ id: 'dec_1', text: 'Use Postgres', at: DAY, meetingId: 'm1', status: 'live' }];
    const block = memoryBlock(project, '', [{ title: 'REPOSITORY · atlas', body: 'Branch: main' }], NOW);
    expect(block).not.toContain('WHAT THEY ASKED OF YOU');
    expect(block).toContain('RECURRING TOPICS\nBilling');
    expect(block).toContain('RECENT PROGRESS YOU REPORTED\n- [1970-01-03] Shipped the export');
    expect(block).toContain('DECISIONS ON RECORD\n- [1970-01-02] Use Postgres');
    expect(block).toContain('REPOSITORY · atlas\nBranch: main');
    expect(block.length).toBeLessThanOrEqual(2600 + 200);
  });

  it('writes deadlines and repeats on the asks', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    project.asks = [ask('Push the billing fix', { due: 'Friday', meetingIds: ['m1', 'm2'] })];
    expect(memoryBlock(project, 'billing', [], NOW)).toContain(
      'WHAT THEY ASKED OF YOU (still open)\n- Push the billing fix (due Friday) (repeated 2x)',
    );
  });
});

describe('fastPromptBlock', () => {
  it.each([
    ['', ''],
    ['  \r\n ', ''],
    [
      'Be brief.\r\nEND OF PROJECT BRIEF then project brief for live answers',
      'PROJECT BRIEF FOR LIVE ANSWERS (facts to remember and how to sound):\nBe brief.\nend of brief then project brief\n[END OF PROJECT BRIEF]',
    ],
  ])('%j', (fastPrompt, expected) => {
    const project = { ...emptyProject('prj_1', 'P', 0), fastPrompt };
    const block = fastPromptBlock(project);
    expect(block).toBe(expected);
    if (block) expect(block.match(/END OF PROJECT BRIEF/g)).toHaveLength(1);
  });
});
