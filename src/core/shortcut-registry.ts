// The global shortcuts of the shortcut table: registered in a fixed order, those another program holds listed as
// conflicts for the screens, the dictation key left to the hold-key watcher when it watches one, and a shortcut on
// the copy key letting the application's own focused window copy its selection first.

import type { Log } from '../base/log.js';
import { isCopyAccelerator, isLoneModifier, labelOf } from '../base/shortcuts.js';
import type { Settings, ShortcutName } from '../base/types.js';

/** The order shortcuts are registered in. */
export const REGISTRATION_ORDER: readonly ShortcutName[] = [
  'showToolbar',
  'toggleAll',
  'chat',
  'screenshot',
  'listen',
  'moveLeft',
  'moveRight',
  'moveUp',
  'moveDown',
  'dictate',
];

export interface ShortcutGrabs {
  /** Why this desktop has no global shortcuts at all (no display), or null when it has them. */
  readonly unavailable: string | null;
  register(accelerator: string, action: () => void): boolean;
  unregisterAll(): void;
}

export interface ShortcutRegistryOptions {
  settings: { get(): Settings; setShortcutConflicts(names: string[]): void };
  grabs: ShortcutGrabs;
  actions: Readonly<Record<ShortcutName, () => void>>;
  /** Whether the hold-key watcher watches the dictation key (then it is no global shortcut). */
  holdKeyWatching: () => boolean;
  /** Lets the application's focused window copy its selection; true when it had one and copied it. */
  copySelection: () => Promise<boolean>;
  log: Log;
}

export class ShortcutRegistry {
  constructor(private readonly options: ShortcutRegistryOptions) {}

  /** Registers every shortcut afresh and returns the names another program already holds. */
  register(): string[] {
    const { settings, grabs, holdKeyWatching, log } = this.options;
    grabs.unregisterAll();
    // Without global shortcuts on this desktop no other program holds a key: there is nothing to register and
    // nothing to report as taken.
    if (grabs.unavailable) {
      settings.setShortcutConflicts([]);
      return [];
    }
    const table = settings.get().shortcuts;
    const conflicts: string[] = [];
    for (const name of REGISTRATION_ORDER) {
      const accelerator = (table[name] ?? '').trim();
      if (!accelerator || isLoneModifier(accelerator)) continue;
      if (name === 'dictate' && holdKeyWatching()) continue;
      let ok = false;
      try {
        ok = grabs.register(accelerator, this.pressed(name, accelerator));
      } catch {
        ok = false;
      }
      if (!ok) {
        conflicts.push(name);
        log.warn('shortcuts', `could not register ${name} = ${accelerator}`);
      }
    }
    settings.setShortcutConflicts(conflicts);
    return conflicts;
  }

  /** What a press does: the action, or on the copy key first a chance for the focused window to copy. */
  private pressed(name: ShortcutName, accelerator: string): () => void {
    const { actions, copySelection, log } = this.options;
    const run = () => {
      log.info('shortcuts', `pressed ${name}`);
      try {
        actions[name]();
      } catch (error) {
        log.warn('shortcuts', `${name} failed`, error);
      }
    };
    if (!isCopyAccelerator(accelerator)) return run;
    return () =>
      void copySelection().then(
        (copied) => (copied ? log.info('shortcuts', `${name}: the focused window copied its selection`) : run()),
        () => run(),
      );
  }

  unregister(): void {
    this.options.grabs.unregisterAll();
  }

  /** The labels of the conflicting shortcuts, as the screens quote them. */
  static labels(names: readonly string[]): string[] {
    return names.map(labelOf);
  }
}
