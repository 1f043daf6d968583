// The keyboard as dictation needs it from the desktop: typing into and erasing from the focused application, the
// focused window and whether it is one of ours, and watching the dictation key held down.

import { readFileSync } from 'node:fs';
import type { Disposable } from '../base/lifetime.js';

export interface HoldKeyHandlers {
  press(): void;
  release(heldMs: number): void;
  /** The held key became part of a combination (only where key events can be seen one by one). */
  cancel?(): void;
  /** The user typed while the key was up. */
  userInput?(): void;
  /** Says, once, that the key is watched with less than was asked for here and why; a line for the log. */
  note?(message: string): void;
}

export interface DictationKeyboard {
  /** Why typing into other applications cannot work here, or null when it can. */
  readonly unavailable: string | null;
  type(text: string): Promise<void>;
  /** Erases the last `count` UTF-16 code units of what `type` typed. */
  backspace(count: number): Promise<void>;
  /** The window with the keyboard focus, 0 when none. */
  foregroundWindow(): number;
  /** Whether a window belongs to this application: dictation never types into its own windows. */
  isOwnWindow(window: number): boolean;
  /** Watches an accelerator held down; null when it cannot be watched here (the caller registers a shortcut). */
  watchHoldKey(accelerator: string, handlers: HoldKeyHandlers): Disposable | null;
  dispose(): void;
}

export class KeyboardUnavailableError extends Error {
  override name = 'KeyboardUnavailableError';
}

/** A keyboard that cannot type anywhere, saying why. */
export class UnavailableKeyboard implements DictationKeyboard {
  constructor(readonly unavailable: string) {}
  async type(): Promise<void> {
    throw new KeyboardUnavailableError(this.unavailable);
  }
  async backspace(): Promise<void> {
    throw new KeyboardUnavailableError(this.unavailable);
  }
  foregroundWindow(): number {
    return 0;
  }
  isOwnWindow(): boolean {
    return false;
  }
  watchHoldKey(): Disposable | null {
    return null;
  }
  dispose(): void {}
}

/** The parent process of a process on Linux, from /proc; null when it is gone or unreadable. */
export function parentPid(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: the fields after its closing parenthesis are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    return Number.isInteger(ppid) && ppid > 0 ? ppid : null;
  } catch {
    return null;
  }
}

/** Whether `pid` is `ancestor` or one of its descendants. */
export function descendsFrom(
  pid: number,
  ancestor: number,
  parentOf: (pid: number) => number | null = parentPid,
): boolean {
  let current: number | null = pid;
  for (let depth = 0; current !== null && current > 1 && depth < 64; depth++) {
    if (current === ancestor) return true;
    current = parentOf(current);
  }
  return false;
}
