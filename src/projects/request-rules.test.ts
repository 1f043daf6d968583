// Table tests of the requests ledger rules: words, matching, the merge of replies, repair on load and the text form.

import { describe, expect, it } from 'vitest';
import type { RequestItem } from '../base/project-types.js';
import { parseExtraction } from './request-prompt.js';
import {
  type ExtractionReply,
  ledgerText,
  ledgerView,
  matchRequest,
  mergeReply,
  REQUEST_STOP_COUNT,
  repairRequest,
  requestKey,
  requestSimilarity,
  shorten,
  validTimestamp,
} from './request-rules.js';

const DAY = 86_400_000;
let counter = 0;
const newId = () => `req_${String(++counter).padStart(12, '0')}`;
const reply = (requests: Partial<ExtractionReply['requests'][number]>[], resolved: string[] = []): ExtractionReply => ({
  requests: requests.map((r) => ({ text: '', quote: '', timestamp: null, due: null, ...r })),
  resolved,
});
const meeting = (id: string, day: number, title = `Call ${id}`) => ({ id, title, startTime: day * DAY });

describe('request words', () => {
  it('has 52 stop words', () => expect(REQUEST_STOP_COUNT).toBe(52));

  it.each([
    ['Please push the billing fix!', 'push billing fix'],
    ["Send Anna's deck -- by Friday", "send anna's deck friday"],
    ['Make sure you do it', ''],
    ['Check the v2 API’s—status', 'check v2 api status'],
  ])('%j has key %j', (text, key) => {
    expect(requestKey(text)).toBe(key);
  });

  it.each([
    ['Push the billing fix', 'Push billing fix by Friday', 1],
    ['Send the deck', 'Send the budget deck', 1],
    ['Send the deck', 'Review the budget', 0],
    ['please', 'Send the deck', 0],
  ])('similarity of %j and %j', (a, b, s) => {
    expect(requestSimilarity(a, b)).toBeCloseTo(s, 5);
  });

  it.each([
    ['12:34', '12:34'],
    ['1:02:03', '1:02:03'],
    ['12:3', null],
    ['1:02:03:04', null],
    [42, null],
  ])('timestamp %j is %j', (value, expected) => {
    expect(validTimestamp(value)).toBe(expected);
  });

  it('shortens at a limit with an ellipsis', () => {
    expect(shorten('  a   b  ', 10)).toBe('a b');
    expect(shorten('abcdef ghij', 8)).toBe('abcdef…');
  });

  it('matching wants more than 0.6 unless the keys are equal', () => {
    const items = [{ text: 'Send the deck to Anna' }, { text: 'Fix login bug' }] as RequestItem[];
    expect(matchRequest(items, 'send deck anna')).toBe(items[0]);
    expect(matchRequest(items, 'Fix the login page bug')).toBe(items[1]);
    expect(matchRequest(items, 'Send the budget to Bob')).toBeNull();
    expect(matchRequest(items, 'please do it')).toBeNull();
  });
});

describe('mergeReply', () => {
  it('the same request in two meetings is one item with both meetings and its history', () => {
    const first = mergeReply([], reply([{ text: 'Push the billing fix', due: 'Friday' }]), meeting('m1', 1), newId);
    expect(first.changes.map((c) => c.kind)).toEqual(['new']);
    const second = mergeReply(
      first.items,
      reply([{ text: 'Push billing fix today', due: 'Monday', quote: 'push it' }]),
      meeting('m2', 2, 'Standup'),
      newId,
    );
    expect(second.changes.map((c) => c.kind)).toEqual(['again']);
    const [item] = second.items;
    expect(item).toMatchObject({
      meetingIds: ['m1', 'm2'],
      lastAt: 2 * DAY,
      lastMeetingId: 'm2',
      due: 'Monday',
      quote: 'push it',
    });
    expect(item!.history.map((h) => h.note)).toEqual([
      'Deadline changed: Friday → Monday',
      'Asked again in Standup',
      'Asked',
    ]);
    // The input list is not changed by the merge.
    expect(first.items[0]!.meetingIds).toEqual(['m1']);
  });

  it.each([
    // [state before, reported again gives kind, status after, note]
    [{ status: 'done', userStatus: null }, 'reopened', 'open', 'Asked again in Call m2'],
    [{ status: 'done', userStatus: 'done' }, 'again', 'done', 'Mentioned again in Call m2'],
    [{ status: 'dropped', userStatus: 'dropped' }, 'again', 'dropped', 'Mentioned again in Call m2'],
  ] as const)('an item %j asked again', (state, kind, status, note) => {
    const base = mergeReply([], reply([{ text: 'Send the deck', due: 'Friday' }]), meeting('m1', 1), newId).items;
    Object.assign(base[0]!, state);
    const { items, changes } = mergeReply(
      base,
      reply([{ text: 'Send the deck', due: 'Monday' }]),
      meeting('m2', 2),
      newId,
    );
    expect(changes[0]!.kind).toBe(kind);
    expect(items[0]!.status).toBe(status);
    expect(items[0]!.history[0]!.note).toBe(state.userStatus ? note : 'Deadline changed: Friday → Monday');
    expect(items[0]!.due).toBe(state.userStatus ? 'Friday' : 'Monday');
  });

  it.each([
    ['by its text', 'Send the deck', true],
    ['by its id', 'ID', true],
    ['unknown', 'Something else entirely', false],
  ])('a resolved entry %s', (_label, entry, resolves) => {
    const base = mergeReply([], reply([{ text: 'Send the deck' }]), meeting('m1', 1), newId).items;
    const { items, changes } = mergeReply(
      base,
      reply([], [entry === 'ID' ? base[0]!.id : entry]),
      meeting('m2', 2),
      newId,
    );
    expect(items[0]!.status).toBe(resolves ? 'done' : 'open');
    expect(changes.map((c) => c.kind)).toEqual(resolves ? ['resolved'] : []);
    if (resolves) expect(items[0]!.history[0]!.note).toBe('Shown finished in Call m2');
  });

  it('a resolved entry for an item the user dropped changes nothing', () => {
    const base = mergeReply([], reply([{ text: 'Send the deck' }]), meeting('m1', 1), newId).items;
    base[0]!.status = 'dropped';
    base[0]!.userStatus = 'dropped';
    const { items, changes } = mergeReply(base, reply([], ['Send the deck']), meeting('m2', 2), newId);
    expect(changes).toEqual([]);
    expect(items[0]).toEqual(base[0]);
  });

  it('stores only timestamps of the required form', () => {
    const { items } = mergeReply(
      [],
      reply([
        { text: 'One', timestamp: '1:2' },
        { text: 'Two', timestamp: '1:02:03:04' },
        { text: 'Three', timestamp: '1:02:03' },
      ]),
      meeting('m1', 1),
      newId,
    );
    expect(items.map((i) => i.timestamp)).toEqual([null, null, '1:02:03']);
  });
});

describe('reading replies and files', () => {
  it('keeps the first 30 of 40 requests, and reads fenced replies', () => {
    const requests = Array.from({ length: 40 }, (_, i) => ({ text: `Task ${i}` }));
    const parsed = parseExtraction(`Sure:\n\`\`\`json\n${JSON.stringify({ requests, resolved: ['a', 3] })}\n\`\`\``);
    expect(parsed!.requests).toHaveLength(30);
    expect(parsed!.resolved).toEqual(['a']);
    expect(parseExtraction('no braces here')).toBeNull();
    expect(parseExtraction('{ not json }')).toBeNull();
  });

  it('repairs an item from the file and keeps the first 20 of 25 history entries', () => {
    const history = Array.from({ length: 25 }, (_, i) => ({ meetingId: `m${i}`, at: i, note: `n${i}` }));
    const item = repairRequest({
      id: 'req_1',
      text: '  Send   the deck ',
      due: '',
      status: 'weird',
      userStatus: 'open',
      timestamp: '99',
      history: [...history, { note: 5 }],
    });
    expect(item).toMatchObject({ text: 'Send the deck', due: null, status: 'open', userStatus: null, timestamp: null });
    expect(item!.history).toHaveLength(20);
    expect(item!.history[19]!.note).toBe('n19');
    expect(repairRequest({ id: '', text: 'x' })).toBeNull();
    expect(repairRequest({ id: 'req_2', text: '   ' })).toBeNull();
  });
});

describe('ledger view and text', () => {
  it('groups by status and by meeting, and writes the text form', () => {
    let items = mergeReply(
      [],
      reply([{ text: 'Push the billing fix', due: 'Friday' }]),
      meeting('m1', 1, 'Kick-off'),
      newId,
    ).items;
    items = mergeReply(items, reply([{ text: 'Send the deck' }]), meeting('m2', 2, 'Review'), newId).items;
    items = mergeReply(
      items,
      reply([{ text: 'Push the billing fix' }], ['Send the deck']),
      meeting('m3', 3, ''),
      newId,
    ).items;
    const view = ledgerView(items, 5, [meeting('m1', 1, 'Kick-off'), meeting('m2', 2, 'Review'), meeting('m3', 3, '')]);
    expect(view.open.map((i) => i.text)).toEqual(['Push the billing fix']);
    expect(view.done.map((i) => i.text)).toEqual(['Send the deck']);
    expect(view.meetings.map((m) => m.meetingId)).toEqual(['m3', 'm2', 'm1']);
    expect(view.meetings[0]!.resolved.map((i) => i.text)).toEqual(['Send the deck']);
    const billing = view.open[0]!;
    const deck = view.done[0]!;
    expect(ledgerText(view)).toBe(
      [
        'Open requests (1):',
        `- [${billing.id}] Push the billing fix — due: Friday (asked in 2 meetings, first 1970-01-02)`,
        '',
        'Finished (1):',
        `- [${deck.id}] Send the deck (asked in 2 meetings, first 1970-01-03)`,
        '',
        'By meeting (newest first):',
        '- 1970-01-04 — (untitled)',
        '    asked again: Push the billing fix (due: Friday)',
        '    asked again: Send the deck',
        '    finished: Send the deck',
        '- 1970-01-03 — Review',
        '    new: Send the deck',
        '- 1970-01-02 — Kick-off',
        '    new: Push the billing fix (due: Friday)',
      ].join('\n'),
    );
    expect(ledgerText(ledgerView([], 0, []))).toBe('Open requests (0):\n(none)');
  });
});
