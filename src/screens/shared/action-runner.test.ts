// The action runner: a failure shows for six seconds, a new action clears it, reads never hide a user's failure.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelError } from '../../base/channel-contract.js';
import { ActionRunner, FAILURE_MS } from './action-runner.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const fail = (message: string) => () => Promise.reject(new Error(message));

describe('ActionRunner', () => {
  it('shows the failure for six seconds, then nothing', async () => {
    const runner = new ActionRunner();
    expect(await runner.run(fail('The speech model could not start.'))).toBe(false);
    expect(runner.current()).toBe('The speech model could not start.');
    vi.advanceTimersByTime(FAILURE_MS - 1);
    expect(runner.current()).toBe('The speech model could not start.');
    vi.advanceTimersByTime(1);
    expect(runner.current()).toBeNull();
  });

  it('a succeeding action clears the shown failure and resolves true', async () => {
    const runner = new ActionRunner();
    await runner.run(fail('first'));
    const run = vi.fn(() => Promise.resolve(42));
    expect(await runner.run(run)).toBe(true);
    expect(run).toHaveBeenCalledOnce();
    expect(runner.current()).toBeNull();
  });

  it('a second failure gets its own six seconds; the first one’s timer does not cut it short', async () => {
    const runner = new ActionRunner();
    await runner.run(fail('first'));
    vi.advanceTimersByTime(4000);
    await runner.run(fail('second'));
    vi.advanceTimersByTime(FAILURE_MS - 1);
    expect(runner.current()).toBe('second');
    vi.advanceTimersByTime(1);
    expect(runner.current()).toBeNull();
  });

  it('a reported failure shows for six seconds like an action’s', () => {
    const runner = new ActionRunner();
    runner.report(new Error('Cannot read the window state.'));
    expect(runner.current()).toBe('Cannot read the window state.');
    vi.advanceTimersByTime(FAILURE_MS);
    expect(runner.current()).toBeNull();
  });

  it.each([
    ['an error', new Error('Disk full'), 'Disk full'],
    ['a failure from the core', new ChannelError('failed', 'No model'), 'No model'],
    ['a string', 'refused', 'refused'],
    ['a number', 7, '7'],
  ])('shows %s as its words', async (_what, thrown, shown) => {
    const seen: [string, unknown][] = [];
    const runner = new ActionRunner({ onFailure: (text, error) => seen.push([text, error]) });
    await runner.run(() => Promise.reject(thrown));
    expect(runner.current()).toBe(shown);
    expect(seen).toEqual([[shown, thrown]]);
  });

  it('a thrown (not rejected) action is caught too', async () => {
    const runner = new ActionRunner();
    const ok = await runner.run(() => {
      throw new Error('The window bridge is missing');
    });
    expect(ok).toBe(false);
    expect(runner.current()).toBe('The window bridge is missing');
  });

  it('tells subscribers of each change and stops after unsubscribing or disposal', async () => {
    const runner = new ActionRunner({ showMs: 100 });
    const seen: (string | null)[] = [];
    const off = runner.subscribe(() => seen.push(runner.current()));
    await runner.run(fail('x'));
    vi.advanceTimersByTime(100);
    off();
    await runner.run(fail('y'));
    expect(seen).toEqual(['x', null]);
    runner.dispose();
    vi.advanceTimersByTime(100);
    expect(runner.current()).toBe('y');
  });
});
