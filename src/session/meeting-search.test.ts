import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import type { Meeting } from '../base/types.js';
import { MeetingStore } from './meeting-store.js';
import { ftsQuery } from './meeting-summary.js';

const FILLER = 'We went through the agenda and the numbers for the quarter, then talked about hiring. ';

const meeting = (
  id: string,
  startTime: number,
  title: string,
  text: string,
  extra: Partial<Meeting> = {},
): Meeting => ({
  id,
  title,
  startTime,
  endTime: startTime + 1000,
  duration: 1000,
  transcript: text.split('\n').map((line, i) => ({
    text: line,
    timestamp: startTime + i,
    confidence: 1,
    speaker: null,
    channel: i % 2 ? 'you' : 'them',
  })),
  fullTranscriptText: text,
  language: 'en',
  status: 'completed',
  createdAt: startTime + 1000,
  updatedAt: startTime + 1000,
  ...extra,
});

let store: MeetingStore;

beforeAll(async () => {
  store = new MeetingStore({ file: join(tempFolder(), 'meetings.json') });
  const saves = [
    meeting('title', 1000, 'Billing migration kickoff', `Them: ${FILLER.repeat(20)}`),
    meeting(
      'once',
      2000,
      'Weekly sync',
      `Them: ${FILLER.repeat(10)}The billing fix can wait.\nYou: ${FILLER.repeat(10)}`,
    ),
    meeting(
      'often',
      3000,
      'Catch-up',
      `Them: The billing export breaks.\nYou: Billing again? ${FILLER}\nThem: Billing is down, billing totals are off.`,
    ),
    meeting('cafe', 4000, 'Café planning', 'Them: Let us meet at the café near the station.\nYou: Fine.'),
    meeting('secret', 5000, 'Secret plans', 'Them: The title: secret, and nothing more.', { localOnly: true }),
    meeting('hyphen', 6000, 'E-mail rules', 'Them: Send the e-mail to the whole team.\nYou: Quote "the plan" in it.'),
  ];
  await Promise.all(saves.map((m) => store.save(m)));
});

const ids = (query: string, limit = 20, shareableOnly = false) =>
  store.search(query, limit, { shareableOnly }).map((h) => h.meeting.id);

describe('searching saved meetings', () => {
  it('finds words anywhere in the transcript, and the beginnings of words', () => {
    expect(ids('station')).toEqual(['cafe']);
    expect(ids('export')).toEqual(['often']);
    expect(ids('bill').sort()).toEqual(['often', 'once', 'title']);
    expect(ids('billing totals')).toEqual(['often']);
    expect(ids('BILLING TOTALS')).toEqual(['often']);
    expect(ids('nowhere-to-be-found')).toEqual([]);
  });

  it('ranks a match in the title, then many mentions, above a single mention in a long transcript', () => {
    const ranked = ids('billing');
    expect(ranked.indexOf('once')).toBe(2);
    expect(ranked.slice(0, 2).sort()).toEqual(['often', 'title']);
  });

  it('matches accented words without their accents', () => {
    expect(ids('cafe')).toEqual(['cafe']);
    expect(ids('café')).toEqual(['cafe']);
  });

  it('gives a snippet around the match, white space folded, and the meeting without its transcript', () => {
    const [hit] = store.search('station', 5);
    expect(hit!.snippet).toContain('station');
    expect(hit!.snippet).not.toMatch(/\s{2,}|\n/);
    expect(hit!.meeting).toMatchObject({ id: 'cafe', title: 'Café planning', transcriptChars: expect.any(Number) });
    expect(hit!.meeting).not.toHaveProperty('transcript');
  });

  it('orders the same hits newest first when asked', () => {
    expect(store.search('billing', 20, { newestFirst: true }).map((h) => h.meeting.id)).toEqual([
      'often',
      'once',
      'title',
    ]);
  });

  it('cuts the snippet 80 characters either side of the words, or gives the first 160 when only the title matches', () => {
    const [once] = store.search('billing fix', 20);
    const text = store.get('once')!.fullTranscriptText;
    const at = text.toLowerCase().indexOf('billing fix');
    expect(once!.snippet).toBe(`…${text.slice(at - 80, at + 'billing fix'.length + 80)}…`.replace(/\s+/g, ' ').trim());
    const [title] = store.search('kickoff', 20);
    expect(title!.meeting.id).toBe('title');
    expect(title!.snippet).toBe(store.get('title')!.fullTranscriptText.slice(0, 160).replace(/\s+/g, ' ').trim());
  });

  it('lists the newest meetings for an empty query, at most the limit, and leaves out local ones when asked', () => {
    expect(ids('', 3)).toEqual(['hyphen', 'secret', 'cafe']);
    expect(ids('', 3, true)).toEqual(['hyphen', 'cafe', 'often']);
    expect(ids('secret')).toEqual(['secret']);
    expect(ids('secret', 20, true)).toEqual([]);
  });

  it.each([
    ['a lone quote', '"', []],
    ['an open quote before a word', '"billing', ['often', 'once', 'title']],
    ['a star', '*', []],
    ['a star after a word', 'bill*', ['often', 'once', 'title']],
    // As the operator it would find "often"; as words it asks for "near" right before "billing".
    ['NEAR(', 'NEAR(billing export)', []],
    ['a minus before a word', '-billing', ['often', 'once', 'title']],
    ['a column filter', 'title:secret', ['secret']],
    ['OR between words', 'station OR export', []],
    ['NOT between words', 'billing NOT export', []],
    ['AND alone', 'AND', ['often', 'once', 'secret', 'title']],
    ['brackets', ') ( ^', []],
    ['SQL', "'; DROP TABLE meetings; --", []],
    // The quotes are no phrase: each word counts on its own.
    ['a phrase in quotes', '"the plan"', ['cafe', 'hyphen', 'secret']],
    ['a hyphenated word', 'e-mail', ['hyphen']],
  ])('reads %s as plain words, never as query syntax', (_what, query, expected) => {
    expect(() => store.search(query, 20)).not.toThrow();
    expect(ids(query).sort()).toEqual([...expected].sort());
  });

  it('still holds every meeting after hostile queries', () => {
    expect(store.summaries()).toHaveLength(6);
    expect(ids('', 50)).toHaveLength(6);
  });

  it('finds a meeting saved again under its new title, and no longer under its old one', async () => {
    const renamed = { ...store.get('cafe')!, title: 'Station lunch', fullTranscriptText: 'Them: Lunch at noon.' };
    await store.save(renamed);
    expect(ids('noon')).toEqual(['cafe']);
    expect(ids('near')).toEqual([]);
    expect(store.search('noon')[0]!.meeting.title).toBe('Station lunch');
  });
});

describe('ftsQuery', () => {
  it.each([
    ['billing', '"billing"*'],
    ['  two   words ', '"two"* "words"*'],
    ['say "hi"', '"say"* """hi"""*'],
    ['- * ( )', null],
    ['', null],
  ])('%j reads as %j', (text, query) => {
    expect(ftsQuery(text)).toBe(query);
  });
});
