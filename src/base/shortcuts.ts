// The global shortcut table with its defaults and labels, accelerator normalising and the dictation key rule.

import { t } from './messages.js';
import type { ShortcutName, ShortcutTable } from './types.js';

export type { ShortcutName, ShortcutTable };

/**
 * `earlier` lists values that normalizeShortcuts treats as not chosen by the user, so they give
 * way to the current default. When a default changes, its old value belongs there too, or stored
 * copies of it would stay in force.
 */
export const SHORTCUTS: readonly { name: ShortcutName; default: string; label: string; earlier: readonly string[] }[] =
  [
    {
      name: 'showToolbar',
      default: 'CommandOrControl+Space',
      label: 'Show and center the toolbar',
      earlier: ['CommandOrControl+Alt+Space'],
    },
    {
      name: 'toggleAll',
      default: 'CommandOrControl+B',
      label: 'Hide / show all windows',
      earlier: ['CommandOrControl+Alt+B'],
    },
    {
      name: 'listen',
      default: 'CommandOrControl+L',
      label: 'Start / pause / resume listening',
      earlier: ['CommandOrControl+Alt+L'],
    },
    {
      name: 'dictate',
      default: 'Alt',
      label: 'Dictate into the focused app (hold, or tap twice)',
      earlier: ['CommandOrControl+Alt+D'],
    },
    {
      name: 'chat',
      default: 'CommandOrControl+Shift+C',
      label: 'Toggle chat',
      earlier: ['CommandOrControl+Alt+C', 'CommandOrControl+C'],
    },
    {
      name: 'screenshot',
      default: 'CommandOrControl+Enter',
      label: 'Analyze the screen in chat',
      earlier: ['CommandOrControl+Alt+Enter'],
    },
    {
      name: 'moveLeft',
      default: 'CommandOrControl+Left',
      label: 'Move toolbar left',
      earlier: ['CommandOrControl+Alt+Left'],
    },
    {
      name: 'moveRight',
      default: 'CommandOrControl+Right',
      label: 'Move toolbar right',
      earlier: ['CommandOrControl+Alt+Right'],
    },
    { name: 'moveUp', default: 'CommandOrControl+Up', label: 'Move toolbar up', earlier: ['CommandOrControl+Alt+Up'] },
    {
      name: 'moveDown',
      default: 'CommandOrControl+Down',
      label: 'Move toolbar down',
      earlier: ['CommandOrControl+Alt+Down'],
    },
  ];

export function defaultShortcuts(): ShortcutTable {
  // A new object on each call, which lets normalizeShortcuts overwrite entries without touching
  // shared state. The cast is needed because Object.fromEntries loses the key names.
  return Object.fromEntries(SHORTCUTS.map((s) => [s.name, s.default])) as ShortcutTable;
}

/** Stored strings (trimmed) replace the defaults unless they are an earlier default; unknown names are dropped. */
export function normalizeShortcuts(value: unknown): ShortcutTable {
  const table = defaultShortcuts();
  // Arrays are objects too, so they are ruled out by name; anything unusable gives the plain
  // defaults.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return table;
  const stored = value as Record<string, unknown>;
  for (const entry of SHORTCUTS) {
    const raw = stored[entry.name];
    if (typeof raw !== 'string') continue;
    const trimmed = raw.trim();
    // The comparison is exact, including case. For `toggleAll`, a stored " CommandOrControl+Alt+B
    // " is trimmed, found in `earlier`, and the default CommandOrControl+B stays. An empty string
    // is not in the list, so it is kept as the stored value.
    if (!entry.earlier.includes(trimmed)) table[entry.name] = trimmed;
  }
  return table;
}

/**
 * Keys are lower case, so look-ups must lower the name first. CommandOrControl counts as Control,
 * while Cmd and Command alone count as the Super key.
 */
const MODIFIERS: Record<string, 'control' | 'alt' | 'shift' | 'super'> = {
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  control: 'control',
  ctrl: 'control',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  cmd: 'super',
  command: 'super',
  win: 'super',
};

export function isLoneModifier(accelerator: string): boolean {
  // Object.hasOwn keeps inherited names such as "constructor" from passing as modifiers. "Alt"
  // passes, "Alt+D" does not.
  return Object.hasOwn(MODIFIERS, accelerator.trim().toLowerCase());
}

/**
 * Anchored at both ends, so a longer combination such as Ctrl+Shift+C does not match.
 */
const COPY_ACCELERATOR = /^(commandorcontrol|cmdorctrl|control|ctrl|command|cmd)\+c$/i;

/**
 * Whether the accelerator is the system's copy key (Control or Command plus C): such a shortcut would take copying
 * away from the user's own windows, so it copies a selection there first.
 */
export function isCopyAccelerator(accelerator: string): boolean {
  // Spaces go first, so "Ctrl + C" matches as well.
  return COPY_ACCELERATOR.test(accelerator.replace(/\s+/g, ''));
}

export function normalizeAccelerator(accelerator: string): string {
  return accelerator
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part.length > 0)
    .map((part) => {
      const lower = part.toLowerCase();
      // Own names only: a key named like an object property (`constructor`, `__proto__`) is a key, not a modifier.
      return Object.hasOwn(MODIFIERS, lower) ? MODIFIERS[lower]! : lower;
    })
    .join('+');
}

/**
 * Entries must be written as normalizeAccelerator returns them, for instance "super+l" rather than
 * "Win+L", or the look-up in checkDictateKey misses them.
 */
const WINDOWS_RESERVED = new Set([
  'alt+f4',
  'alt+tab',
  'alt+escape',
  'alt+space',
  'control+escape',
  'control+shift+escape',
  'control+alt+delete',
  'super+l',
  'super+d',
  'super+e',
  'super+r',
  'super+tab',
  'super+space',
  'super+left',
  'super+right',
  'super+up',
  'super+down',
  'super+a',
  'super+i',
  'super+s',
]);

export function labelOf(name: string): string {
  // A name outside the table is shown as it is, so the message still names something.
  return SHORTCUTS.find((s) => s.name === name)?.label ?? name;
}

/** Checks a dictation key; gives the user's message when it cannot be used, else null. */
export function checkDictateKey(
  accelerator: string,
  table: Partial<Record<string, string>>,
  name: string = 'dictate',
): string | null {
  const trimmed = accelerator.trim();
  if (trimmed === '') return t('Press a key or a combination.');
  // Returns before the two checks below, which is why the default key "Alt" is accepted.
  if (isLoneModifier(trimmed)) return null;
  // Compared as keys, not as text: "Control+B" and "CommandOrControl+B" are the same combination here.
  const keys = normalizeAccelerator(trimmed);
  for (const [other, value] of Object.entries(table)) {
    // The key's own entry is skipped, otherwise keeping the current combination would count as a
    // clash.
    if (other === name || typeof value !== 'string') continue;
    // "Ctrl+B" against toggleAll's "CommandOrControl+B": both become "control+b", so the message
    // names “Hide / show all windows”.
    if (normalizeAccelerator(value.trim()) === keys) return t('Already used by “{label}”.', { label: labelOf(other) });
  }
  if (WINDOWS_RESERVED.has(normalizeAccelerator(trimmed))) return t('That combination is reserved by Windows.');
  return null;
}
