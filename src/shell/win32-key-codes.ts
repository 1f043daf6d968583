// Windows virtual-key codes of accelerator key names, and the left and right variants of the modifiers.

// Maps, not plain objects: a hand-edited key such as `constructor` or `__proto__` must not find an object's own
// properties.
const NAMED: ReadonlyMap<string, number> = new Map(
  Object.entries({
    control: 17,
    ctrl: 17,
    commandorcontrol: 17,
    cmdorctrl: 17,
    alt: 18,
    option: 18,
    shift: 16,
    super: 91,
    meta: 91,
    cmd: 91,
    command: 91,
    win: 91,
    space: 32,
    tab: 9,
    backspace: 8,
    enter: 13,
    return: 13,
    escape: 27,
    esc: 27,
    '`': 192,
    '-': 189,
    '=': 187,
    '[': 219,
    ']': 221,
    '\\': 220,
    ';': 186,
    "'": 222,
    ',': 188,
    '.': 190,
    '/': 191,
  }),
);

const MODIFIER_CODES: ReadonlySet<number> = new Set([16, 17, 18, 91]);

const MODIFIER_VARIANTS: ReadonlyMap<number, readonly number[]> = new Map([
  [18, [164, 165]],
  [17, [162, 163]],
  [16, [160, 161]],
  [91, [92]],
]);

/** The left and right keys a modifier code also answers to; none for any other code. */
export function modifierVariants(code: number): readonly number[] {
  return MODIFIER_VARIANTS.get(code) ?? [];
}

/** The virtual-key code of one key name, or null when the name is not a key. */
export function keyCode(name: string): number | null {
  const key = name.trim().toLowerCase();
  const named = NAMED.get(key);
  if (named !== undefined) return named;
  const f = /^f([1-9]|1\d|2[0-4])$/.exec(key);
  if (f) return 111 + Number(f[1]);
  if (/^[a-z]$/.test(key)) return key.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  return null;
}

/**
 * The codes to hold for an accelerator: one modifier alone gives its code, a lone ordinary key gives none (it cannot
 * be held), a combination gives one code per key, and any unknown key gives none for the whole accelerator.
 */
export function keyCodes(accelerator: string): number[] {
  const parts = accelerator
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length === 0) return [];
  const codes = parts.map(keyCode);
  if (codes.some((c) => c === null)) return [];
  if (codes.length === 1) return MODIFIER_CODES.has(codes[0]!) ? [codes[0]!] : [];
  return codes as number[];
}
