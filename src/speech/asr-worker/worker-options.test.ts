// Thread and backend bounds of the worker.
import { describe, expect, it } from 'vitest';
import { backendIndex, meetingThreads, secondPassThreads, selfTestThreads } from './worker-options.js';

describe('worker options', () => {
  it.each([
    [undefined, 16, 4],
    [undefined, 2, 2],
    [undefined, 6, 3],
    [1, 16, 2],
    [9, 16, 4],
    [3.7, 16, 3],
    ['4', 6, 3],
  ])('meeting threads given %j on %i cpus → %i', (given, cpus, expected) => {
    expect(meetingThreads(given, cpus)).toBe(expected);
  });

  it.each([
    [undefined, 2, 2],
    [0, 1, 2],
    [1, 1, 2],
    [8, 4, 4],
  ])('second pass and self-test threads given %j', (given, refine, selfTest) => {
    expect(secondPassThreads(given)).toBe(refine);
    expect(selfTestThreads(given)).toBe(selfTest);
  });

  it.each([
    [undefined, undefined, 1],
    [0, undefined, 0],
    [2, undefined, 2],
    [0, '1', 1],
    [undefined, '0', 0],
    [0, 'gpu', 0],
    [-1, undefined, 1],
    [0.5, undefined, 1],
  ])('backend given %j with override %j → %i', (given, override, expected) => {
    expect(backendIndex(given, override)).toBe(expected);
  });
});
