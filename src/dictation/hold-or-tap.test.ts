/*
 * Tests the rule that turns key presses and held times into dictation calls. A fake dictation
 * keeps an active flag and a call log; each case plays a list of steps through the rule and
 * compares the log. Held times are passed in as numbers, so nothing waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { HoldOrTap } from './hold-or-tap.js';

describe('HoldOrTap', () => {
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
        // Clearing the flag matters: the release that follows a cancel would otherwise reach an
        // active dictation and add a stop.
        active = false;
        calls.push('cancel');
      }),
      userInput: vi.fn(() => calls.push('input')),
    };
    return { rule: new HoldOrTap(dictation), calls };
  }

  // The limit is inclusive, so 400 stops and 399 does not. A press while dictation runs starts
  // nothing, and its release stops at 50 ms as well as at 900.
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
