// Tests of RefineQueue: ordering per channel, the 8 s time-out, the capacity of 4 and late second-pass answers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelIndex } from './asr-worker/protocol.js';
import { type HeldFinal, RefineQueue } from './refine-queue.js';

let out: string[];
let queue: RefineQueue;

const final = (channel: ChannelIndex, text: string): HeldFinal => ({ channel, text, speechFinal: true });

beforeEach(() => {
  vi.useFakeTimers();
  out = [];
  queue = new RefineQueue({
    release: (f, refined) => out.push(refined === null ? `${f.channel}:${f.text}` : `${f.channel}:${refined}*`),
  });
});

afterEach(() => {
  queue.dispose();
  vi.useRealTimers();
});

describe('RefineQueue', () => {
  it('numbers held finals from 1 and sends the refined text out', () => {
    expect(queue.hold(final(0, 'a'))).toBe(1);
    expect(queue.hold(final(1, 'b'))).toBe(2);
    queue.resolve(2, '  B better ');
    expect(out).toEqual(['1:B better*']);
    expect(queue.size).toBe(1);
  });

  it('releases earlier finals of the same channel unrefined first, leaving other channels waiting', () => {
    queue.hold(final(0, 'one'));
    queue.hold(final(1, 'them'));
    queue.hold(final(0, 'two'));
    queue.resolve(3, 'TWO');
    expect(out).toEqual(['0:one', '0:TWO*']);
    expect(queue.waitingText(1)).toBe('them');
    expect(queue.hasWaiting(0)).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['whitespace only', ' \t\n'],
  ])('sends the live text when the second pass returns %s text', (_name, text) => {
    queue.hold(final(0, 'live words'));
    queue.resolve(1, text);
    expect(out).toEqual(['0:live words']);
  });

  it('lets a final go out unrefined after 8 s and ignores the second pass answering later', () => {
    queue.hold(final(0, 'slow'));
    vi.advanceTimersByTime(7999);
    expect(out).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(out).toEqual(['0:slow']);
    queue.resolve(1, 'too late');
    expect(out).toEqual(['0:slow']);
  });

  it('keeps at most 4 finals waiting, releasing the oldest', () => {
    for (let i = 1; i <= 5; i++) queue.hold(final(i % 2 === 0 ? 1 : 0, `t${i}`));
    expect(out).toEqual(['0:t1']);
    expect(queue.size).toBe(4);
  });

  it('flushes everything unrefined in insertion order and stops the timers', () => {
    queue.hold(final(1, 'x'));
    queue.hold(final(0, 'y'));
    queue.hold(final(1, 'z'));
    queue.flush();
    expect(out).toEqual(['1:x', '0:y', '1:z']);
    vi.advanceTimersByTime(10_000);
    expect(out).toHaveLength(3);
  });

  it('joins the waiting texts of a channel by single spaces', () => {
    queue.hold(final(0, 'hello'));
    queue.hold(final(1, 'other'));
    queue.hold(final(0, 'world'));
    expect(queue.waitingText(0)).toBe('hello world');
    expect(queue.waitingText(1)).toBe('other');
  });

  it('survives a listener that flushes the queue while a release is under way', () => {
    const q = new RefineQueue({
      release: (f, refined) => {
        out.push(`${f.text}${refined ? '*' : ''}`);
        if (f.text === 'first') q.flush();
      },
    });
    q.hold(final(0, 'first'));
    q.hold(final(0, 'second'));
    q.resolve(2, 'SECOND');
    expect(out).toEqual(['first', 'second']);
    expect(q.size).toBe(0);
  });

  it('dispose forgets held finals without sending them', () => {
    queue.hold(final(0, 'kept back'));
    queue.dispose();
    vi.advanceTimersByTime(10_000);
    expect(out).toEqual([]);
  });
});
