// The global shortcuts of the shortcut table: registered in a fixed order, those another program holds listed as
// conflicts for the screens, and the dictation key left to the hold-key watcher when it watches one.

import type { Log } from '../base/log.js';
import { isLoneModifier, labelOf } from '../base/shortcuts.js';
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
  register(accelerator: string, action: () => void): boolean;
  unregisterAll(): void;
}

export interface ShortcutRegistryOptions {
  settings: { get(): Settings; setShortcutConflicts(names: string[]): void };
  grabs: ShortcutGrabs;
  actions: Readonly<Record<ShortcutName, () => void>>;
  /** Whether the hold-key watcher watches the dictation key (then it is no global shortcut). */
  holdKeyWatching: () => boolean;
  log: Log;
}

export class ShortcutRegistry {
  constructor(private readonly options: ShortcutRegistryOptions) {}

  /** Registers every shortcut afresh and returns the names another program already holds. */
  register(): string[] {
    const { settings, grabs, actions, holdKeyWatching, log } = this.options;
    grabs.unregisterAll();
    const table = settings.get().shortcuts;
    const conflicts: string[] = [];
    for (const name of REGISTRATION_ORDER) {
      const accelerator = (table[name] ?? '').trim();
      if (!accelerator || isLoneModifier(accelerator)) continue;
      if (name === 'dictate' && holdKeyWatching()) continue;
      let ok = false;
      try {
        ok = grabs.register(accelerator, () => {
          log.info('shortcuts', `pressed ${name}`);
          try {
            actions[name]();
          } catch (error) {
            log.warn('shortcuts', `${name} failed`, error);
          }
        });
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

  unregister(): void {
    this.options.grabs.unregisterAll();
  }

  /** The labels of the conflicting shortcuts, as the screens quote them. */
  static labels(names: readonly string[]): string[] {
    return names.map(labelOf);
  }
}
