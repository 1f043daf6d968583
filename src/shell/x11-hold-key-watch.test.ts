import { describe, expect, it } from 'vitest';
import { HoldKeyRules } from './hold-key-rules.js';
import { holdKeySteps, RawHoldKeyWatch } from './x11-hold-key-watch.js';
import { InjectedKeys } from './x11-injected-keys.js';
import type { RawKeyEvent } from './x11-raw-keys.js';

const ALT_L = 64;
const ALT_R = 108;
const TAB = 23;
const A = 38;

const down = (keycode: number, time: number): RawKeyEvent => ({ keycode, down: true, time });
const up = (keycode: number, time: number): RawKeyEvent => ({ keycode, down: false, time });

describe('holdKeySteps', () => {
  it.each([
    ['a tap seen whole in one batch', [[down(ALT_L, 0), up(ALT_L, 8)]], ['press', 'release 8']],
    ['a hold across batches', [[down(ALT_L, 0)], [up(ALT_L, 650)]], ['press', 'release 650']],
    ['the right-hand key is the same key', [[down(ALT_R, 0), up(ALT_R, 500)]], ['press', 'release 500']],
    [
      'key repeat while held is nothing',
      [[down(ALT_L, 0), down(ALT_L, 30), down(ALT_L, 60)], [up(ALT_L, 90)]],
      ['press', 'release 90'],
    ],
    [
      'a combination in one batch drops the press and keeps the cancel; its release is nothing',
      [[down(ALT_L, 0), down(TAB, 6), up(TAB, 12), up(ALT_L, 18)]],
      ['cancel'],
    ],
    [
      'another key during a hold seen in a later batch cancels what the press started',
      [[down(ALT_L, 0)], [down(A, 300)], [up(A, 320), up(ALT_L, 900)]],
      ['press', 'cancel'],
    ],
    ['only the first other key cancels', [[down(ALT_L, 0)], [down(TAB, 100), down(TAB, 200)]], ['press', 'cancel']],
    [
      'typing counts once per batch',
      [[down(A, 0), up(A, 5), down(A, 10)], [down(A, 50)]],
      ['user-input', 'user-input'],
    ],
    ['a release never pressed is nothing', [[up(ALT_L, 0)]], []],
    [
      'a second release of the key (as xdotool sends it) is nothing',
      [[down(ALT_L, 0), up(ALT_L, 20), up(ALT_L, 20)]],
      ['press', 'release 20'],
    ],
  ])('%s', (_name, batches, expected) => {
    const rules = new HoldKeyRules();
    rules.setWatched([ALT_L, ALT_R]);
    const steps = batches.flatMap((batch) => holdKeySteps(rules, batch, () => false));
    expect(steps.map((s) => (s.kind === 'release' ? `release ${s.heldMs}` : s.kind))).toEqual(expected);
  });
});

describe('RawHoldKeyWatch', () => {
  function rig() {
    const calls: string[] = [];
    const injected = new InjectedKeys();
    const watch = new RawHoldKeyWatch([ALT_L, ALT_R], injected, {
      press: () => calls.push('press'),
      release: (ms) => calls.push(`release ${ms}`),
      cancel: () => calls.push('cancel'),
      userInput: () => calls.push('input'),
    });
    return { calls, injected, watch };
  }

  it('never takes its own typing for the user: not while the key is held, not as typing after', () => {
    const { calls, injected, watch } = rig();
    watch.take([down(ALT_L, 0)]);
    // Typing while Alt is held lets Alt go, types, and presses it again: all of it injected.
    for (const [code, isDown] of [
      [ALT_L, false],
      [A, true],
      [A, false],
      [ALT_L, true],
    ] as const)
      injected.note(code, isDown);
    watch.take([up(ALT_L, 100), down(A, 101), up(A, 102), down(ALT_L, 103)]);
    watch.take([up(ALT_L, 700)]);
    injected.note(A, true);
    injected.note(A, false);
    watch.take([down(A, 800), up(A, 801)]);
    expect(calls).toEqual(['press', 'release 700']);
    expect(injected.size()).toBe(0);
  });

  it('counts the user typing the same key as its own typing did', () => {
    const { calls, injected, watch } = rig();
    injected.note(A, true);
    injected.note(A, false);
    watch.take([down(A, 0), up(A, 1), down(A, 40)]);
    expect(calls).toEqual(['input']);
  });

  it('goes on with the next step when a handler throws', () => {
    const calls: string[] = [];
    const watch = new RawHoldKeyWatch([ALT_L], new InjectedKeys(), {
      press: () => {
        throw new Error('start failed');
      },
      release: (ms) => calls.push(`release ${ms}`),
    });
    watch.take([down(ALT_L, 0), up(ALT_L, 50)]);
    expect(calls).toEqual(['release 50']);
  });
});

describe('InjectedKeys', () => {
  it('claims each noted event once, by key and direction, until it expires', () => {
    let now = 0;
    const injected = new InjectedKeys(() => now);
    injected.note(A, true);
    injected.note(A, false);
    expect(injected.claim(A, false)).toBe(true);
    expect(injected.claim(A, false)).toBe(false);
    expect(injected.claim(TAB, true)).toBe(false);
    now = 2001;
    expect(injected.claim(A, true)).toBe(false);
    expect(injected.size()).toBe(0);
  });
});
