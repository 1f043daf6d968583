// Dictation's keyboard on X11: XTest typing, the focused window and its owner, and the hold key watched by
// polling the key state every 30 ms.

import type { Disposable } from '../base/lifetime.js';
import { type DictationKeyboard, descendsFrom, type HoldKeyHandlers } from './dictation-keyboard.js';
import { X11Keyboard } from './x11-keyboard.js';
import { holdKeysyms } from './x11-keys.js';

export const HOLD_KEY_POLL_MS = 30;

export class X11DictationKeyboard implements DictationKeyboard {
  readonly unavailable = null;
  private readonly keyboard: X11Keyboard;
  private readonly watches = new Set<ReturnType<typeof setInterval>>();

  constructor(
    displayName: string,
    private readonly ownPid: number = process.pid,
  ) {
    this.keyboard = X11Keyboard.open(displayName);
  }

  type(text: string): Promise<void> {
    return this.keyboard.type(text);
  }

  async backspace(count: number): Promise<void> {
    this.keyboard.backspace(count);
  }

  foregroundWindow(): number {
    return this.keyboard.focusedWindow();
  }

  isOwnWindow(window: number): boolean {
    const pid = this.keyboard.windowPid(window);
    return pid !== null && descendsFrom(pid, this.ownPid);
  }

  /**
   * Polls whether every key of the accelerator is down. Polling cannot hold keys back from the focused application,
   * and sees neither combinations nor typing, so it reports only press and release.
   */
  watchHoldKey(accelerator: string, handlers: HoldKeyHandlers): Disposable | null {
    const keys = holdKeysyms(accelerator);
    if (keys.length === 0) return null;
    let downSince: number | null = null;
    const timer = setInterval(() => {
      let down: boolean;
      try {
        down = this.keyboard.keysDown(keys);
      } catch {
        return;
      }
      if (down && downSince === null) {
        downSince = Date.now();
        handlers.press();
      } else if (!down && downSince !== null) {
        const held = Date.now() - downSince;
        downSince = null;
        handlers.release(held);
      }
    }, HOLD_KEY_POLL_MS);
    timer.unref?.();
    this.watches.add(timer);
    return {
      dispose: () => {
        clearInterval(timer);
        this.watches.delete(timer);
      },
    };
  }

  dispose(): void {
    for (const timer of this.watches) clearInterval(timer);
    this.watches.clear();
    this.keyboard.close();
  }
}
