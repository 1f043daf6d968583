import { describe, expect, it } from 'vitest';
import { checkDictateKey, defaultShortcuts, isCopyAccelerator, normalizeAccelerator } from './shortcuts.js';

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

describe('normalizeAccelerator', () => {
  it.each([
    ['Ctrl+Shift+K', 'control+shift+k'],
    ['CmdOrCtrl + B', 'control+b'],
    ['Ctrl+__proto__', 'control+__proto__'],
    ['Ctrl+constructor', 'control+constructor'],
    ['toString', 'tostring'],
  ])('%j → %j', (accelerator, normalized) => {
    expect(normalizeAccelerator(accelerator)).toBe(normalized);
  });
});

describe('isCopyAccelerator', () => {
  it.each([
    ['CommandOrControl+C', true],
    ['cmdorctrl + c', true],
    ['Ctrl+c', true],
    [' Control +C ', true],
    ['Command+C', true],
    ['Cmd+C', true],
    ['CommandOrControl+Shift+C', false],
    ['Alt+C', false],
    ['CommandOrControl+Cc', false],
    ['C', false],
    ['Super+C', false],
  ])('%j → %j', (accelerator, copy) => {
    expect(isCopyAccelerator(accelerator)).toBe(copy);
  });
});
