import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../core/settings.js';
import { acceptStep, setupKeys, shortcutRows } from './setup-rules.js';

describe('setup rules', () => {
  it.each([
    ['the first change', 1, { finishing: false, lastChangeAt: null }, 1000, 1],
    ['a change 259 ms after the last', 2, { finishing: false, lastChangeAt: 1000 }, 1259, null],
    ['a change 260 ms after the last', 2, { finishing: false, lastChangeAt: 1000 }, 1260, 2],
    ['any change while finishing', 1, { finishing: true, lastChangeAt: null }, 5000, null],
    ['past the last step, clamped', 7, { finishing: false, lastChangeAt: null }, 1000, 2],
    ['before the first, clamped', -1, { finishing: false, lastChangeAt: null }, 1000, 0],
  ])('%s', (_name, wanted, state, now, expected) => {
    expect(acceptStep(wanted, state, now)).toBe(expected);
  });

  it('writes the stored shortcuts with Ctrl and the fixed arrow row last', () => {
    const rows = shortcutRows(defaultSettings().shortcuts);
    expect(rows[2]).toEqual({ what: 'Start listening', keys: 'Ctrl+L' });
    expect(rows.at(-1)).toEqual({ what: 'Move the toolbar to a screen edge', keys: 'Ctrl+Arrow' });
    expect(setupKeys('CmdOrCtrl+Shift+C')).toBe('Ctrl+Shift+C');
  });
});
