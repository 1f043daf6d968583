import { describe, expect, it } from 'vitest';
import { isAltAlone, keyDown, keyName, keyUp } from './key-capture.js';

const ev = (
  key: string,
  mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {},
  code = '',
) => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe('dictation key capture', () => {
  it('stores Alt when Alt alone is pressed and let go', () => {
    const down = keyDown(ev('Alt', { altKey: true }));
    expect(down).toEqual({ kind: 'pending', combination: 'Alt' });
    expect(keyUp(ev('Alt'), 'Alt')).toEqual({ kind: 'commit', combination: 'Alt' });
  });

  it('stores Control+Shift once both are let go', () => {
    expect(keyDown(ev('Control', { ctrlKey: true }))).toEqual({ kind: 'pending', combination: 'Control' });
    expect(keyDown(ev('Shift', { ctrlKey: true, shiftKey: true }))).toEqual({
      kind: 'pending',
      combination: 'Control+Shift',
    });
    expect(keyUp(ev('Shift', { ctrlKey: true }), 'Control+Shift')).toEqual({ kind: 'none' });
    expect(keyUp(ev('Control'), 'Control+Shift')).toEqual({ kind: 'commit', combination: 'Control+Shift' });
  });

  it.each([
    [ev('d', { ctrlKey: true }, 'KeyD'), { kind: 'commit', combination: 'Control+D' }],
    [ev('@', { shiftKey: true }, 'Digit2'), { kind: 'commit', combination: 'Shift+2' }],
    [ev('F8'), { kind: 'commit', combination: 'F8' }],
    [ev(' ', { metaKey: true }), { kind: 'commit', combination: 'Super+Space' }],
    [ev('ArrowLeft', { altKey: true }), { kind: 'commit', combination: 'Alt+Left' }],
    [ev('Escape'), { kind: 'cancel' }],
    [ev('Dead'), { kind: 'error' }],
    [ev('Meta'), { kind: 'error' }],
  ])('key down %j', (event, step) => {
    expect(keyDown(event)).toEqual(step);
  });

  it('names keys and tells Alt alone', () => {
    expect(keyName('/')).toBe('/');
    expect(keyName('PageDown')).toBe('PageDown');
    expect(keyName('F25')).toBeNull();
    expect(isAltAlone(' option ')).toBe(true);
    expect(isAltAlone('Alt+D')).toBe(false);
  });
});
