// Dictation's keyboard on Windows: the low-level keyboard hook (with a polling fallback), SendInput typing and
// erasing, and the foreground window, through user32 and kernel32. The record layouts live in win32-input.ts.

import koffi, { type LibraryHandle, type TypeObject } from 'koffi';
import type { Disposable } from '../base/lifetime.js';
import type { DictationKeyboard, HoldKeyHandlers } from './dictation-keyboard.js';
import { pollHoldKey } from './hold-key-poll.js';
import {
  decodeHookEvent,
  encodeInputs,
  erasingEvents,
  inputRecordSize,
  type KeyEvent,
  replayEvent,
  typingEvents,
} from './win32-input.js';

const WH_KEYBOARD_LL = 13;
const WM_KEYDOWN = 256;
const WM_KEYUP = 257;
const WM_SYSKEYDOWN = 260;
const WM_SYSKEYUP = 261;
const POINTER_BYTES = (process.arch === 'x64' || process.arch === 'arm64' ? 8 : 4) as 4 | 8;

/** What a key event means for the watched key; the dictation key tracker answers it. */
export interface KeyEventTracker {
  setWatched(code: number | null): void;
  handle(
    direction: 'down' | 'up',
    code: number,
    extraInfo: number,
    now: number,
  ): {
    swallow: boolean;
    action: 'none' | 'press' | 'release' | 'cancel' | 'user-input';
    heldMs?: number;
    replay?: number;
  };
}

interface User32 {
  getAsyncKeyState(vk: number): number;
  setWindowsHookExW(id: number, proc: unknown, module: unknown, thread: number): unknown;
  unhookWindowsHookEx(hook: unknown): number;
  callNextHookEx(hook: unknown, code: number, wParam: number | bigint, lParam: unknown): number | bigint;
  sendInput(count: number, inputs: Uint8Array, size: number): number;
  mapVirtualKeyW(code: number, type: number): number;
  getForegroundWindow(): unknown;
  getModuleHandleW(name: string | null): unknown;
  hookProto: TypeObject;
}

let user32: User32 | null = null;

function bind(): User32 {
  if (user32) return user32;
  const user: LibraryHandle = koffi.load('user32.dll');
  const kernel: LibraryHandle = koffi.load('kernel32.dll');
  const hookProto = koffi.proto(
    'intptr_t __stdcall HalvenordLowLevelKeyboardProc(int nCode, uintptr_t wParam, void *lParam)',
  );
  user32 = {
    getAsyncKeyState: user.func('int16_t __stdcall GetAsyncKeyState(int vKey)'),
    setWindowsHookExW: user.func(
      'void * __stdcall SetWindowsHookExW(int idHook, HalvenordLowLevelKeyboardProc *lpfn, void *hmod, uint32_t dwThreadId)',
    ),
    unhookWindowsHookEx: user.func('int __stdcall UnhookWindowsHookEx(void *hhk)'),
    callNextHookEx: user.func(
      'intptr_t __stdcall CallNextHookEx(void *hhk, int nCode, uintptr_t wParam, void *lParam)',
    ),
    sendInput: user.func('uint32_t __stdcall SendInput(uint32_t cInputs, uint8_t *pInputs, int cbSize)'),
    mapVirtualKeyW: user.func('uint32_t __stdcall MapVirtualKeyW(uint32_t uCode, uint32_t uMapType)'),
    getForegroundWindow: user.func('void * __stdcall GetForegroundWindow()'),
    getModuleHandleW: kernel.func('void * __stdcall GetModuleHandleW(const char16_t *lpModuleName)'),
    hookProto,
  };
  return user32;
}

export class Win32Keyboard implements DictationKeyboard {
  readonly unavailable = null;
  private readonly user = bind();
  private readonly scan = (vk: number) => this.user.mapVirtualKeyW(vk, 0) & 0xffff;

  constructor(
    private readonly tracker: KeyEventTracker,
    private readonly codesOf: (accelerator: string) => number[],
    private readonly isOwnHandle: (handle: number) => boolean = () => false,
  ) {}

  private send(events: KeyEvent[]): void {
    if (events.length === 0) return;
    const sent = this.user.sendInput(
      events.length,
      encodeInputs(events, POINTER_BYTES),
      inputRecordSize(POINTER_BYTES),
    );
    if (sent !== events.length) throw new Error(`SendInput sent ${sent} of ${events.length} key events`);
  }

  async type(text: string): Promise<void> {
    this.send(typingEvents(text, this.scan));
  }

  async backspace(count: number): Promise<void> {
    this.send(erasingEvents(count, this.scan));
  }

  foregroundWindow(): number {
    const handle = this.user.getForegroundWindow();
    return handle ? Number(koffi.address(handle)) : 0;
  }

  isOwnWindow(window: number): boolean {
    return this.isOwnHandle(window);
  }

  watchHoldKey(accelerator: string, handlers: HoldKeyHandlers): Disposable | null {
    const codes = this.codesOf(accelerator.trim());
    if (codes.length === 0) return null;
    if (codes.length === 1) {
      const hook = this.installHook(codes[0]!, handlers);
      if (hook) return hook;
    }
    return this.poll(codes, handlers);
  }

  private installHook(code: number, handlers: HoldKeyHandlers): Disposable | null {
    this.tracker.setWatched(code);
    let handle: unknown = null;
    const callback = koffi.register((nCode: number, wParam: number | bigint, lParam: unknown): number | bigint => {
      try {
        const message = Number(wParam);
        if (nCode === 0 && lParam) {
          const down = message === WM_KEYDOWN || message === WM_SYSKEYDOWN;
          const up = message === WM_KEYUP || message === WM_SYSKEYUP;
          if (down || up) {
            const raw = koffi.decode(lParam, 'uint8_t', POINTER_BYTES === 8 ? 24 : 20) as Uint8Array;
            const event = decodeHookEvent(Uint8Array.from(raw), POINTER_BYTES);
            const answer = this.tracker.handle(down ? 'down' : 'up', event.vkCode, event.extraInfo, Date.now());
            if (answer.action === 'cancel' && answer.replay !== undefined)
              this.send([replayEvent(answer.replay, this.scan)]);
            // The dictation steps run after the hook has returned, so the user's keystrokes are never delayed.
            if (answer.action === 'press') setImmediate(() => handlers.press());
            if (answer.action === 'release') setImmediate(() => handlers.release(answer.heldMs ?? 0));
            if (answer.action === 'cancel') setImmediate(() => handlers.cancel?.());
            if (answer.action === 'user-input') setImmediate(() => handlers.userInput?.());
            if (answer.swallow) return 1;
          }
        }
      } catch {
        // a failing step must never hold the user's key back
      }
      return this.user.callNextHookEx(null, nCode, wParam, lParam);
    }, koffi.pointer(this.user.hookProto));
    try {
      handle = this.user.setWindowsHookExW(WH_KEYBOARD_LL, callback, this.user.getModuleHandleW(null), 0);
    } catch {
      handle = null;
    }
    if (!handle) {
      koffi.unregister(callback);
      this.tracker.setWatched(null);
      return null;
    }
    return {
      dispose: () => {
        try {
          this.user.unhookWindowsHookEx(handle);
        } catch {
          // already gone
        }
        koffi.unregister(callback);
        this.tracker.setWatched(null);
      },
    };
  }

  private poll(codes: number[], handlers: HoldKeyHandlers): Disposable {
    return pollHoldKey(() => codes.every((code) => (this.user.getAsyncKeyState(code) & 0x8000) !== 0), handlers);
  }

  dispose(): void {}
}
