// The one small typed event emitter every service uses; `on` hands back the function that unsubscribes.

import type { Disposable } from './lifetime.js';

export type Listener<T> = (payload: T) => void;
export type Unsubscribe = () => void;

/** Disposing the emitter drops every listener: an owner disposes its emitter with itself. */
export class Emitter<Events extends { [K in keyof Events]: unknown }> implements Disposable {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
    return () => {
      set.delete(listener as Listener<never>);
    };
  }

  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Unsubscribe {
    const off = this.on(event, (payload) => {
      off();
      listener(payload);
    });
    return off;
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // A copy, so a listener that unsubscribes (or subscribes) while being called does not disturb this round.
    for (const listener of [...set]) {
      try {
        (listener as Listener<Events[K]>)(payload);
      } catch (error) {
        // One failing listener must not stop the others, nor the service that announced the change.
        console.error(`[events] a listener of "${String(event)}" failed:`, error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  dispose(): void {
    this.listeners.clear();
  }
}
