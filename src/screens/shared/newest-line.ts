// The live transcript's newest line, published by the panel's transcript and read by the Answers tab's heard strip.

import { useSyncExternalStore } from 'react';

export interface NewestLine {
  text: string;
  /** The speaker's label ("You", "Them", "Speaker 2"), or empty. */
  label: string;
  /** Still being spoken: the words may change. */
  interim: boolean;
}

/** One page's newest line; the panel is the one page that sets it. */
class NewestLineValue {
  private value: NewestLine | null = null;
  private readonly listeners = new Set<() => void>();

  get = (): NewestLine | null => this.value;

  set(next: NewestLine | null): void {
    const same =
      next === this.value ||
      (next !== null &&
        this.value !== null &&
        next.text === this.value.text &&
        next.label === this.value.label &&
        next.interim === this.value.interim);
    if (same) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

export const newestLineValue = new NewestLineValue();

export function useNewestLine(): NewestLine | null {
  return useSyncExternalStore(newestLineValue.subscribe, newestLineValue.get, newestLineValue.get);
}
