// Capturing the dictation key from the keyboard: the key names of key events, the held modifiers, and when a
// pending combination is committed.

/** The modifiers held during a key event, in the order Control, Alt, Shift, Super. */
export function heldModifiers(event: {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}): string[] {
  const held: string[] = [];
  if (event.ctrlKey) held.push('Control');
  if (event.altKey) held.push('Alt');
  if (event.shiftKey) held.push('Shift');
  if (event.metaKey) held.push('Super');
  return held;
}

export const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta']);

const NAMED: Readonly<Record<string, string>> = {
  ' ': 'Space',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Escape: 'Escape',
  Enter: 'Enter',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
};
const PUNCTUATION = new Set(['`', '-', '=', '[', ']', '\\', ';', "'", ',', '.', '/']);

/** The accelerator name of a key that is not a modifier, or null when it cannot be used. */
export function keyName(key: string, code = ''): string | null {
  if (key in NAMED) return NAMED[key]!;
  if (/^F([1-9]|1\d|2[0-4])$/.test(key)) return key;
  // With Shift held the key reports the shifted character; the physical key names the letter or digit.
  const physical = /^Key([A-Z])$/.exec(code)?.[1] ?? /^Digit(\d)$/.exec(code)?.[1];
  if (physical) return physical;
  if (/^[a-z]$/i.test(key)) return key.toUpperCase();
  if (/^\d$/.test(key)) return key;
  if (PUNCTUATION.has(key)) return key;
  return null;
}

export type CaptureStep =
  | { kind: 'cancel' }
  | { kind: 'pending'; combination: string }
  | { kind: 'commit'; combination: string }
  | { kind: 'error' }
  | { kind: 'none' };

interface KeyEventLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** What a key going down while capturing does. */
export function keyDown(event: KeyEventLike): CaptureStep {
  if (event.key === 'Escape') return { kind: 'cancel' };
  const held = heldModifiers(event);
  if (MODIFIER_KEYS.has(event.key))
    return held.length > 0 ? { kind: 'pending', combination: held.join('+') } : { kind: 'error' };
  const name = keyName(event.key, event.code);
  if (!name) return { kind: 'error' };
  return { kind: 'commit', combination: [...held, name].join('+') };
}

/** What a key coming up while capturing does: the last modifier let go commits the pending combination. */
export function keyUp(event: KeyEventLike, pending: string | null): CaptureStep {
  if (!MODIFIER_KEYS.has(event.key) || !pending) return { kind: 'none' };
  return heldModifiers(event).length === 0 ? { kind: 'commit', combination: pending } : { kind: 'none' };
}

/** Alt alone (or Option), any letter case, spaces around ignored. */
export function isAltAlone(accelerator: string): boolean {
  return /^(alt|option)$/i.test(accelerator.trim());
}
