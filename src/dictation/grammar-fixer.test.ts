/*
 * Checks dictation correction in two layers: the rules that accept or reject a model's answer, and
 * the fixer that calls the model and applies those rules. The acceptance cases work on plain
 * strings, while the fixer runs against small fake models that answer, throw or wait for an abort.
 * When the model throws or is too slow, the expected result is the input text, not an error.
 */
import { describe, expect, it } from 'vitest';
import { acceptGrammarAnswer, GRAMMAR_PROMPT, GrammarFixer, grammarMessages } from './grammar-fixer.js';

/**
 * Eighteen words, so an answer may have 9 to 30: the limits are 0.6 × 18 − 2 = 8.8 and 1.25 × 18 +
 * 8 = 30.5. Nine of the words have six letters or more, enough for the long-word check to apply.
 */
const twenty =
  'we need to finish the quarterly planning document before the meeting on thursday so everyone can review it';

describe('acceptGrammarAnswer', () => {
  // The overlong answer has 18 + 14 = 32 words and the short one 8. The summary has 15, which
  // passes the count, so it is rejected only for keeping none of the nine long words.
  it.each([
    ['the corrected text', 'he go home', 'He goes home.', 'He goes home.'],
    ['a fenced answer', 'he go home', '```text\nHe goes home.\n```', 'He goes home.'],
    ['a quoted answer', 'he go home', '“He goes home.”', 'He goes home.'],
    ['an empty answer', 'he go home', '  ""  ', null],
    ['more than 1.25 × words + 8', twenty, `${twenty} ${'extra '.repeat(14)}`, null],
    ['fewer than 0.6 × words − 2', twenty, 'We need to finish the planning document now.', null],
    [
      'an answer without the long words',
      twenty,
      'Sure! Here is a summary of what you asked about regarding your day and stuff.',
      null,
    ],
  ])('%s', (_name, text, answer, expected) => {
    expect(acceptGrammarAnswer(text, answer)).toBe(expected);
  });

  it('accepts exactly the bounds for twenty words', () => {
    // Repeating one word gives a set of one long word, below the three that switch on the overlap
    // check, so the word count alone decides here.
    const words = (n: number) => Array.from({ length: n }, () => 'quarterly').join(' ');
    const text = words(20);
    expect(acceptGrammarAnswer(text, words(33))).not.toBeNull();
    expect(acceptGrammarAnswer(text, words(34))).toBeNull();
    expect(acceptGrammarAnswer(text, words(10))).not.toBeNull();
    expect(acceptGrammarAnswer(text, words(9))).toBeNull();
  });
});

describe('GrammarFixer', () => {
  it('asks with the fixed prompt and the word list, as an answer task', async () => {
    expect(grammarMessages('hi', [{ term: 'Kubernetes' }, { term: ' GPT-4 ' }])[0]!.content).toBe(
      `${GRAMMAR_PROMPT}\n\nSpell these exactly as written: Kubernetes, GPT-4.`,
    );
    // Messages and task are pushed as two separate entries, which is why the task is read at index
    // 1.
    const seen: unknown[] = [];
    const fixer = new GrammarFixer({
      model: {
        chat: async (messages, options) => {
          seen.push(messages, options.task);
          return { text: 'He goes home.' };
        },
      },
      wordList: () => [],
    });
    expect(await fixer.fix('  he go home  ')).toBe('He goes home.');
    expect(seen[1]).toBe('answer');
  });

  it('gives the text back when the model fails or is late', async () => {
    const failing = new GrammarFixer({
      model: {
        chat: async () => {
          throw new Error('offline');
        },
      },
      wordList: () => [],
    });
    expect(await failing.fix('he go home')).toBe('he go home');
    const late = new GrammarFixer({
      model: {
        // This promise settles only through the abort signal, so the test would hang if the
        // fixer's timer did not abort the call.
        chat: (_m, { signal }) =>
          new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
      },
      wordList: () => [],
      timeoutMs: 20,
    });
    expect(await late.fix('he go home')).toBe('he go home');
  });
});
