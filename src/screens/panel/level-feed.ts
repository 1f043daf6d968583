// The input levels as a small store of their own, so a new reading redraws the two meters and nothing else.

import type { Levels } from '../../capture/audio-capture.js';

/** What a meter shows of a reading: its rounded percentage, or none when the source is not captured. */
export function shownPercent(level: number | null): number | null {
  return level === null ? null : Math.round(level * 100);
}

/** Whether two readings look the same on the meters, so the second need not be drawn. */
export function sameOnMeters(a: Levels, b: Levels): boolean {
  return shownPercent(a.microphone) === shownPercent(b.microphone) && shownPercent(a.system) === shownPercent(b.system);
}

export class LevelFeed {
  private current: Levels = { microphone: null, system: null };
  private readonly listeners = new Set<() => void>();

  readonly get = (): Levels => this.current;

  /** Takes a reading; the meters hear of it only when it changes what they show (in silence, never). */
  set(levels: Levels): void {
    if (sameOnMeters(this.current, levels)) return;
    this.current = levels;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
