import { describe, expect, it } from 'vitest';
import { checkDictateKey, defaultShortcuts } from './shortcuts.js';

describe('checkDictateKey', () => {
  const table = defaultShortcuts();
  it.each([
    ['  ', 'Press a key or a combination.'],
    [' alt ', null],
    ['Shift', null],
    ['CommandOrControl+B', 'Already used by “Hide / show all windows”.'],
    ['Control+B', 'Already used by “Hide / show all windows”.'],
    ['ctrl+shift+c', 'Already used by “Toggle chat”.'],
    ['Super+L', 'That combination is reserved by Windows.'],
    ['Control+D', null],
    ['F8', null],
  ])('%j → %j', (accelerator, message) => {
    expect(checkDictateKey(accelerator, table)).toBe(message);
  });
});
