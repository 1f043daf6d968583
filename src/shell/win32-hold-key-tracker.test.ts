import { describe, expect, it } from 'vitest';
import { HoldKeyTracker } from './win32-hold-key-tracker.js';
import { INJECTION_MARKER } from './win32-input.js';
import { keyCode, keyCodes, modifierVariants } from './win32-key-codes.js';

describe('keyCodes', () => {
  it.each([
    ['Alt', [18]],
    [' alt ', [18]],
    ['CommandOrControl', [17]],
    ['F8', []],
    ['A', []],
    ['Control+Shift+D', [17, 16, 68]],
    ['Ctrl+F24', [17, 135]],
    ['Alt+F25', []],
    ['Super+;', [91, 186]],
    ['Ctrl+Nope', []],
    ['', []],
    ['+', []],
  ])('%j → %j', (accelerator, codes) => {
    expect(keyCodes(accelerator)).toEqual(codes);
  });
});

// Names that are properties of every plain object are not key names.
describe.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('the name %j', (name) => {
  it('is no key, alone or in a combination', () => {
    expect(keyCode(name)).toBeNull();
    expect(keyCodes(name)).toEqual([]);
    expect(keyCodes(`Ctrl+${name}`)).toEqual([]);
    expect(keyCodes(`${name}+Alt`)).toEqual([]);
  });
});

describe('modifierVariants', () => {
  it.each([
    [18, [164, 165]],
    [17, [162, 163]],
    [16, [160, 161]],
    [91, [92]],
    [65, []],
  ])('%j → %j', (code, variants) => {
    expect(modifierVariants(code)).toEqual(variants);
  });
});

describe('HoldKeyTracker', () => {
  const ALT = 18;
  const LEFT_ALT = 164;
  const TAB = 9;

  it('swallows a lone Alt press and release and reports the held time', () => {
    const tracker = new HoldKeyTracker();
    tracker.setWatched(ALT);
    expect(tracker.handle('down', LEFT_ALT, 0, 1000)).toEqual({ swallow: true, action: 'press' });
    expect(tracker.handle('down', LEFT_ALT, 0, 1030)).toEqual({ swallow: true, action: 'none' });
    expect(tracker.isDown()).toBe(true);
    expect(tracker.handle('up', LEFT_ALT, 0, 1500)).toEqual({ swallow: true, action: 'release', heldMs: 500 });
    expect(tracker.isDown()).toBe(false);
  });

  it('turns Alt+Tab into a cancel that replays Alt and lets Tab and the release through', () => {
    const tracker = new HoldKeyTracker();
    tracker.setWatched(ALT);
    tracker.handle('down', LEFT_ALT, 0, 0);
    expect(tracker.handle('down', TAB, 0, 10)).toEqual({ swallow: false, action: 'cancel', replay: LEFT_ALT });
    expect(tracker.handle('down', LEFT_ALT, 0, 20)).toEqual({ swallow: false, action: 'none' });
    expect(tracker.handle('down', TAB, 0, 30)).toEqual({ swallow: false, action: 'none' });
    expect(tracker.handle('up', LEFT_ALT, 0, 40)).toEqual({ swallow: false, action: 'none' });
  });

  it('ignores its own injected keys, packet keys, and everything while nothing is watched', () => {
    const tracker = new HoldKeyTracker();
    expect(tracker.handle('down', ALT, 0, 0)).toEqual({ swallow: false, action: 'none' });
    tracker.setWatched(ALT);
    expect(tracker.handle('down', ALT, INJECTION_MARKER, 0)).toEqual({ swallow: false, action: 'none' });
    expect(tracker.handle('down', 231, 0, 0)).toEqual({ swallow: false, action: 'none' });
    expect(tracker.handle('down', 65, INJECTION_MARKER, 0)).toEqual({ swallow: false, action: 'none' });
    expect(tracker.handle('down', 65, 0, 0)).toEqual({ swallow: false, action: 'user-input' });
    expect(tracker.handle('up', ALT, 0, 0)).toEqual({ swallow: false, action: 'none' });
  });
});
