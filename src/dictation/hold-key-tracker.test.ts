/*
 * Pins down how accelerator text becomes key codes, how raw key events become press, release and
 * cancel actions, and how those actions drive dictation. The tracker cases feed one instance a
 * sequence of events with explicit times, so each result depends on the events before it and no
 * real clock is needed. The last group replaces the dictation with a fake that records its calls
 * in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { HoldKeyTracker, HoldOrTap, INJECTION_MARKER } from './hold-key-tracker.js';
import { keyCodes } from './key-codes.js';

describe('keyCodes', () => {
  // A modifier may stand alone, but a plain key or function key without one gives an empty list.
  // One unknown part empties the whole result, as in Ctrl+Nope, rather than leaving the codes that
  // were understood. Function keys are accepted up to F24 and refused from F25.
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

describe('HoldKeyTracker', () => {
  const ALT = 18;
  // The tracker watches the general Alt code while the events carry the left-hand one, so these
  // tests also require the two to match.
  const LEFT_ALT = 164;
  const TAB = 9;

  it('swallows a lone Alt press and release and reports the held time', () => {
    const tracker = new HoldKeyTracker();
    tracker.setWatched(ALT);
    expect(tracker.handle('down', LEFT_ALT, 0, 1000)).toEqual({ swallow: true, action: 'press' });
    // A second down without an up is key repeat: it is swallowed too, but must not restart the
    // clock. The release therefore reports 1500 − 1000 = 500 ms, not 470.
    expect(tracker.handle('down', LEFT_ALT, 0, 1030)).toEqual({ swallow: true, action: 'none' });
    expect(tracker.isDown()).toBe(true);
    expect(tracker.handle('up', LEFT_ALT, 0, 1500)).toEqual({ swallow: true, action: 'release', heldMs: 500 });
    expect(tracker.isDown()).toBe(false);
  });

  it('turns Alt+Tab into a cancel that replays Alt and lets Tab and the release through', () => {
    const tracker = new HoldKeyTracker();
    tracker.setWatched(ALT);
    tracker.handle('down', LEFT_ALT, 0, 0);
    // The Alt press was swallowed before Tab arrived, so the result names the key to replay;
    // otherwise the system would see Tab without Alt. It is the left-hand code that was really
    // pressed, not the watched one.
    expect(tracker.handle('down', TAB, 0, 10)).toEqual({ swallow: false, action: 'cancel', replay: LEFT_ALT });
    // After the cancel the rest of the combination passes through, including the Alt release, so
    // the replayed Alt does not stay down.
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
    // The same key without the marker counts as typing. It is reported but not swallowed.
    expect(tracker.handle('down', 65, 0, 0)).toEqual({ swallow: false, action: 'user-input' });
    // The only Alt press since watching began carried the marker and was ignored, so this release
    // has no press to end.
    expect(tracker.handle('up', ALT, 0, 0)).toEqual({ swallow: false, action: 'none' });
  });
});

describe('HoldOrTap', () => {
  // The fake flips its own active flag, because the rule asks isActive on later events to decide
  // what they mean.
  function rig() {
    let active = false;
    const calls: string[] = [];
    const dictation = {
      isActive: () => active,
      start: vi.fn(() => {
        active = true;
        calls.push('start');
      }),
      stop: vi.fn(() => {
        active = false;
        calls.push('stop');
      }),
      cancel: vi.fn(() => {
        active = false;
        calls.push('cancel');
      }),
      userInput: vi.fn(() => calls.push('input')),
    };
    return { rule: new HoldOrTap(dictation), calls };
  }

  it.each([
    ['held 400 ms stops', [['press'], ['release', 400]], ['start', 'stop']],
    ['held 399 ms is a tap that keeps running', [['press'], ['release', 399]], ['start']],
    ['a second tap stops', [['press'], ['release', 100], ['press'], ['release', 100]], ['start', 'stop']],
    [
      'a second press held long also stops',
      [['press'], ['release', 50], ['press'], ['release', 900]],
      ['start', 'stop'],
    ],
    ['a combination cancels', [['press'], ['cancel'], ['release', 900]], ['start', 'cancel']],
    ['typing is reported', [['input']], ['input']],
  ] as const)('%s', (_name, steps, expected) => {
    const { rule, calls } = rig();
    for (const step of steps) {
      if (step[0] === 'press') rule.press();
      else if (step[0] === 'release') rule.release(step[1]);
      else if (step[0] === 'cancel') rule.cancel();
      else rule.userInput();
    }
    expect(calls).toEqual(expected);
  });
});
