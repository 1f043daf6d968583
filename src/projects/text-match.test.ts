// Table tests of the text rules project memory matches with.

import { describe, expect, it } from 'vitest';
import {
  contentStems,
  contentWords,
  decisionOverlap,
  hasReversalCue,
  isNegated,
  normalise,
  OVERLAP_LEFT_OUT_COUNT,
  STOP_WORD_COUNT,
  sameDecision,
  similarity,
  stem,
} from './text-match.js';

describe('word lists', () => {
  it('hold every listed word once', () => {
    expect(STOP_WORD_COUNT).toBe(85);
    expect(OVERLAP_LEFT_OUT_COUNT).toBe(40);
  });
});

describe('normalise and content words', () => {
  it.each([
    ["Don't ship   it!", 'don t ship it', ['don', 'ship']],
    ['Billing-API v2', 'billing api v2', ['billing', 'api']],
    ['  Café déjà-vu ', 'café déjà vu', ['café', 'déjà']],
    ['The and of', 'the and of', []],
    ['', '', []],
  ])('%j', (text, normal, words) => {
    expect(normalise(text)).toBe(normal);
    expect(contentWords(text)).toEqual(words);
  });
});

describe('similarity', () => {
  it.each([
    ['Billing fix is pushed', 'Push the billing fix', 2 / 3],
    ['Push the billing fix by Friday', 'Push the billing fix', 1],
    ['Send the deck', 'Review the budget', 0],
    ['OK', 'ok!', 1],
    ['OK', 'no', 0],
    ['', 'Push the billing fix', 0],
  ])('%j ~ %j', (a, b, expected) => {
    expect(similarity(a, b)).toBeCloseTo(expected, 5);
  });
});

describe('negation and reversal cues', () => {
  it.each([
    ['We are not shipping on Tuesday', true, false],
    ["We don't ship on Tuesday", true, false],
    ['We no longer ship on Tuesday', true, true],
    ['Ship on Thursday instead', false, true],
    ['The launch is called off', false, true],
    ['Scratch that, we use Postgres', false, true],
    ['Notable change to the knot', false, false],
    ['We ship on Tuesday', false, false],
    ['Cancellation policy updated', false, false],
  ])('%j', (text, negated, cue) => {
    expect(isNegated(text)).toBe(negated);
    expect(hasReversalCue(text)).toBe(cue);
  });
});

describe('stems', () => {
  it.each([
    ['shipping', 'ship'],
    ['goes', 'goes'],
    ['pushed', 'push'],
    ['fixes', 'fix'],
    ['release', 'releas'],
    ['tuesday', 'tuesday'],
    ['runs', 'run'],
    ['is', 'is'],
    ['stopped', 'stop'],
    ['calling', 'cal'],
  ])('%s → %s', (word, expected) => {
    expect(stem(word)).toBe(expected);
  });

  it('leaves out the negation and cue words before stemming, without repeats', () => {
    expect(contentStems('Actually we are not shipping, shipped instead on Tuesday')).toEqual(['ship', 'tuesday']);
  });
});

describe('decision overlap and same decision', () => {
  it.each([
    ['We are not shipping on Tuesday', 'We ship on Tuesday', 1, false],
    ['Ship on Thursday instead', 'We ship on Tuesday', 0.5, false],
    ['We ship on Tuesday', 'We will ship on Tuesday', 1, true],
    ['Use Postgres for billing', 'We ship on Tuesday', 0, false],
    ['Not', 'We ship on Tuesday', 0, false],
    // A reversal cue the old decision lacks makes a change, not a restatement; a restated reversal is a repeat.
    ['Ship app on Thursday instead', 'Ship app', 1, false],
    ['Ship app on Thursday instead', 'Ship app on Thursday instead', 1, true],
    ['Ship app', 'Ship app on Thursday instead', 1, true],
  ])('%j against %j', (newer, older, overlap, same) => {
    expect(decisionOverlap(newer, older)).toBeCloseTo(overlap, 5);
    expect(sameDecision(newer, older)).toBe(same);
  });
});
