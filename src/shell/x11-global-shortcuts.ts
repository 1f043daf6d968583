// Global shortcuts on X11: passive key grabs on the root window (with the Caps Lock and Num Lock variants), a
// grab another program holds reported as a conflict, and key presses read from the display every 30 ms.

import type { LibraryHandle } from 'koffi';
import { LOCK_VARIANTS, significantModifiers, x11Accelerator } from './x11-keys.js';
import { clearXErrors, X_BAD_ACCESS, X_GRAB_KEY, x11Library, xErrors } from './x11-library.js';

export interface GlobalShortcuts {
  /** Why global shortcuts cannot work here, or null when they can. */
  readonly unavailable: string | null;
  /** Registers a shortcut; false when another program holds it or it cannot be grabbed here. */
  register(accelerator: string, action: () => void): boolean;
  unregisterAll(): void;
  dispose(): void;
}

const KEY_PRESS = 2;
const GRAB_MODE_ASYNC = 1;
/**
 * XNextEvent writes a whole XEvent, a union padded to 24 longs, which is 24 × 8 = 192 bytes on a
 * 64-bit system; a smaller buffer would be overrun.
 */
const EVENT_BYTES = 192;
const POLL_MS = 30;

interface Calls {
  openDisplay(name: string): unknown;
  closeDisplay(display: unknown): number;
  defaultRootWindow(display: unknown): bigint | number;
  keysymToKeycode(display: unknown, keysym: number): number;
  grabKey(
    display: unknown,
    keycode: number,
    modifiers: number,
    window: bigint | number,
    ownerEvents: number,
    pointerMode: number,
    keyboardMode: number,
  ): number;
  ungrabKey(display: unknown, keycode: number, modifiers: number, window: bigint | number): number;
  sync(display: unknown, discard: number): number;
  pending(display: unknown): number;
  nextEvent(display: unknown, event: Uint8Array): number;
}

function bind(lib: LibraryHandle): Calls {
  return {
    openDisplay: lib.func('void *XOpenDisplay(const char *name)'),
    closeDisplay: lib.func('int XCloseDisplay(void *display)'),
    defaultRootWindow: lib.func('unsigned long XDefaultRootWindow(void *display)'),
    keysymToKeycode: lib.func('uint8_t XKeysymToKeycode(void *display, unsigned long keysym)'),
    grabKey: lib.func(
      'int XGrabKey(void *display, int keycode, unsigned int modifiers, unsigned long window, int ownerEvents, int pointerMode, int keyboardMode)',
    ),
    ungrabKey: lib.func('int XUngrabKey(void *display, int keycode, unsigned int modifiers, unsigned long window)'),
    sync: lib.func('int XSync(void *display, int discard)'),
    pending: lib.func('int XPending(void *display)'),
    nextEvent: lib.func('int XNextEvent(void *display, _Out_ uint8_t *event)'),
  };
}

/**
 * Modifiers are kept without the lock bits, so that polling can compare them directly and
 * ungrabbing can rebuild the same four variants.
 */
interface Grab {
  keycode: number;
  modifiers: number;
  action: () => void;
}

export class X11GlobalShortcuts implements GlobalShortcuts {
  readonly unavailable = null;
  private readonly x: Calls;
  private readonly display: unknown;
  private readonly root: bigint | number;
  private grabs: Grab[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set just before the display is closed; register, poll and unregisterAll check it because the
   * display pointer must not reach Xlib after that.
   */
  private closed = false;

  constructor(displayName: string) {
    this.x = bind(x11Library());
    this.display = this.x.openDisplay(displayName);
    if (!this.display) throw new Error(`Cannot connect to the X display ${displayName}.`);
    this.root = this.x.defaultRootWindow(this.display);
  }

  register(accelerator: string, action: () => void): boolean {
    const key = x11Accelerator(accelerator);
    if (!key || this.closed) return false;
    const keycode = this.x.keysymToKeycode(this.display, key.keysym);
    // Keycode 0 means that no key on this keyboard gives the keysym; passed on to XGrabKey, 0
    // would mean any key.
    if (!keycode) return false;
    // The error list is shared by the whole process, so an older refusal left in it would be taken
    // for this request's.
    clearXErrors();
    for (const lock of LOCK_VARIANTS) {
      // For Control+A the mask is 4, and the loop grabs 4, 6, 20 and 22. The asynchronous modes
      // keep keyboard and pointer events flowing while a grab is active.
      this.x.grabKey(this.display, keycode, key.modifiers | lock, this.root, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
    }
    // XGrabKey only queues its request; this round trip brings a refusal to the error handler
    // before the list is read. The 0 keeps events that are already queued.
    this.x.sync(this.display, 0);
    const refused = xErrors().some((e) => e.errorCode === X_BAD_ACCESS && e.requestCode === X_GRAB_KEY);
    if (refused) {
      // Another program holds the combination: let go of whichever variants this request did get.
      for (const lock of LOCK_VARIANTS) this.x.ungrabKey(this.display, keycode, key.modifiers | lock, this.root);
      this.x.sync(this.display, 0);
      return false;
    }
    this.grabs.push({ keycode, modifiers: key.modifiers, action });
    // The first successful registration starts the polling, and later ones share its timer.
    this.timer ??= setInterval(() => this.poll(), POLL_MS);
    // An unreferenced timer does not keep the process running by itself.
    this.timer.unref?.();
    return true;
  }

  private poll(): void {
    if (this.closed) return;
    const event = new Uint8Array(EVENT_BYTES);
    // XNextEvent blocks on an empty queue, which would freeze the process, so it is called only
    // while events are pending.
    while (this.x.pending(this.display) > 0) {
      this.x.nextEvent(this.display, event);
      const view = new DataView(event.buffer);
      if (view.getInt32(0, true) !== KEY_PRESS) continue;
      // XKeyEvent on a 64-bit system: state at 80, keycode at 84.
      const state = view.getUint32(80, true);
      const keycode = view.getUint32(84, true);
      // With Num Lock on, Control+A arrives as state 20 and is reduced to 4 before comparing.
      // Among duplicates the earliest registration wins.
      const grab = this.grabs.find((g) => g.keycode === keycode && g.modifiers === significantModifiers(state));
      // Running the action after the loop lets it register, unregister or throw without disturbing
      // the draining of the queue.
      if (grab) setImmediate(grab.action);
    }
  }

  /**
   * The timer stays on, so shortcuts registered afterwards are polled as before.
   */
  unregisterAll(): void {
    if (this.closed) return;
    for (const grab of this.grabs) {
      for (const lock of LOCK_VARIANTS) this.x.ungrabKey(this.display, grab.keycode, grab.modifiers | lock, this.root);
    }
    this.grabs = [];
    this.x.sync(this.display, 0);
  }

  dispose(): void {
    if (this.closed) return;
    // This has to come before `closed` is set, since unregisterAll returns early once it is.
    this.unregisterAll();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.closed = true;
    this.x.closeDisplay(this.display);
  }
}

/** Shortcuts where none can be grabbed, saying why. */
export class UnavailableShortcuts implements GlobalShortcuts {
  constructor(readonly unavailable: string) {}
  register(): boolean {
    return false;
  }
  unregisterAll(): void {}
  dispose(): void {}
}
