// Tests of the live transcript model and its grouping into turns.

import { describe, expect, it } from 'vitest';
import {
  applyResult,
  copyText,
  EMPTY_TRANSCRIPT,
  groupTurns,
  interimTexts,
  modelFromSegments,
  newestLine,
} from './transcript-model.js';

const final = (text: string, channel: 'you' | 'them' | null, speaker: number | null = null) => ({
  text,
  isFinal: true,
  channel,
  speaker,
});
const partial = (text: string, channel: 'you' | 'them' | null) => ({ text, isFinal: false, channel, speaker: null });

describe('transcript model', () => {
  it('rebuilds the turns from the core’s segments, then goes on with live results', () => {
    let m = modelFromSegments([
      { text: 'what is the budget', speaker: null, channel: 'them' },
      { text: 'for next year', speaker: null, channel: 'them' },
      { text: 'ten thousand', speaker: null, channel: 'you' },
      { text: '  ', speaker: null, channel: 'you' },
      { text: 'and the room', speaker: 1, channel: null },
    ]);
    m = applyResult(m, final('thanks', 'them'));
    expect(groupTurns(m.lines).map((t) => [t.side, t.label, t.texts])).toEqual([
      ['them', 'Them', ['what is the budget', 'for next year']],
      ['you', 'You', ['ten thousand']],
      ['other', 'Speaker 2', ['and the room']],
      ['them', 'Them', ['thanks']],
    ]);
  });

  it.each([
    ['no segments', []],
    ['only blank ones', [{ text: ' ', speaker: null, channel: 'you' }]],
  ])('%s make the empty model', (_name, segments) => {
    expect(modelFromSegments(segments)).toBe(EMPTY_TRANSCRIPT);
  });

  it('replaces a side’s partial and clears it with that side’s final', () => {
    let m = applyResult(EMPTY_TRANSCRIPT, final('Good morning', 'them'));
    m = applyResult(m, partial('what is', 'them'));
    m = applyResult(m, partial('what is the', 'them'));
    m = applyResult(m, partial('yes', 'you'));
    expect(interimTexts(m)).toEqual([
      { side: 'them', text: 'what is the' },
      { side: 'you', text: 'yes' },
    ]);
    m = applyResult(m, final('what is the plan', 'them'));
    expect(interimTexts(m)).toEqual([{ side: 'you', text: 'yes' }]);
    expect(groupTurns(m.lines).map((t) => t.texts)).toEqual([['Good morning', 'what is the plan']]);
  });

  it.each([
    [
      [final('a', 'you'), final('b', 'you'), final('c', 'them'), final('d', 'you')],
      [
        ['you', 'You', ['a', 'b']],
        ['them', 'Them', ['c']],
        ['you', 'You', ['d']],
      ],
    ],
    [
      [final('a', null, 0), final('b', null, 0), final('c', null, 1), final('d', null)],
      [
        ['other', 'Speaker 1', ['a', 'b']],
        ['other', 'Speaker 2', ['c']],
        ['other', '', ['d']],
      ],
    ],
  ])('groups lines into turns by side and label', (results, expected) => {
    let m = EMPTY_TRANSCRIPT;
    for (const r of results) m = applyResult(m, r);
    expect(groupTurns(m.lines).map((t) => [t.side, t.label, t.texts])).toEqual(expected);
  });

  it('orders the interim texts them, other, you', () => {
    let m = applyResult(EMPTY_TRANSCRIPT, partial('mine', 'you'));
    m = applyResult(m, partial('unknown', null));
    m = applyResult(m, partial('theirs', 'them'));
    expect(interimTexts(m).map((i) => i.side)).toEqual(['them', 'other', 'you']);
  });

  it('copies one line per turn, labelled where there is a label', () => {
    let m = modelFromSegments([{ text: 'earlier', speaker: null, channel: null }]);
    for (const r of [final('hello', 'you'), final('there', 'you'), final('hi', 'them')]) m = applyResult(m, r);
    expect(copyText(groupTurns(m.lines))).toBe('earlier\nYou: hello there\nThem: hi');
    expect(copyText([])).toBe('');
  });

  it.each([
    { name: 'nothing heard', results: [], want: null },
    {
      name: 'a final line',
      results: [final('hello there', 'them')],
      want: { text: 'hello there', label: 'Them', interim: false },
    },
    {
      name: 'words being said after a final line',
      results: [final('hello', 'them'), partial('and what', 'you')],
      want: { text: 'and what', label: 'You', interim: true },
    },
    {
      name: 'a final after the other side began: the final is newer',
      results: [partial('so the', 'you'), final('what is the budget', 'them')],
      want: { text: 'what is the budget', label: 'Them', interim: false },
    },
    {
      name: 'a blank final leaves the line before',
      results: [final('budget first', null), final('  ', 'you')],
      want: { text: 'budget first', label: '', interim: false },
    },
    {
      name: 'a speaker without a channel',
      results: [final('the room', null, 1)],
      want: { text: 'the room', label: 'Speaker 2', interim: false },
    },
  ])('finds the newest line: $name', ({ results, want }) => {
    let m = EMPTY_TRANSCRIPT;
    for (const r of results) m = applyResult(m, r);
    expect(newestLine(m)).toEqual(want);
  });

  it('the meeting so far counts as heard when the panel opens mid-meeting', () => {
    const m = modelFromSegments([{ text: 'earlier words', speaker: null, channel: 'them' }]);
    expect(newestLine(m)).toEqual({ text: 'earlier words', label: 'Them', interim: false });
  });
});
