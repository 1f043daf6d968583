// The meetings' wiring rules: which requests and asks changed by hand, and the one rule of a request said in other words.

import { describe, expect, it } from 'vitest';
import type { Ask, RequestItem, RequestLedgerView } from '../base/project-types.js';
import { emptyProject } from '../projects/project-shape.js';
import { asksChangedByHand, changedByHand, sameRequest } from './meeting-wiring.js';

const item = (id: string, status: RequestItem['status'], userStatus: RequestItem['userStatus']): RequestItem => ({
  id,
  text: id,
  quote: '',
  timestamp: null,
  due: null,
  status,
  firstMeetingId: 'm1',
  firstAt: 0,
  lastMeetingId: 'm1',
  lastAt: 0,
  meetingIds: ['m1'],
  userStatus,
  history: [],
});
const view = (...items: RequestItem[]): RequestLedgerView => ({
  updatedAt: 0,
  open: items.filter((i) => i.status === 'open'),
  done: items.filter((i) => i.status === 'done'),
  dropped: items.filter((i) => i.status === 'dropped'),
  meetings: [],
});

describe('changes by hand', () => {
  it('a request closed or reopened by hand counts; one a meeting closed, an unchanged one or a new one does not', () => {
    const before = new Map([
      ['by-hand', 'open|'],
      ['reopened', 'done|done'],
      ['by-meeting', 'open|'],
      ['same', 'done|done'],
    ]);
    const changed = changedByHand(
      before,
      view(
        item('by-hand', 'done', 'done'),
        item('reopened', 'open', null),
        item('by-meeting', 'done', null),
        item('same', 'done', 'done'),
        item('new', 'done', 'done'),
      ),
    );
    // A meeting's closing changes the status but not who closed it: the projects read that from the meeting.
    expect(changed.map((i) => i.id).sort()).toEqual(['by-hand', 'reopened']);
  });

  it('an ask whose status or closer changed counts, keyed by its project', () => {
    const project = emptyProject('prj_a', 'Atlas', 0);
    const ask = (id: string, status: Ask['status'], userStatus?: string): Ask =>
      ({
        id,
        text: id,
        status,
        due: null,
        quote: '',
        timestamp: null,
        firstAt: 0,
        lastAt: 0,
        firstMeetingId: 'm1',
        meetingIds: ['m1'],
        ...(userStatus ? { userStatus } : {}),
      }) as Ask;
    project.asks.push(
      ask('a1', 'done', 'done'),
      ask('a2', 'open'),
      ask('a3', 'open'),
      ask('a4', 'done'),
      ask('a5', 'open'),
    );
    const before = new Map([
      ['prj_a/a1', 'open|'],
      ['prj_a/a2', 'open|'],
      ['prj_b/a3', 'done|done'],
      // Closed by a meeting's fold, and reopened by hand.
      ['prj_a/a4', 'open|'],
      ['prj_a/a5', 'done|done'],
    ]);
    expect(asksChangedByHand(before, [project]).map((a) => a.id)).toEqual(['a1', 'a5']);
  });

  it.each([
    ['Send the deck', 'send the deck!', true],
    ['Please send the deck', 'Send the deck', true],
    ['Send the deck', 'Fix the login bug', false],
    ['', '', false],
  ])('%j and %j are the same request: %s', (a, b, same) => {
    expect(sameRequest(a, b)).toBe(same);
  });
});
