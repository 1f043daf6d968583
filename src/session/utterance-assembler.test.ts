import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Utterance } from '../base/types.js';
import { UtteranceAssembler } from './utterance-assembler.js';

let held = false;
let emitted: { at: number; u: Utterance }[] = [];
let start = 0;

function make(gapMs = 500) {
  const assembler = new UtteranceAssembler({ gapMs, now: Date.now, isHeld: () => held });
  assembler.onUtterance((u) => emitted.push({ at: Date.now() - start, u }));
  return assembler;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  start = Date.now();
  held = false;
  emitted = [];
});
afterEach(() => vi.useRealTimers());

describe('UtteranceAssembler', () => {
  it.each([
    // text, gap, expected emission time after the piece arrived
    ['Where do you work?', 500, 150],
    ['Where do you work', 500, 500],
    ['Really?")', 500, 150],
    ['Right?', 100, 100],
    ['Where do you work?', 1500, 150],
    ['She asked “where?”', 500, 150],
    ['Where do you work? [BLANK_AUDIO]', 500, 150],
  ])('%j with a %i ms gap is emitted after %i ms', (text, gap, after) => {
    const a = make(gap);
    a.add({ text, speaker: null, channel: 'them', speechFinal: true });
    vi.advanceTimersByTime(after - 1);
    expect(emitted).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(emitted).toHaveLength(1);
    expect(emitted[0]!.u).toMatchObject({ text, channel: 'them' });
  });

  it('a question mark does not shorten the wait while speech is not final', () => {
    const a = make(500);
    a.add({ text: 'Is it?', speaker: null, channel: 'them', speechFinal: false });
    vi.advanceTimersByTime(499);
    expect(emitted).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(emitted).toHaveLength(1);
  });

  it.each([
    [300, ['first part second part']],
    [800, ['first part', 'second part']],
  ])('two pieces %i ms apart with a 500 ms gap give %j', (apart, texts) => {
    const a = make(500);
    a.add({ text: 'first part', speaker: null, channel: 'you' });
    vi.advanceTimersByTime(apart);
    a.add({ text: 'second part', speaker: null, channel: 'you' });
    vi.advanceTimersByTime(2000);
    expect(emitted.map((e) => e.u.text)).toEqual(texts);
  });

  it('keeps channels apart', () => {
    const a = make(500);
    a.add({ text: 'mine', speaker: null, channel: 'you' });
    a.add({ text: 'theirs', speaker: null, channel: 'them' });
    vi.advanceTimersByTime(600);
    expect(emitted.map((e) => [e.u.channel, e.u.text])).toEqual([
      ['you', 'mine'],
      ['them', 'theirs'],
    ]);
  });

  it('waits in 250 ms steps while speech goes on, but no longer than 3 s', () => {
    const a = make(500);
    held = true;
    a.add({ text: 'still talking', speaker: null, channel: 'them' });
    vi.advanceTimersByTime(500 + 2750);
    expect(emitted).toHaveLength(0);
    vi.advanceTimersByTime(250);
    expect(emitted).toHaveLength(1);
    expect(emitted[0]!.at).toBe(500 + 3000);
  });

  it('emits as soon as the held speech ends, on the next 250 ms step', () => {
    const a = make(500);
    held = true;
    a.add({ text: 'held', speaker: null, channel: 'them' });
    vi.advanceTimersByTime(1000);
    held = false;
    vi.advanceTimersByTime(250);
    expect(emitted.map((e) => e.at)).toEqual([1250]);
  });

  it('activity re-arms a waiting chain for the full gap', () => {
    const a = make(500);
    a.add({ text: 'wait for it', speaker: null, channel: 'them' });
    vi.advanceTimersByTime(400);
    a.activity('them');
    vi.advanceTimersByTime(499);
    expect(emitted).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(emitted[0]!.at).toBe(900);
  });

  it('activity on a chain without an armed timer changes nothing', () => {
    const a = make(500);
    a.add({ text: 'done', speaker: null, channel: 'them' });
    vi.advanceTimersByTime(500);
    const before = a.latest();
    vi.advanceTimersByTime(100);
    a.activity('them');
    expect(a.latest()).toEqual(before);
  });

  it('emits only parts that were not emitted before, and latest gives the whole chain', () => {
    const a = make(500);
    a.add({ text: 'one', speaker: null, channel: 'them' });
    vi.advanceTimersByTime(150);
    a.add({ text: 'two?', speaker: null, channel: 'them' });
    vi.advanceTimersByTime(150);
    a.add({ text: 'three', speaker: null, channel: 'them' });
    vi.advanceTimersByTime(500);
    expect(emitted.map((e) => e.u.text)).toEqual(['one two?', 'three']);
    expect(a.latest()).toMatchObject({ text: 'one two? three', channel: 'them' });
  });

  it('drops parts older than 30 s from a chain but keeps the newest', () => {
    const a = make(500);
    held = true;
    a.add({ text: 'old', speaker: null, channel: 'them' });
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(2900);
      a.add({ text: `p${i}`, speaker: null, channel: 'them' });
    }
    expect(a.latest()!.text.startsWith('old')).toBe(false);
  });

  it('latest is null without chains and picks the most recent chain', () => {
    const a = make(500);
    expect(a.latest()).toBeNull();
    a.add({ text: 'you first', speaker: null, channel: 'you' });
    vi.advanceTimersByTime(10);
    a.add({ text: 'then them', speaker: null, channel: 'them' });
    expect(a.latest()).toMatchObject({ text: 'then them', channel: 'them', timestamp: start + 10 });
  });

  it('ignores blank pieces', () => {
    const a = make(500);
    a.add({ text: '   ', speaker: null, channel: 'you' });
    vi.advanceTimersByTime(1000);
    expect(emitted).toHaveLength(0);
    expect(a.latest()).toBeNull();
  });
});
