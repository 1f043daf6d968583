// Endpoint rules: quiet, sentence-end quiet, and the utterance cap.
import { describe, expect, it } from 'vitest';
import { endpoint, endsSentence } from './endpointing.js';

describe('endsSentence', () => {
  it.each([
    ['Hello.', true],
    ['Really?', true],
    ['Wow!', true],
    ['好。', true],
    ['吗？', true],
    ['是！', true],
    ['He said "yes."', true],
    ["'ok?'", true],
    ['(done.)', true],
    ['[end!]', true],
    ['two closers.")', false],
    ['no mark', false],
    ['comma,', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(endsSentence(text)).toBe(expected);
  });
});

describe('endpoint', () => {
  it.each([
    ['empty text never ends', '', 50_000, 0, -1, null],
    ['open while the text changes', 'hello', 1000, 960, 0, null],
    ['799 ms of quiet is not enough', 'hello', 1799, 1000, 0, null],
    ['800 ms of quiet ends speech-final', 'hello', 1800, 1000, 0, 'final'],
    ['a question ends after 700 ms', 'really?', 1700, 1000, 0, 'final'],
    ['a question stays open at 699 ms', 'really?', 1699, 1000, 0, null],
    ['30 s from the first text cuts', 'talking on', 30_500, 30_400, 500, 'cut'],
    ['just under 30 s stays open', 'talking on', 30_499, 30_400, 500, null],
    ['quiet wins over the cap', 'talking on', 31_000, 30_000, 0, 'final'],
  ])('%s', (_name, text, audioMs, lastChangeMs, utteranceStartMs, expected) => {
    expect(endpoint({ text, audioMs, lastChangeMs, utteranceStartMs })).toBe(expected);
  });
});
