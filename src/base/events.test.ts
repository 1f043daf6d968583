import { describe, expect, it } from 'vitest';
import { Emitter } from './events.js';
import { DisposableStore } from './lifetime.js';

interface Events {
  tick: number;
  done: undefined;
}

describe('Emitter', () => {
  it('calls the listeners of an event in order, and stops after unsubscribing', () => {
    const emitter = new Emitter<Events>();
    const heard: string[] = [];
    const offA = emitter.on('tick', (n) => heard.push(`a${n}`));
    emitter.on('tick', (n) => heard.push(`b${n}`));
    emitter.once('tick', (n) => heard.push(`once${n}`));
    emitter.emit('tick', 1);
    offA();
    emitter.emit('tick', 2);
    expect(heard).toEqual(['a1', 'b1', 'once1', 'b2']);
  });

  it('a failing listener does not stop the others', () => {
    const emitter = new Emitter<Events>();
    const heard: number[] = [];
    emitter.on('tick', () => {
      throw new Error('listener fault');
    });
    emitter.on('tick', (n) => heard.push(n));
    const original = console.error;
    console.error = () => {};
    try {
      emitter.emit('tick', 7);
    } finally {
      console.error = original;
    }
    expect(heard).toEqual([7]);
  });

  it('is disposable: disposing drops every listener, alone or held in a store with subscriptions', () => {
    const emitter = new Emitter<Events>();
    const source = new Emitter<Events>();
    const heard: string[] = [];
    const store = new DisposableStore();
    store.add(emitter);
    store.add(source.on('tick', (n) => heard.push(`source${n}`)));
    emitter.on('done', () => heard.push('done'));
    emitter.emit('done', undefined);
    source.emit('tick', 1);
    store.dispose();
    emitter.emit('done', undefined);
    source.emit('tick', 2);
    expect(heard).toEqual(['done', 'source1']);
    expect(emitter.listenerCount('done')).toBe(0);
    expect(source.listenerCount('tick')).toBe(0);
  });
});
