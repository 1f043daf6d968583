import { describe, expect, it } from 'vitest';
import {
  appendingTypingDelta,
  applyWordList,
  basicCleanup,
  boundedEditDistance,
  formatWordList,
  parseWordList,
  removeFillers,
  soundCode,
  typingDelta,
  type WordList,
} from './dictation-text.js';

describe('removeFillers', () => {
  it.each([
    ['um, so I think, you know, we should, uh, go', 'I think we should go'],
    ['do you know the way', 'do you know the way'],
    ['um', 'um'],
    ['Tuesday, sorry, Wednesday', 'Tuesday, sorry, Wednesday'],
    ['3, sorry, 4', '4'],
    ['meet on Tuesday, I mean Wednesday', 'meet on Wednesday'],
    ['take 5, no, 6 apples', 'take 6 apples'],
    ['see you Monday, or rather Friday', 'see you Friday'],
    ['re-enter the code', 're-enter the code'],
    ['wh-what was that', 'what was that'],
    ['st-st-stop it', 'stop it'],
    ['send an e-mail', 'send an e-mail'],
    ['a co-op', 'a co-op'],
    ['I I think so', 'I think so'],
    ['it was, like, huge', 'it was huge'],
    ['is it done, you know?', 'is it done?'],
    ['Well, we are late. Okay, fine', 'We are late. Fine'],
    ['hmm, ummm let me see', 'let me see'],
    ['we need, mm, more', 'we need more'],
    ['and uh-huh then', 'and then'],
    ['the umbrella is here', 'the umbrella is here'],
    ['so you know we can go', 'you know we can go'],
    ['I think you know we can go', 'I think we can go'],
  ])('%j → %j', (input, expected) => {
    expect(removeFillers(input)).toBe(expected);
  });

  // The recogniser writes capitals, commas, full stops and ellipses: what goes must not leave its mark behind.
  it.each([
    ['Um... so what do you think?', 'What do you think?'],
    ["Hmm. Okay, let's start.", "Let's start."],
    ['We are late. Um. So, go.', 'We are late. Go.'],
    ['Right. Um, what now?', 'Right. What now?'],
    ['So, what do you think about the budget?', 'What do you think about the budget?'],
    ['I think... uh... no.', 'I think... no.'],
    ['That is it, um.', 'That is it.'],
    ["It's fine, I mean, we could try.", "It's fine we could try."],
    ['Meet on Tuesday, I mean Wednesday.', 'Meet on Wednesday.'],
    ['I, I think so.', 'I think so.'],
  ])('punctuated %j → %j', (input, expected) => {
    expect(removeFillers(input)).toBe(expected);
  });

  it('leaves each kind alone when its option is off', () => {
    expect(removeFillers('I I think', { stutters: false })).toBe('I I think');
    expect(removeFillers('th-the end', { stutters: false })).toBe('th-the end');
    expect(removeFillers('Tuesday, I mean Wednesday', { corrections: false, discourse: false })).toBe(
      'Tuesday, I mean Wednesday',
    );
    expect(removeFillers('it was, like, huge', { discourse: false })).toBe('it was, like, huge');
  });
});

describe('word list', () => {
  const list: WordList = [
    { term: 'Kubernetes', soundsLike: ['cooper netties'] },
    { term: 'GPT-4' },
    { term: 'Nguyen', soundsLike: ['win'] },
  ];

  it.each([
    ['we run cooper netties, mostly', 'we run Kubernetes, mostly'],
    ['deploy to kubernetis today', 'deploy to Kubernetes today'],
    ['ask gpt4, then stop', 'ask GPT-4, then stop'],
    ['call win now', 'call Nguyen now'],
    ['We run Cooper Netties.', 'We run Kubernetes.'],
    ['Do you use cooper netties?', 'Do you use Kubernetes?'],
    ['("cooper netties")', '("Kubernetes")'],
    ['We run cooper, netties', 'We run Kubernetes'],
    ['Kubernetes, kubernetes? KUBERNETIS!', 'Kubernetes, Kubernetes? Kubernetes!'],
    ["Ask Nguyen's team and win's too.", "Ask Nguyen's team and Nguyen's too."],
    ["Kubernetis's nodes", "Kubernetes's nodes"],
    ['the window is open', 'the window is open'],
    ['an ox is here', 'an ox is here'],
    ['nothing to change', 'nothing to change'],
  ])('%j → %j', (input, expected) => {
    expect(applyWordList(input, list)).toBe(expected);
  });

  it('never matches a two-letter word fuzzily, nor a term shorter than three', () => {
    expect(applyWordList('go to ax', [{ term: 'AI' }, { term: 'ox' }])).toBe('go to ax');
    expect(applyWordList('ku', [{ term: 'Kubernetes' }])).toBe('ku');
  });

  it('matches by sound for long terms with the same first letter', () => {
    expect(soundCode('robert')).toBe('R163');
    expect(soundCode('rupert')).toBe('R163');
    expect(soundCode('Tymczak')).toBe('T522');
    expect(soundCode('123')).toBe('');
    expect(applyWordList('ask rupurt', [{ term: 'Robert' }])).toBe('ask Robert');
  });

  it('bounds the edit distance', () => {
    expect(boundedEditDistance('kitten', 'sitting')).toBe(3);
    expect(boundedEditDistance('kitten', 'sitting', 2)).toBe(3);
    expect(boundedEditDistance('a', 'abcdef', 3)).toBe(4);
    expect(boundedEditDistance('', '')).toBe(0);
  });

  it.each([
    [
      'Nguyen => win, nuh-gwen\n\n# comment\nKubernetes\n',
      [{ term: 'Nguyen', soundsLike: ['win', 'nuh-gwen'] }, { term: 'Kubernetes' }],
    ],
    ['  spaced   term  =>  , a ,\r\nx', [{ term: 'spaced term', soundsLike: ['a'] }, { term: 'x' }]],
    ['[oops', [{ term: '[oops' }]],
    [
      '["Alpha", {"term": " Beta  Gamma ", "soundsLike": ["b", " "]}, {"term": ""}, 4]',
      [{ term: 'Alpha' }, { term: 'Beta Gamma', soundsLike: ['b'] }],
    ],
    ['{"entries": ["One"]}', [{ term: 'One' }]],
    ['{"other": 1}', [{ term: '{"other": 1}' }]],
    ['   ', []],
  ])('parses %j', (text, expected) => {
    expect(parseWordList(text)).toEqual(expected);
  });

  it('writes one entry per line and reads it back the same', () => {
    const text = formatWordList([
      { term: ' Nguyen ', soundsLike: ['win', ' ', 'nuh-gwen'] },
      { term: 'Kubernetes', soundsLike: [] },
    ]);
    expect(text).toBe('Nguyen => win, nuh-gwen\nKubernetes\n');
    expect(parseWordList(text)).toEqual([{ term: 'Nguyen', soundsLike: ['win', 'nuh-gwen'] }, { term: 'Kubernetes' }]);
    expect(formatWordList([])).toBe('\n');
  });
});

describe('basicCleanup', () => {
  it.each([
    ['  um, so we should go  ', {}, 'We should go'],
    ['um, so we should go', { fillerRemoval: false }, 'Um, so we should go'],
    ['um, so we should go', { language: 'de' }, 'Um, so we should go'],
    ['um, so we should go', { language: 'en-GB' }, 'We should go'],
    ['use  kubernetis', { wordList: [{ term: 'Kubernetes' }] }, 'Use Kubernetes'],
    ['', {}, ''],
    ['"élan" matters', {}, '"Élan" matters'],
  ])('%j with %j → %j', (text, options, expected) => {
    expect(basicCleanup(text, options)).toBe(expected);
  });
});

describe('typing deltas', () => {
  it.each([
    ['hello wor', 'hello world.', { backspaces: 0, insert: 'ld.' }],
    ['Hello', 'hello there', { backspaces: 5, insert: 'hello there' }],
    ['abc', 'abc', null],
    ['', 'new', { backspaces: 0, insert: 'new' }],
    ['one two', 'one', { backspaces: 4, insert: '' }],
    // Emoji that share their first code unit are still told apart whole: no half of a pair is typed or kept.
    ['ok 😀', 'ok 😃', { backspaces: 2, insert: '😃' }],
    ['ok 😀', 'ok 😀!', { backspaces: 0, insert: '!' }],
    ['ok 😀', 'ok', { backspaces: 3, insert: '' }],
  ])('typingDelta(%j, %j)', (typed, wanted, expected) => {
    expect(typingDelta(typed, wanted)).toEqual(expected);
  });

  it.each([
    ['hello', 'Goodbye', { backspaces: 0, insert: ' Goodbye' }],
    ['hello ', 'Goodbye', { backspaces: 0, insert: 'Goodbye' }],
    ['hello', '  ', null],
    ['Hello', 'hello there', { backspaces: 5, insert: 'hello there' }],
    ['', 'fresh', { backspaces: 0, insert: 'fresh' }],
    ['same', 'same', null],
  ])('appendingTypingDelta(%j, %j)', (typed, wanted, expected) => {
    expect(appendingTypingDelta(typed, wanted)).toEqual(expected);
  });
});
