// Tests of the level feed: readings that look the same on the meters are not drawn again, others are.

import { describe, expect, it } from 'vitest';
import { LevelFeed, sameOnMeters, shownPercent } from './level-feed.js';

describe('shownPercent', () => {
  it.each([
    [null, null],
    [0, 0],
    [0.004, 0],
    [0.005, 1],
    [0.424, 42],
    [1, 100],
  ])('%s shows as %s', (level, shown) => {
    expect(shownPercent(level)).toBe(shown);
  });
});

describe('sameOnMeters', () => {
  it.each([
    [{ microphone: 0, system: 0 }, { microphone: 0.003, system: 0.001 }, true],
    [{ microphone: 0.42, system: null }, { microphone: 0.421, system: null }, true],
    [{ microphone: 0.42, system: null }, { microphone: 0.43, system: null }, false],
    [{ microphone: 0, system: null }, { microphone: 0, system: 0 }, false],
    [{ microphone: null, system: 0.5 }, { microphone: 0, system: 0.5 }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameOnMeters(a, b)).toBe(same);
  });
});

describe('LevelFeed', () => {
  it('tells its listeners of changed readings only, and no longer once they leave', () => {
    const feed = new LevelFeed();
    let heard = 0;
    const leave = feed.subscribe(() => heard++);
    feed.set({ microphone: 0, system: null });
    feed.set({ microphone: 0.001, system: null });
    expect(heard).toBe(1);
    feed.set({ microphone: 0.3, system: null });
    expect(heard).toBe(2);
    expect(feed.get()).toEqual({ microphone: 0.3, system: null });
    leave();
    feed.set({ microphone: 0.6, system: 0.1 });
    expect(heard).toBe(2);
    expect(feed.get()).toEqual({ microphone: 0.6, system: 0.1 });
  });
});
