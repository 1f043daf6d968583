// Typing into the focused X11 application through the XTest extension, reading which keys are down, and finding
// the window that has the keyboard focus and the process that owns it.

import koffi, { type LibraryHandle } from 'koffi';
import type { InjectedKeys } from './x11-injected-keys.js';
import { findKey, isKeyDown, type KeyboardMap, keysymOf, spareKeycodes, XK } from './x11-keys.js';
import { x11Library } from './x11-library.js';

export class X11KeyboardError extends Error {
  override name = 'X11KeyboardError';
}

type Display = unknown;

interface X11Calls {
  openDisplay(name: string | null): Display;
  closeDisplay(display: Display): number;
  displayKeycodes(display: Display, min: number[], max: number[]): number;
  getKeyboardMapping(display: Display, first: number, count: number, perCode: number[]): unknown;
  changeKeyboardMapping(
    display: Display,
    first: number,
    perCode: number,
    keysyms: BigUint64Array,
    count: number,
  ): number;
  free(pointer: unknown): number;
  sync(display: Display, discard: number): number;
  queryKeymap(display: Display, keys: Uint8Array): number;
  getInputFocus(display: Display, focus: bigint[], revert: number[]): number;
  queryTree(
    display: Display,
    window: bigint,
    root: bigint[],
    parent: bigint[],
    children: unknown[],
    count: number[],
  ): number;
  internAtom(display: Display, name: string, onlyIfExists: number): bigint;
  getWindowProperty(
    display: Display,
    window: bigint,
    property: bigint,
    offset: number,
    length: number,
    remove: number,
    type: bigint,
    actualType: bigint[],
    actualFormat: number[],
    items: bigint[],
    after: bigint[],
    data: unknown[],
  ): number;
  fakeKeyEvent(display: Display, keycode: number, press: number, delay: number): number;
}

let calls: X11Calls | null = null;

function bind(): X11Calls {
  if (calls) return calls;
  let x11: LibraryHandle;
  let xtst: LibraryHandle;
  try {
    x11 = x11Library();
    xtst = koffi.load('libXtst.so.6');
  } catch {
    throw new X11KeyboardError('Typing into other applications needs the X11 libraries libX11 and libXtst.');
  }
  calls = {
    openDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    closeDisplay: x11.func('int XCloseDisplay(void *display)'),
    displayKeycodes: x11.func('int XDisplayKeycodes(void *display, _Out_ int *min, _Out_ int *max)'),
    getKeyboardMapping: x11.func(
      'void *XGetKeyboardMapping(void *display, uint8_t first, int count, _Out_ int *perCode)',
    ),
    changeKeyboardMapping: x11.func(
      'int XChangeKeyboardMapping(void *display, int first, int perCode, uint64_t *keysyms, int count)',
    ),
    free: x11.func('int XFree(void *data)'),
    sync: x11.func('int XSync(void *display, int discard)'),
    queryKeymap: x11.func('int XQueryKeymap(void *display, _Out_ uint8_t *keys)'),
    getInputFocus: x11.func('int XGetInputFocus(void *display, _Out_ uint64_t *focus, _Out_ int *revert)'),
    queryTree: x11.func(
      'int XQueryTree(void *display, uint64_t window, _Out_ uint64_t *root, _Out_ uint64_t *parent, _Out_ void **children, _Out_ unsigned int *count)',
    ),
    internAtom: x11.func('uint64_t XInternAtom(void *display, const char *name, int onlyIfExists)'),
    getWindowProperty: x11.func(
      'int XGetWindowProperty(void *display, uint64_t window, uint64_t property, long offset, long length, int remove, uint64_t type, _Out_ uint64_t *actualType, _Out_ int *actualFormat, _Out_ uint64_t *items, _Out_ uint64_t *after, _Out_ void **data)',
    ),
    fakeKeyEvent: xtst.func(
      'int XTestFakeKeyEvent(void *display, unsigned int keycode, int press, unsigned long delay)',
    ),
  };
  return calls;
}

const XA_CARDINAL = 6n;

/** How long applications get to read a changed keyboard map before keys that use it arrive. */
const REMAP_SETTLE_MS = 40;
/** Spare keys keep their borrowed characters this long after the last typing, then are given back. */
const REMAP_KEEP_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One connection to the X server for typing and key state. */
export class X11Keyboard {
  private map: KeyboardMap | null = null;
  private closed = false;
  /** Characters the layout lacks, each lent a spare key of its own while typing goes on. */
  private readonly borrowed = new Map<number, number>();
  private spare: number[] | null = null;
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly x: X11Calls,
    private readonly display: Display,
    private readonly injected: InjectedKeys | null,
  ) {}

  /**
   * Connects to the display; throws a worded error when there is none or the libraries are missing. Every key event
   * sent is noted in `injected`, so a watcher of the keyboard can tell them from the user's.
   */
  static open(displayName: string | null, injected: InjectedKeys | null = null): X11Keyboard {
    const x = bind();
    const display = x.openDisplay(displayName);
    if (!display) throw new X11KeyboardError(`Cannot connect to the X display ${displayName ?? '(default)'}.`);
    return new X11Keyboard(x, display, injected);
  }

  private fake(keycode: number, down: boolean): void {
    this.injected?.note(keycode, down);
    this.x.fakeKeyEvent(this.display, keycode, down ? 1 : 0, 0);
  }

  private keyboardMap(): KeyboardMap {
    if (this.map) return this.map;
    const min = [0];
    const max = [0];
    this.x.displayKeycodes(this.display, min, max);
    const perCode = [0];
    const count = max[0]! - min[0]! + 1;
    const pointer = this.x.getKeyboardMapping(this.display, min[0]!, count, perCode);
    if (!pointer) throw new X11KeyboardError('The X server did not give its keyboard map.');
    const keysyms = Array.from(
      koffi.decode(pointer, 'uint64_t', count * perCode[0]!) as ArrayLike<number | bigint>,
      Number,
    );
    this.x.free(pointer);
    this.map = { min: min[0]!, max: max[0]!, perCode: perCode[0]!, keysyms };
    return this.map;
  }

  private key(keysym: number): { keycode: number; shift: boolean } | null {
    return findKey(this.keyboardMap(), keysym);
  }

  private tap(keycode: number, shift: boolean): void {
    const shiftCode = shift ? this.key(XK.Shift_L)?.keycode : undefined;
    if (shiftCode) this.fake(shiftCode, true);
    this.fake(keycode, true);
    this.fake(keycode, false);
    if (shiftCode) this.fake(shiftCode, false);
  }

  /** The modifier keys held down now: they are let go while typing, so "a" does not arrive as Alt+A. */
  private heldModifiers(): number[] {
    const keymap = new Uint8Array(32);
    this.x.queryKeymap(this.display, keymap);
    const held: number[] = [];
    for (const sym of [
      XK.Shift_L,
      XK.Shift_R,
      XK.Control_L,
      XK.Control_R,
      XK.Alt_L,
      XK.Alt_R,
      XK.Super_L,
      XK.Super_R,
      XK.ISO_Level3_Shift,
    ]) {
      const code = this.key(sym)?.keycode;
      if (code && isKeyDown(keymap, code) && !held.includes(code)) held.push(code);
    }
    return held;
  }

  /**
   * Types text into the window with the keyboard focus. Characters the layout lacks are typed through spare keys,
   * each remapped to one such character and given back once typing has stopped for a while; line breaks are
   * Shift+Return. Modifiers the user holds are let go while typing and pressed again after, and every key pressed
   * is released.
   */
  async type(text: string): Promise<void> {
    if (!text) return;
    const chars = [...text.replace(/\r\n?/g, '\n')];
    await this.borrowKeys(chars);
    const held = this.heldModifiers();
    for (const code of held) this.fake(code, false);
    try {
      for (const char of chars) {
        if (char === '\n') {
          const enter = this.key(XK.Return);
          if (enter) this.tap(enter.keycode, true);
          continue;
        }
        const keysym = keysymOf(char.codePointAt(0)!);
        const found = this.key(keysym);
        const borrowed = this.borrowed.get(keysym);
        if (found) this.tap(found.keycode, found.shift);
        else if (borrowed !== undefined) this.tap(borrowed, false);
      }
    } finally {
      for (const code of held) this.fake(code, true);
      this.x.sync(this.display, 0);
      this.scheduleRestore();
    }
  }

  /** Lends spare keys to the characters of `chars` that have none, and waits until applications can see them. */
  private async borrowKeys(chars: readonly string[]): Promise<void> {
    const missing = new Set<number>();
    for (const char of chars) {
      if (char === '\n') continue;
      const keysym = keysymOf(char.codePointAt(0)!);
      if (!this.key(keysym) && !this.borrowed.has(keysym)) missing.add(keysym);
    }
    if (missing.size === 0) return;
    this.spare ??= spareKeycodes(this.keyboardMap());
    const free = this.spare.filter((code) => ![...this.borrowed.values()].includes(code));
    if (free.length < missing.size) {
      this.restore();
      free.splice(0, free.length, ...this.spare);
    }
    if (free.length < missing.size) {
      throw new X11KeyboardError('The keyboard map has too few free keys to type these characters.');
    }
    for (const keysym of missing) {
      const code = free.shift()!;
      this.remap(code, keysym);
      this.borrowed.set(keysym, code);
    }
    this.x.sync(this.display, 0);
    await sleep(REMAP_SETTLE_MS);
  }

  private scheduleRestore(): void {
    if (this.borrowed.size === 0) return;
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = setTimeout(() => this.restore(), REMAP_KEEP_MS);
    this.restoreTimer.unref?.();
  }

  /** Gives every borrowed key back its empty mapping. */
  private restore(): void {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    if (this.closed) return;
    for (const code of this.borrowed.values()) this.remap(code, 0);
    this.borrowed.clear();
    this.x.sync(this.display, 0);
  }

  backspace(count: number): void {
    if (count <= 0) return;
    const key = this.key(XK.BackSpace);
    if (!key) throw new X11KeyboardError('The keyboard map has no Backspace key.');
    const held = this.heldModifiers();
    for (const code of held) this.fake(code, false);
    try {
      for (let i = 0; i < count; i++) this.tap(key.keycode, false);
    } finally {
      for (const code of held) this.fake(code, true);
      this.x.sync(this.display, 0);
    }
  }

  private remap(keycode: number, keysym: number): void {
    const map = this.keyboardMap();
    const syms = new BigUint64Array(map.perCode);
    if (keysym) syms.fill(BigInt(keysym), 0, Math.min(2, map.perCode));
    this.x.changeKeyboardMapping(this.display, keycode, map.perCode, syms, 1);
  }

  /** Every key code that gives one of these keysyms at any level of the keyboard map. */
  keycodesOf(keysyms: readonly number[]): number[] {
    const map = this.keyboardMap();
    const codes: number[] = [];
    for (let code = map.min; code <= map.max; code++) {
      const base = (code - map.min) * map.perCode;
      for (let i = 0; i < map.perCode; i++) {
        if (keysyms.includes(map.keysyms[base + i]!)) {
          codes.push(code);
          break;
        }
      }
    }
    return codes;
  }

  /** Whether every key of a combination is down, each given as its left or right keysym alternatives. */
  keysDown(keys: readonly (readonly number[])[]): boolean {
    if (keys.length === 0) return false;
    const keymap = new Uint8Array(32);
    this.x.queryKeymap(this.display, keymap);
    const map = this.keyboardMap();
    return keys.every((alternatives) =>
      alternatives.some((sym) => {
        for (let code = map.min; code <= map.max; code++) {
          const base = (code - map.min) * map.perCode;
          for (let i = 0; i < map.perCode; i++) {
            if (map.keysyms[base + i] === sym && isKeyDown(keymap, code)) return true;
          }
        }
        return false;
      }),
    );
  }

  /** The window with the keyboard focus, 0 when none. */
  focusedWindow(): number {
    const focus = [0n];
    const revert = [0];
    this.x.getInputFocus(this.display, focus, revert);
    const id = focus[0]!;
    // None (0) and PointerRoot (1) name no window.
    return id > 1n ? Number(id) : 0;
  }

  /** The process that owns a window, read from `_NET_WM_PID` on it or its nearest ancestor that has one. */
  windowPid(window: number): number | null {
    if (!window) return null;
    const atom = this.x.internAtom(this.display, '_NET_WM_PID', 1);
    if (!atom) return null;
    let current = BigInt(window);
    for (let depth = 0; depth < 32 && current > 0n; depth++) {
      const pid = this.cardinal(current, atom);
      if (pid !== null) return pid;
      const root = [0n];
      const parent = [0n];
      const children: unknown[] = [null];
      const count = [0];
      if (!this.x.queryTree(this.display, current, root, parent, children, count)) return null;
      if (children[0]) this.x.free(children[0]);
      if (parent[0] === root[0]) return null;
      current = parent[0]!;
    }
    return null;
  }

  private cardinal(window: bigint, atom: bigint): number | null {
    const type = [0n];
    const format = [0];
    const items = [0n];
    const after = [0n];
    const data: unknown[] = [null];
    const status = this.x.getWindowProperty(
      this.display,
      window,
      atom,
      0,
      1,
      0,
      XA_CARDINAL,
      type,
      format,
      items,
      after,
      data,
    );
    try {
      if (status !== 0 || !data[0] || items[0] === 0n || format[0] !== 32) return null;
      return Number(koffi.decode(data[0], 'unsigned long') as number | bigint);
    } finally {
      if (data[0]) this.x.free(data[0]);
    }
  }

  dispose(): void {
    if (this.closed) return;
    this.restore();
    this.closed = true;
    this.x.closeDisplay(this.display);
  }
}
