import { describe, expect, it } from 'vitest';
import { isAlreadyList, polishLive, polishText, spokenList } from './dictation-polish.js';

describe('polishText', () => {
  it.each([
    [
      'first buy milk, second call the bank, third send the report',
      '1. Buy milk\n2. Call the bank\n3. Send the report',
    ],
    ['I have one dog, two cats and three fish', 'I have one dog, two cats and three fish.'],
    ['my shopping list: eggs, milk, bread and butter', 'My shopping list:\n- Eggs\n- Milk\n- Bread and butter'],
    ['yes, sure, fine', '- Yes\n- Sure\n- Fine'],
    ['we met on monday in may', 'We met on Monday in may.'],
    ['wait...', 'Wait.'],
    ['wait...what', 'Wait…what.'],
    ['um', 'Um.'],
    ['the the report', 'The report.'],
    ['I think I think we should', 'I think we should.'],
    ["i think so. and i'm sure", 'I think so. And I’m sure.'],
    ['he said "hello" - then left', 'He said “hello” — then left.'],
    ['really?? yes!!', 'Really? Yes!'],
    ['a wh- what moment', 'A what moment.'],
    ['we need one thing', 'We need one thing.'],
    ['one, two, three', 'One, two, three.'],
    ['to do: one wash the car, two feed the cat, three sleep', 'To do.\n1. Wash the car\n2. Feed the cat\n3. Sleep'],
    ['first this and, second that, third', 'First this and, second that, third.'],
    ['hello there [pause] next thought [long pause] last', 'Hello there.\n\nNext thought.\n\nLast.'],
    ['1. Keep\n2. This', '1. Keep\n2. This'],
    ['   ', ''],
    ['...', ''],
  ])('%j → %j', (input, expected) => {
    expect(polishText(input)).toBe(expected);
  });

  // Recogniser text arrives with capitals, commas, full stops and ellipses of its own.
  it.each([
    ["I don't know... maybe.", 'I don’t know… maybe.'],
    ['Wait... What?', 'Wait… What?'],
    ['So... yeah', 'So… yeah.'],
    ['Um... so what do you think?', 'What do you think?'],
    ['Hmm. Okay, let me see.', 'Let me see.'],
    ['I think... uh... no.', 'I think… no.'],
    ['Okay. Sure, fine, thanks. Bye.', 'Okay. Sure, fine, thanks. Bye.'],
    [
      'First, buy milk. Second, call the bank. Third, send the report.',
      '1. Buy milk\n2. Call the bank\n3. Send the report',
    ],
    ['We use cooper netties.', 'We use Kubernetes.'],
    ['The meeting is at 3 p.m. It costs $5, or 10%.', 'The meeting is at 3 p.m. It costs $5, or 10%.'],
  ])('punctuated %j → %j', (input, expected) => {
    expect(polishText(input, { wordList: [{ term: 'Kubernetes', soundsLike: ['cooper netties'] }] })).toBe(expected);
  });

  it('keeps fillers when filler removal is off or the language is not English', () => {
    expect(polishText('um, so we go', { fillerRemoval: false })).toBe('Um, so we go.');
    expect(polishText('um, so we go', { language: 'fr' })).toBe('Um, so we go.');
    expect(polishText('um, so we go', { language: 'en-US' })).toBe('We go.');
  });

  it('applies the word list before polishing', () => {
    expect(polishText('deploy to kubernetis', { wordList: [{ term: 'Kubernetes' }] })).toBe('Deploy to Kubernetes.');
  });

  it('gives the empty text for an absent one', () => {
    expect(polishText(undefined)).toBe('');
    expect(polishText(null)).toBe('');
  });
});

describe('spoken lists', () => {
  it('never turns a text with a number word of one into a comma list', () => {
    expect(spokenList('one apple, pears, plums')).toBeNull();
  });
  it('refuses an item of more than eight words', () => {
    expect(spokenList('first a b c d e f g h i, second x, third y')).toBeNull();
  });
  it('tells an existing list', () => {
    expect(isAlreadyList('Intro\n- a\n- b')).toBe(true);
    expect(isAlreadyList('just one line')).toBe(false);
  });
});

describe('polishLive', () => {
  it.each([
    ['um, uh', ''],
    ['Mmm. hmm!', ''],
    ['so we should, uh, go', 'We should go'],
    ['i think monday works', 'I think Monday works'],
    ['first buy milk, second call', 'First buy milk, second call'],
    ['line one\r\nline two', 'Line one line two'],
    ["Well, I don't know... maybe", 'I don’t know… maybe'],
    ['Right. Um, what now', 'Right. What now'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(polishLive(input)).toBe(expected);
  });

  it('keeps filler sounds when filler removal is off', () => {
    expect(polishLive('um, uh', { fillerRemoval: false })).toBe('Um, uh');
  });

  it.each([
    ['filler removal on', {}],
    ['filler removal off', { fillerRemoval: false }],
    ['German', { language: 'de' }],
    ['German without filler removal', { language: 'de', fillerRemoval: false }],
  ])('gives one line with %s', (_name, options) => {
    for (const input of [
      'line one\nline two',
      'line one\r\nline two',
      'line one\rline two',
      'line one\n\n\nline two',
    ]) {
      expect(polishLive(input, options)).toBe('Line one line two');
    }
  });
});
