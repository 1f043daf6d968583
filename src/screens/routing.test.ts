// Tests of the screen routing by address fragment.

import { describe, expect, it } from 'vitest';
import { screenKind } from './routing.js';

describe('screenKind', () => {
  it.each([
    ['#main', 'main'],
    ['#chat', 'chat'],
    ['#/chat', 'chat'],
    ['#//welcome', 'welcome'],
    ['', 'main'],
    ['#settings', 'main'],
    ['#CHAT', 'main'],
  ])('%j shows %s', (hash, kind) => {
    expect(screenKind(hash)).toBe(kind);
  });
});
