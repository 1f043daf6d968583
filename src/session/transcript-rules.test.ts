import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../base/types.js';
import { endsInQuestion, meetingId, meetingTitle, transcriptText } from './transcript-rules.js';

const seg = (
  text: string,
  channel: TranscriptSegment['channel'],
  speaker: number | null = null,
): TranscriptSegment => ({
  text,
  timestamp: 0,
  confidence: 1,
  speaker,
  channel,
});

describe('meetingTitle', () => {
  it.each([
    ['', 'Untitled meeting'],
    ['   ', 'Untitled meeting'],
    ['Hello there. How are you?', 'Hello there'],
    // first sentence shorter than 6 characters and whole text at most 60: the whole trimmed text
    ['  Hi. We start now  ', 'Hi. We start now'],
    [`${'a'.repeat(60)}. more`, 'a'.repeat(60)],
    [`${'a'.repeat(61)}. more`, `${'a'.repeat(57)}…`],
    [`Hi. ${'word '.repeat(20)}`, `${`Hi. ${'word '.repeat(20)}`.slice(0, 57).trimEnd()}…`],
    ['Why? Because we can', 'Why? Because we can'],
    // full stops that end no sentence: times, prices, versions, abbreviations
    ["Let's meet at 3 p.m. tomorrow to plan. Okay?", "Let's meet at 3 p.m. tomorrow to plan"],
    ['The budget went up to $5.50 per seat. Is that right?', 'The budget went up to $5.50 per seat'],
    ['Version 2.0 ships today... finally. Good.', 'Version 2.0 ships today'],
    ['so what do you think about the budget', 'so what do you think about the budget'],
  ])('%j gives %j', (text, title) => {
    expect(meetingTitle(text)).toBe(title);
  });

  it('trims white space before the ellipsis', () => {
    const text = `${'x'.repeat(56)} ${'y'.repeat(20)}`;
    expect(meetingTitle(text)).toBe(`${'x'.repeat(56)}…`);
  });
});

describe('transcriptText', () => {
  it('joins plain texts when nothing carries a channel or speaker', () => {
    expect(transcriptText([seg('a', null), seg('b', null)])).toBe('a b');
  });

  it('writes one line per run of the same label', () => {
    const text = transcriptText([
      seg('Hello', 'them'),
      seg('there', 'them'),
      seg('Hi', 'you'),
      seg('One', null, 0),
      seg('Two', null, 2),
      seg('?', null),
      seg('Back', 'them'),
    ]);
    expect(text).toBe(
      ['Them: Hello there', 'You: Hi', 'Speaker 1: One', 'Speaker 3: Two', 'Unknown: ?', 'Them: Back'].join('\n'),
    );
  });
});

describe('meetingId', () => {
  it('carries the start time and six base-36 characters', () => {
    const ids = new Set(Array.from({ length: 50 }, () => meetingId(1700000000000)));
    for (const id of ids) expect(id).toMatch(/^meeting_1700000000000_[0-9a-z]{6}$/);
    expect(ids.size).toBeGreaterThan(45);
  });
});

describe('endsInQuestion', () => {
  it.each([
    ['Is it?', true],
    ['Is it?")', true],
    ["He said 'why?']", true],
    ['Is it? No.', false],
    ['She asked “why?”', true],
    ['What time is it? [BLANK_AUDIO]', true],
    ['Can you hear me? (music)', true],
    ['Done. [Applause]', false],
    ['Fine', false],
  ])('%j → %s', (text, expected) => {
    expect(endsInQuestion(text)).toBe(expected);
  });
});
