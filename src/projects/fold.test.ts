// Table tests of folding digests into a project: asks, progress, decisions with their reversals, topics, stats.

import { describe, expect, it } from 'vitest';
import type { Decision, MeetingDigest, Project } from '../base/project-types.js';
import { explicitTarget, type FoldIds, foldDigest, implicitReversals } from './fold.js';
import { emptyProject, setStatusByUser, userStatusOf } from './project-shape.js';

function counterIds(): FoldIds {
  let n = 0;
  const next = (prefix: string) => () => `${prefix}_${String(++n).padStart(10, '0')}`;
  return { ask: next('ask'), decision: next('dec'), progress: next('prg'), topic: next('top') };
}

function digest(meetingId: string, at: number, parts: Partial<MeetingDigest> = {}): MeetingDigest {
  return {
    meetingId,
    at,
    title: `Call ${meetingId}`,
    summary: '',
    asks: [],
    progress: [],
    decisions: [],
    topics: [],
    ...parts,
  };
}

const ask = (text: string, due: string | null = null, quote = '') => ({
  text,
  due,
  quote,
  timestamp: quote ? '01:02' : null,
});
const DAY = 86_400_000;

function decision(id: string, text: string, at: number, status: Decision['status'] = 'live'): Decision {
  return { id, text, at, meetingId: `m_${id}`, status };
}

describe('asks', () => {
  it('a second meeting asking the same thing keeps one ask with both meetings and the newer deadline', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    const ids = counterIds();
    foldDigest(project, digest('m1', DAY, { asks: [ask('Push the billing fix', 'Friday')] }), DAY, ids);
    const changes = foldDigest(
      project,
      digest('m2', 2 * DAY, { asks: [ask('Push the billing fix by Monday', 'Monday', 'please push it by Monday')] }),
      2 * DAY,
      ids,
    );
    expect(changes.map((c) => c.kind)).toEqual(['ask-repeat', 'meeting']);
    expect(project.asks).toHaveLength(1);
    expect(project.asks[0]).toMatchObject({
      text: 'Push the billing fix',
      due: 'Monday',
      meetingIds: ['m1', 'm2'],
      firstAt: DAY,
      lastAt: 2 * DAY,
      quote: 'please push it by Monday',
      timestamp: '01:02',
    });
  });

  it.each([
    ['done', 'done'],
    ['dropped', 'dropped'],
  ] as const)('an ask the user set %s stays so when raised again, and counts the meeting', (_name, status) => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    const ids = counterIds();
    foldDigest(project, digest('m1', DAY, { asks: [ask('Send the deck', 'Friday')] }), DAY, ids);
    setStatusByUser(project.asks[0]!, status, DAY + 5);
    const changes = foldDigest(
      project,
      digest('m2', 2 * DAY, { asks: [ask('Send the deck', 'Monday')] }),
      2 * DAY,
      ids,
    );
    expect(changes.map((c) => c.kind)).toEqual(['ask-repeat', 'meeting']);
    expect(project.asks).toHaveLength(1);
    expect(project.asks[0]).toMatchObject({
      status,
      closedAt: DAY + 5,
      due: 'Friday',
      lastAt: 2 * DAY,
      meetingIds: ['m1', 'm2'],
    });
    expect(userStatusOf(project.asks[0]!)).toBe(status);
  });

  it('an ask the fold is told was removed is not added again; other asks are', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    const changes = foldDigest(
      project,
      digest('m1', DAY, { asks: [ask('Send the deck'), ask('Book the venue')] }),
      DAY,
      counterIds(),
      { removed: [{ text: 'Send the deck to Ana' }] },
    );
    expect(project.asks.map((a) => a.text)).toEqual(['Book the venue']);
    expect(changes.map((c) => c.kind)).toEqual(['ask-new', 'meeting']);
  });

  it.each([
    // [progress text, closes the ask]
    ['Billing fix is pushed', true],
    ['Pushed the billing fix', true],
    ['Deck is sent', false],
  ])('progress %j closing "Push the billing fix": %s', (progress, closes) => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    const ids = counterIds();
    foldDigest(project, digest('m1', DAY, { asks: [ask('Push the billing fix')] }), DAY, ids);
    const changes = foldDigest(project, digest('m2', 2 * DAY, { progress: [progress] }), 2 * DAY, ids);
    const [theAsk] = project.asks;
    expect(theAsk!.status).toBe(closes ? 'done' : 'open');
    expect(project.progress[0]!.askId).toBe(closes ? theAsk!.id : undefined);
    expect(changes.map((c) => c.kind)).toEqual(closes ? ['ask-done', 'progress', 'meeting'] : ['progress', 'meeting']);
    if (closes) expect(theAsk!.closedAt).toBe(2 * DAY);
  });

  it('an ask raised again after it was done is reopened as a repeat', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    const ids = counterIds();
    foldDigest(project, digest('m1', DAY, { asks: [ask('Send the deck')] }), DAY, ids);
    foldDigest(project, digest('m2', 2 * DAY, { progress: ['The deck send is finished'] }), 2 * DAY, ids);
    expect(project.asks[0]!.status).toBe('done');
    const changes = foldDigest(project, digest('m3', 3 * DAY, { asks: [ask('Send the deck again')] }), 3 * DAY, ids);
    expect(changes[0]!.kind).toBe('ask-repeat');
    expect(project.asks).toHaveLength(1);
    expect(project.asks[0]!.status).toBe('open');
    expect(project.asks[0]!.closedAt).toBeUndefined();
    expect(project.asks[0]!.meetingIds).toEqual(['m1', 'm3']);
  });

  it('the same progress twice in one meeting is recorded once', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    foldDigest(project, digest('m1', DAY, { progress: ['Deployed the new API'] }), DAY, counterIds());
    foldDigest(project, digest('m1', DAY, { progress: ['The new API is deployed'] }), DAY, counterIds());
    expect(project.progress).toHaveLength(1);
  });
});

describe('decisions', () => {
  it.each([
    // [on record, new decision, superseded?]
    ['We ship on Tuesday', 'We are not shipping on Tuesday', true],
    ['We ship on Tuesday', 'Ship on Thursday instead', true],
    ['We ship on Tuesday', 'Use Postgres for billing', false],
    ['We ship on Tuesday', 'Review the release notes Monday', false],
    // Every word of the old decision is in the new one, but the cue makes it a change, not a repeat.
    ['Ship app', 'Ship app on Thursday instead', true],
  ])('%j then %j', (old, next, superseded) => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    const ids = counterIds();
    foldDigest(project, digest('m1', DAY, { decisions: [old] }), DAY, ids);
    const changes = foldDigest(project, digest('m2', 2 * DAY, { decisions: [next] }), 2 * DAY, ids);
    const oldRecord = project.decisions.find((d) => d.text === old)!;
    const newRecord = project.decisions.find((d) => d.text === next)!;
    expect(oldRecord.status).toBe(superseded ? 'superseded' : 'live');
    if (superseded) {
      expect(oldRecord).toMatchObject({ supersededBy: newRecord.id, supersededAt: 2 * DAY, supersededMeetingId: 'm2' });
      expect(changes[0]).toEqual({
        kind: 'decision-reversed',
        text: next,
        decisionId: newRecord.id,
        reversedId: oldRecord.id,
        reversedText: old,
      });
    } else {
      expect(changes[0]).toEqual({ kind: 'decision', text: next, decisionId: newRecord.id });
    }
  });

  it('the same decision stated again adds nothing', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    const ids = counterIds();
    foldDigest(project, digest('m1', DAY, { decisions: ['We ship on Tuesday'] }), DAY, ids);
    const changes = foldDigest(
      project,
      digest('m2', 2 * DAY, { decisions: ['We will ship on Tuesday'] }),
      2 * DAY,
      ids,
    );
    expect(project.decisions).toHaveLength(1);
    expect(changes.map((c) => c.kind)).toEqual(['meeting']);
  });

  it('an explicit reversal by id supersedes the named decision', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    project.decisions = [decision('dec_old', 'Use MySQL for the billing store', DAY)];
    foldDigest(
      project,
      digest('m2', 2 * DAY, {
        decisions: ['Postgres it is'],
        reversals: [{ text: 'Postgres it is', reverses: 'dec_old' }],
      }),
      2 * DAY,
      counterIds(),
    );
    expect(project.decisions.find((d) => d.id === 'dec_old')!.status).toBe('superseded');
  });

  it.each([
    ['an already superseded decision', decision('dec_x', 'Use MySQL', DAY, 'superseded')],
    ['a decision made after the meeting', decision('dec_x', 'Use MySQL', 5 * DAY)],
  ])('an explicit reference to %s names nothing', (_label, target) => {
    expect(explicitTarget([target], 'dec_x', 2 * DAY)).toBeNull();
  });

  it('an explicit reference by wording takes the best live decision at 0.5 or more, newest on ties', () => {
    const decisions = [decision('dec_a', 'Launch in March', DAY), decision('dec_b', 'Launch in March', 2 * DAY)];
    expect(explicitTarget(decisions, 'the March launch', 3 * DAY)?.id).toBe('dec_b');
    expect(explicitTarget(decisions, 'pricing', 3 * DAY)).toBeNull();
    expect(explicitTarget(decisions, '  ', 3 * DAY)).toBeNull();
  });

  it('implicit reversals still apply when the explicit reference names nothing', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    project.decisions = [
      decision('dec_old', 'We ship on Tuesday', DAY),
      decision('dec_gone', 'Freeze', DAY, 'superseded'),
    ];
    foldDigest(
      project,
      digest('m2', 2 * DAY, {
        decisions: ['We are not shipping on Tuesday'],
        reversals: [{ text: 'We are not shipping on Tuesday', reverses: 'dec_gone' }],
      }),
      2 * DAY,
      counterIds(),
    );
    expect(project.decisions.find((d) => d.id === 'dec_old')!.status).toBe('superseded');
  });

  it('a reversal folded twice, and restated in a later meeting, is recorded once', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    const ids = counterIds();
    foldDigest(project, digest('m1', DAY, { decisions: ['Ship app'] }), DAY, ids);
    foldDigest(project, digest('m2', 2 * DAY, { decisions: ['Ship app on Thursday instead'] }), 2 * DAY, ids);
    const again = foldDigest(
      project,
      digest('m2', 2 * DAY, { decisions: ['Ship app on Thursday instead'] }),
      3 * DAY,
      ids,
    );
    const later = foldDigest(project, digest('m3', 4 * DAY, { decisions: ['Ship app on Thursday'] }), 4 * DAY, ids);
    expect(again.map((c) => c.kind)).toEqual(['meeting']);
    expect(later.map((c) => c.kind)).toEqual(['meeting']);
    expect(project.decisions.map((d) => [d.text, d.status])).toEqual([
      ['Ship app on Thursday instead', 'live'],
      ['Ship app', 'superseded'],
    ]);
  });

  it('implicit reversals ignore decisions made after the meeting and order by overlap', () => {
    const decisions = [
      decision('dec_later', 'We ship on Tuesday', 9 * DAY),
      decision('dec_part', 'Shipping betas', DAY),
      decision('dec_full', 'Ship on Tuesday', 2 * DAY),
    ];
    expect(implicitReversals(decisions, 'Ship the beta on Friday instead', 3 * DAY).map((d) => d.id)).toEqual([
      'dec_part',
      'dec_full',
    ]);
    expect(implicitReversals(decisions, 'We are not shipping on Tuesday', 3 * DAY).map((d) => d.id)).toEqual([
      'dec_full',
    ]);
  });
});

describe('topics and stats', () => {
  it('labels with the same normalised form fold into one topic whose weight counts meetings', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    const ids = counterIds();
    foldDigest(project, digest('m1', DAY, { topics: ['Billing API', 'billing-api'] }), DAY, ids);
    expect(project.topics).toHaveLength(1);
    expect(project.topics[0]!.weight).toBe(1);
    foldDigest(project, digest('m2', 2 * DAY, { topics: ['billing-api'] }), 2 * DAY, ids);
    expect(project.topics[0]!.weight).toBe(2);
    foldDigest(project, digest('m2', 2 * DAY, { topics: ['BILLING API'] }), 2 * DAY, ids);
    expect(project.topics[0]).toMatchObject({ label: 'Billing API', weight: 2, meetingIds: ['m1', 'm2'] });
  });

  it('a meeting folded twice keeps one meeting entry and the stats follow the entries', () => {
    const project: Project = emptyProject('prj_1', 'Atlas', 0);
    foldDigest(project, digest('m1', DAY, { summary: 'First pass' }), DAY, counterIds());
    const changes = foldDigest(project, digest('m1', DAY, { summary: 'Second pass' }), 5 * DAY, counterIds());
    expect(project.meetings).toEqual([{ meetingId: 'm1', at: DAY, title: 'Call m1', summary: 'Second pass' }]);
    expect(project.stats).toMatchObject({ meetings: 1, lastMeetingAt: DAY });
    expect(project.updatedAt).toBe(5 * DAY);
    expect(changes.at(-1)).toEqual({ kind: 'meeting', text: 'Call m1' });
  });

  it('a digest without a time folds at the current time', () => {
    const project = emptyProject('prj_1', 'Atlas', 0);
    foldDigest(project, digest('m1', 0, { asks: [ask('Send the deck')] }), 7 * DAY, counterIds());
    expect(project.asks[0]!.firstAt).toBe(7 * DAY);
    expect(project.meetings[0]!.at).toBe(7 * DAY);
  });
});
