// Dictation's keyboard on X11: XTest typing, the focused window and its owner, and the hold key watched by
// polling the key state every 30 ms.

import type { Disposable } from '../base/lifetime.js';
import { type DictationKeyboard, descendsFrom, type HoldKeyHandlers } from './dictation-keyboard.js';
import { pollHoldKey } from './hold-key-poll.js';
import { X11Keyboard } from './x11-keyboard.js';
import { holdKeysyms } from './x11-keys.js';

export class X11DictationKeyboard implements DictationKeyboard {
  readonly unavailable = null;
  private readonly keyboard: X11Keyboard;
  private readonly watches = new Set<Disposable>();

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

  /** Polls whether every key of the accelerator is down. */
  watchHoldKey(accelerator: string, handlers: HoldKeyHandlers): Disposable | null {
    const keys = holdKeysyms(accelerator);
    if (keys.length === 0) return null;
    const watch = pollHoldKey(() => this.keyboard.keysDown(keys), handlers);
    this.watches.add(watch);
    return {
      dispose: () => {
        watch.dispose();
        this.watches.delete(watch);
      },
    };
  }

  dispose(): void {
    for (const watch of this.watches) watch.dispose();
    this.watches.clear();
    this.keyboard.dispose();
  }
}
