import { describe, expect, it } from 'vitest';
import { mergeOverlap } from './merge-overlap.js';

describe('mergeOverlap', () => {
  it.each([
    ['We shipped the build', 'the build today', 'We shipped the build today'],
    ['It was great', 'greatly improved', 'It was great improved'],
    ['', 'tail only', 'tail only'],
    ['prefix only', '  ', 'prefix only'],
    ['Hello, world.', 'World. How are you', 'Hello, world. How are you'],
    ['one two', 'three four', 'one two three four'],
    ['the end', 'the end', 'the end'],
    ['we saw a', 'a b', 'we saw a b'],
  ])('(%j, %j) → %j', (prefix, tail, expected) => {
    expect(mergeOverlap(prefix, tail)).toBe(expected);
  });
});
