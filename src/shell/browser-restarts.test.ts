// The crash rules: what counts as a crash, how it is described, and the tries and delays of a restart.

import { describe, expect, it } from 'vitest';
import { endText, isCrash, nextAttempt, RESTART_STABLE_MS, restartDelayMs } from './browser-restarts.js';

describe('isCrash', () => {
  it.each([
    { end: { code: null, signal: 'SIGKILL' }, requested: false, pages: 2, crash: true },
    { end: { code: null, signal: 'SIGSEGV' }, requested: false, pages: 0, crash: true },
    { end: { code: 133, signal: null }, requested: false, pages: 0, crash: true },
    // Gone with pages still open, though it said all was well: nothing closed them.
    { end: { code: 0, signal: null }, requested: false, pages: 1, crash: true },
    // The user closed the last window: the pages went first, then the browser ended cleanly.
    { end: { code: 0, signal: null }, requested: false, pages: 0, crash: false },
    // Asked to quit (or killed after the grace of a close): never a crash.
    { end: { code: null, signal: 'SIGKILL' }, requested: true, pages: 2, crash: false },
    { end: { code: 1, signal: null }, requested: true, pages: 0, crash: false },
  ])('$end with requested=$requested and $pages pages open is a crash: $crash', ({ end, requested, pages, crash }) => {
    expect(isCrash(end, requested, pages)).toBe(crash);
  });
});

describe('endText', () => {
  it.each([
    [{ code: null, signal: 'SIGKILL' }, 'killed by SIGKILL'],
    [{ code: 133, signal: null }, 'exit code 133'],
    [{ code: null, signal: null }, 'exit code null'],
  ])('%j reads "%s"', (end, text) => {
    expect(endText(end)).toBe(text);
  });
});

describe('restartDelayMs', () => {
  it.each([
    [0, 250],
    [1, 250],
    [2, 500],
    [3, 1000],
    [5, 4000],
    [6, 8000],
    [40, 8000],
  ])('try %i waits %i ms', (attempt, ms) => {
    expect(restartDelayMs(attempt)).toBe(ms);
  });
});

describe('nextAttempt', () => {
  it.each([
    { previous: 0, since: null, next: 1 },
    { previous: 2, since: null, next: 3 },
    { previous: 3, since: RESTART_STABLE_MS - 1, next: 4 },
    { previous: 4, since: RESTART_STABLE_MS, next: 1 },
  ])('after try $previous, up for $since ms: try $next', ({ previous, since, next }) => {
    expect(nextAttempt(previous, since)).toBe(next);
  });
});
