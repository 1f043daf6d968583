// A keyboard in memory for tests: a focused window with its text, typing and erasing into it, and a hold key
// pressed and released by the test.

import type { Disposable } from '../base/lifetime.js';
import type { DictationKeyboard, HoldKeyHandlers } from './dictation-keyboard.js';
import type { TrayMenuEntry, TrayOptions } from './status-notifier-tray.js';

export class MemoryKeyboard implements DictationKeyboard {
  unavailable: string | null = null;
  focus = 1;
  readonly ownWindows = new Set<number>();
  readonly texts = new Map<number, string>();
  private watch: { accelerator: string; handlers: HoldKeyHandlers } | null = null;

  text(window = this.focus): string {
    return this.texts.get(window) ?? '';
  }

  async type(text: string): Promise<void> {
    if (this.unavailable) throw new Error(this.unavailable);
    this.texts.set(this.focus, this.text() + text);
  }

  async backspace(count: number): Promise<void> {
    if (this.unavailable) throw new Error(this.unavailable);
    this.texts.set(this.focus, this.text().slice(0, Math.max(0, this.text().length - count)));
  }

  foregroundWindow(): number {
    return this.focus;
  }

  isOwnWindow(window: number): boolean {
    return this.ownWindows.has(window);
  }

  watchHoldKey(accelerator: string, handlers: HoldKeyHandlers): Disposable | null {
    this.watch = { accelerator, handlers };
    return { dispose: () => (this.watch = null) };
  }

  /** The accelerator being watched, or null. */
  watched(): string | null {
    return this.watch?.accelerator ?? null;
  }

  press(): void {
    this.watch?.handlers.press();
  }

  release(heldMs: number): void {
    this.watch?.handlers.release(heldMs);
  }

  dispose(): void {
    this.watch = null;
  }
}

/** Shortcuts in memory: registered accelerators, a held set that refuses, and presses made by the test. */
export class MemoryShortcuts {
  unavailable: string | null = null;
  /** Accelerators another program holds. */
  readonly held = new Set<string>();
  readonly registered = new Map<string, () => void>();

  register(accelerator: string, action: () => void): boolean {
    if (this.held.has(accelerator)) return false;
    this.registered.set(accelerator, action);
    return true;
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** Presses a registered shortcut; false when none is registered for it. */
  press(accelerator: string): boolean {
    const action = this.registered.get(accelerator);
    action?.();
    return action !== undefined;
  }

  dispose(): void {
    this.registered.clear();
  }
}

/** A tray in memory: the menu and tooltip it shows, and clicks made by the test. */
export class MemoryTray {
  tooltip: string;
  menu: readonly TrayMenuEntry[];
  readonly registered = Promise.resolve(true);
  disposed = false;

  constructor(readonly options: TrayOptions) {
    this.tooltip = options.tooltip;
    this.menu = options.menu;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setMenu(entries: readonly TrayMenuEntry[]): void {
    this.menu = entries;
  }

  /** Clicks the menu entry with this label; false when there is none. */
  click(label: string): boolean {
    const entry = this.menu.find((e) => e.label === label);
    entry?.action?.();
    return entry !== undefined;
  }

  dispose(): void {
    this.disposed = true;
  }
}
