import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from './lifetime.js';

describe('DisposableStore', () => {
  it('disposes newest first, once, and keeps going past a failing clean-up', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(() => order.push('first'));
    store.add(() => {
      throw new Error('boom');
    });
    store.add(toDisposable(() => order.push('third')));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.dispose();
    store.dispose();
    spy.mockRestore();
    expect(order).toEqual(['third', 'first']);
  });

  it('disposes at once what is added after it was disposed, and clears its timers', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const fired = vi.fn();
    store.timeout(fired, 100);
    store.interval(fired, 10);
    store.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).not.toHaveBeenCalled();
    const late = vi.fn();
    store.add(late);
    expect(late).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it('adds several at once, in order, functions and disposables alike; clear keeps the store usable', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.addAll(
      () => order.push('first'),
      toDisposable(() => order.push('second')),
      () => order.push('third'),
    );
    store.clear();
    expect(order).toEqual(['third', 'second', 'first']);
    store.addAll(() => order.push('after clear'));
    store.dispose();
    expect(order.at(-1)).toBe('after clear');
  });
});
