// Dictation's keyboard on X11: XTest typing, the focused window and its owner, and the hold key watched through
// XInput2 raw key events (or, where the server lacks them, by polling the key state every 30 ms).

import { errorMessage } from '../base/errors.js';
import type { Disposable } from '../base/lifetime.js';
import { type DictationKeyboard, descendsFrom, type HoldKeyHandlers } from './dictation-keyboard.js';
import { pollHoldKey } from './hold-key-poll.js';
import { RawHoldKeyWatch } from './x11-hold-key-watch.js';
import { InjectedKeys } from './x11-injected-keys.js';
import { X11Keyboard } from './x11-keyboard.js';
import { erasureKeystrokes, holdKeysyms } from './x11-keys.js';
import { type RawKeyEvent, X11RawKeys } from './x11-raw-keys.js';

/** Opens the display's raw key events for a listener; throws where they are not available. */
export type RawKeysOpener = (displayName: string, listener: (events: RawKeyEvent[]) => void) => Disposable;

/** How much of the typed text is remembered for counting erasures. */
const TYPED_TAIL = 4096;

export class X11DictationKeyboard implements DictationKeyboard {
  readonly unavailable = null;
  private readonly keyboard: X11Keyboard;
  private readonly injected = new InjectedKeys();
  private readonly watches = new Set<Disposable>();
  /** The end of what was typed, so an erasure counts the keys that typed it. */
  private typed = '';
  private pollingNoted = false;

  constructor(
    private readonly displayName: string,
    private readonly ownPid: number = process.pid,
    private readonly openRawKeys: RawKeysOpener = (name, listener) => X11RawKeys.open(name, listener),
  ) {
    this.keyboard = X11Keyboard.open(displayName, this.injected);
  }

  async type(text: string): Promise<void> {
    await this.keyboard.type(text);
    let typed = this.typed + text;
    if (typed.length > TYPED_TAIL) {
      typed = typed.slice(typed.length - TYPED_TAIL);
      // never start inside a surrogate pair
      if (/^[\uDC00-\uDFFF]/.test(typed)) typed = typed.slice(1);
    }
    this.typed = typed;
  }

  /**
   * The count is in UTF-16 code units, as the dictation controller measures text; X11 types one key per code point,
   * so an emoji typed as one key is erased by one Backspace.
   */
  async backspace(count: number): Promise<void> {
    if (count <= 0) return;
    this.keyboard.backspace(erasureKeystrokes(this.typed, count));
    this.typed = this.typed.slice(0, Math.max(0, this.typed.length - count));
  }

  foregroundWindow(): number {
    return this.keyboard.focusedWindow();
  }

  isOwnWindow(window: number): boolean {
    const pid = this.keyboard.windowPid(window);
    return pid !== null && descendsFrom(pid, this.ownPid);
  }

  /**
   * A lone modifier is watched through raw key events, which see every press (so another key cancels and typing
   * counts) and every tap however short; a combination, or a server without XInput2, is polled.
   */
  watchHoldKey(accelerator: string, handlers: HoldKeyHandlers): Disposable | null {
    const keys = holdKeysyms(accelerator);
    if (keys.length === 0) return null;
    const watch =
      (keys.length === 1 ? this.watchRawKeys(keys[0]!, handlers) : null) ??
      pollHoldKey(() => this.keyboard.keysDown(keys), handlers);
    this.watches.add(watch);
    return {
      dispose: () => {
        watch.dispose();
        this.watches.delete(watch);
      },
    };
  }

  private watchRawKeys(keysyms: readonly number[], handlers: HoldKeyHandlers): Disposable | null {
    const keycodes = this.keyboard.keycodesOf(keysyms);
    if (keycodes.length === 0) return null;
    const watch = new RawHoldKeyWatch(keycodes, this.injected, handlers);
    try {
      return this.openRawKeys(this.displayName, (events) => watch.take(events));
    } catch (error) {
      if (!this.pollingNoted) {
        this.pollingNoted = true;
        handlers.note?.(
          `XInput2 raw key events are not available (${errorMessage(error)}): the dictation key is polled, so another key does not cancel it, typing does not count and very short taps are missed`,
        );
      }
      return null;
    }
  }

  dispose(): void {
    for (const watch of this.watches) watch.dispose();
    this.watches.clear();
    this.keyboard.dispose();
  }
}
