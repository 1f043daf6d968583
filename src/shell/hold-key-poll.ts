// Watching a held key by polling: press when the keys go down, release with the held time when they come up.

import type { Disposable } from '../base/lifetime.js';
import type { HoldKeyHandlers } from './dictation-keyboard.js';

export const HOLD_KEY_POLL_MS = 30;

/**
 * Reads `isDown` every 30 ms. Polling cannot hold keys back from the focused application and sees neither
 * combinations nor typing, so it reports only press and release. A read that throws counts as no change.
 */
export function pollHoldKey(
  isDown: () => boolean,
  handlers: HoldKeyHandlers,
  now: () => number = Date.now,
): Disposable {
  let downSince: number | null = null;
  const timer = setInterval(() => {
    let down: boolean;
    try {
      down = isDown();
    } catch {
      return;
    }
    if (down && downSince === null) {
      downSince = now();
      handlers.press();
    } else if (!down && downSince !== null) {
      const held = now() - downSince;
      downSince = null;
      handlers.release(held);
    }
  }, HOLD_KEY_POLL_MS);
  timer.unref?.();
  return { dispose: () => clearInterval(timer) };
}
