import { describe, expect, it } from 'vitest';
import {
  type DictationToggle,
  DOUBLE_TAP_MS,
  type Gesture,
  type GestureClock,
  HOLD_MS,
  HoldOrTap,
  holdOrTapStep,
  REST,
} from './hold-or-tap.js';

/** A dictation that records what it was asked to do, and when; stop and cancel end it at once. */
function fakeDictation(now: () => number = () => 0) {
  let active = false;
  const calls: string[] = [];
  const timeline: string[] = [];
  const record = (call: string) => {
    calls.push(call);
    timeline.push(`${now()}:${call}`);
  };
  const dictation: DictationToggle = {
    isActive: () => active,
    start: () => {
      active = true;
      record('start');
    },
    stop: () => {
      active = false;
      record('stop');
    },
    cancel: () => {
      active = false;
      record('cancel');
    },
    userInput: () => record('input'),
  };
  return {
    dictation,
    calls,
    timeline,
    active: () => active,
    setActive: (on: boolean) => {
      active = on;
    },
  };
}

/** A clock moved by hand, with its timers. */
class ManualClock implements GestureClock {
  time = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 1;
  now() {
    return this.time;
  }
  setTimeout(run: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, run, id });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  /** Moves to `to`, running every timer due on the way, in order. */
  advanceTo(to: number) {
    for (;;) {
      const due = this.timers.filter((t) => t.at <= to).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.run();
    }
    this.time = to;
  }
  pending() {
    return this.timers.length;
  }
}

/** A key event at a time: `d` down, `u` up, `x` a combination (another key during the hold), `i` typing. */
type KeyEvent = [at: number, what: 'd' | 'u' | 'x' | 'i'];

/** Plays key events through the rule on a manual clock; the held time of a release is measured from its press. */
function play(events: KeyEvent[], startActive = false) {
  const clock = new ManualClock();
  const fake = fakeDictation(() => clock.now());
  fake.setActive(startActive);
  const rule = new HoldOrTap(fake.dictation, clock);
  let pressedAt = 0;
  for (const [at, what] of events) {
    clock.advanceTo(at);
    if (what === 'd') {
      pressedAt = at;
      rule.press();
    } else if (what === 'u') rule.release(at - pressedAt);
    else if (what === 'x') rule.cancel();
    else rule.userInput();
  }
  clock.advanceTo((events.at(-1)?.[0] ?? 0) + 5000);
  return { timeline: fake.timeline, active: fake.active(), pending: clock.pending() };
}

describe('the hold-or-tap gesture', () => {
  it.each<[string, KeyEvent[], string[], boolean]>([
    [
      'a hold starts at the press and stops at the release',
      [
        [0, 'd'],
        [1500, 'u'],
      ],
      ['0:start', '1500:stop'],
      false,
    ],
    [
      'held exactly the hold time counts as a hold',
      [
        [0, 'd'],
        [HOLD_MS, 'u'],
      ],
      ['0:start', `${HOLD_MS}:stop`],
      false,
    ],
    [
      'a lone tap starts, and is dropped when no second tap follows',
      [
        [0, 'd'],
        [120, 'u'],
      ],
      ['0:start', `${120 + DOUBLE_TAP_MS}:cancel`],
      false,
    ],
    [
      'a double tap dictates hands-free and stays on',
      [
        [0, 'd'],
        [100, 'u'],
        [250, 'd'],
        [330, 'u'],
      ],
      ['0:start'],
      true,
    ],
    [
      'a double tap, then one more tap stops',
      [
        [0, 'd'],
        [100, 'u'],
        [250, 'd'],
        [330, 'u'],
        [20_000, 'd'],
        [20_090, 'u'],
      ],
      ['0:start', '20090:stop'],
      false,
    ],
    [
      'a second press just inside the window still counts',
      [
        [0, 'd'],
        [100, 'u'],
        [99 + DOUBLE_TAP_MS, 'd'],
        [600, 'u'],
      ],
      ['0:start'],
      true,
    ],
    [
      'a second press after the window is a new press',
      [
        [0, 'd'],
        [100, 'u'],
        [100 + DOUBLE_TAP_MS + 1, 'd'],
        [2000, 'u'],
      ],
      ['0:start', `${100 + DOUBLE_TAP_MS}:cancel`, `${101 + DOUBLE_TAP_MS}:start`, '2000:stop'],
      false,
    ],
    [
      'a tap, then a hold: the hold stops at its release',
      [
        [0, 'd'],
        [100, 'u'],
        [200, 'd'],
        [3000, 'u'],
      ],
      ['0:start', '3000:stop'],
      false,
    ],
    [
      'hands-free, then a long press stops at its release',
      [
        [0, 'd'],
        [80, 'u'],
        [160, 'd'],
        [240, 'u'],
        [5000, 'd'],
        [6000, 'u'],
      ],
      ['0:start', '6000:stop'],
      false,
    ],
    [
      'a combination during a hold cancels, and its release does nothing',
      [
        [0, 'd'],
        [200, 'x'],
        [900, 'u'],
      ],
      ['0:start', '200:cancel'],
      false,
    ],
    [
      'a combination while hands-free cancels (Alt+Tab)',
      [
        [0, 'd'],
        [80, 'u'],
        [160, 'd'],
        [240, 'u'],
        [3000, 'd'],
        [3050, 'x'],
        [3100, 'u'],
      ],
      ['0:start', '3050:cancel'],
      false,
    ],
    [
      'a combination on the second press cancels the double tap',
      [
        [0, 'd'],
        [80, 'u'],
        [160, 'd'],
        [200, 'x'],
        [260, 'u'],
      ],
      ['0:start', '200:cancel'],
      false,
    ],
    ['typing is reported and changes nothing else', [[0, 'i']], ['0:input'], false],
    [
      'two double taps: on, off by the third tap, and the fourth is a lone tap that is dropped',
      [
        [0, 'd'],
        [60, 'u'],
        [120, 'd'],
        [180, 'u'],
        [4000, 'd'],
        [4060, 'u'],
        [4200, 'd'],
        [4260, 'u'],
      ],
      ['0:start', '4060:stop', '4200:start', `${4260 + DOUBLE_TAP_MS}:cancel`],
      false,
    ],
  ])('%s', (_name, events, expected, activeAfter) => {
    const run = play(events);
    expect(run.timeline).toEqual(expected);
    expect(run.active).toBe(activeAfter);
    expect(run.pending).toBe(0);
  });

  it('a tap while dictation runs from elsewhere stops it at the release', () => {
    const run = play(
      [
        [0, 'd'],
        [90, 'u'],
      ],
      true,
    );
    expect(run.timeline).toEqual(['90:stop']);
  });

  it('a release never seen pressed changes nothing', () => {
    const run = play([[500, 'u']]);
    expect(run.timeline).toEqual([]);
  });

  it('dispose forgets the double-tap window, so nothing fires after', () => {
    const fake = fakeDictation();
    const clock = new ManualClock();
    const rule = new HoldOrTap(fake.dictation, clock);
    rule.press();
    clock.advanceTo(100);
    rule.release(100);
    expect(clock.pending()).toBe(1);
    rule.dispose();
    expect(clock.pending()).toBe(0);
    clock.advanceTo(5000);
    expect(fake.calls).toEqual(['start']);
  });

  it('when dictation ended on its own during the window, the second press starts a new run', () => {
    const fake = fakeDictation();
    const clock = new ManualClock();
    const rule = new HoldOrTap(fake.dictation, clock);
    rule.press();
    clock.advanceTo(100);
    rule.release(100);
    // The engine failed: the controller went back to idle by itself.
    fake.setActive(false);
    clock.advanceTo(200);
    rule.press();
    clock.advanceTo(1000);
    rule.release(800);
    expect(fake.calls).toEqual(['start', 'start', 'stop']);
  });
});

describe('holdOrTapStep', () => {
  const press = (at: number, active: boolean) => ({ kind: 'press', at, active }) as const;
  const release = (at: number, heldMs: number, active: boolean) => ({ kind: 'release', at, heldMs, active }) as const;
  it.each<[string, Gesture, Parameters<typeof holdOrTapStep>[1], ReturnType<typeof holdOrTapStep>]>([
    ['press at rest, idle', REST, press(0, false), { gesture: { kind: 'held' }, actions: ['start'], wakeAt: null }],
    ['press at rest, running', REST, press(0, true), { gesture: { kind: 'ending' }, actions: [], wakeAt: null }],
    [
      'short release of a starting press opens the window',
      { kind: 'held' },
      release(100, 100, true),
      { gesture: { kind: 'tapped', until: 100 + DOUBLE_TAP_MS }, actions: [], wakeAt: 100 + DOUBLE_TAP_MS },
    ],
    [
      'release of a press whose run already ended',
      { kind: 'held' },
      release(100, 100, false),
      { gesture: REST, actions: [], wakeAt: null },
    ],
    [
      'second press in the window',
      { kind: 'tapped', until: 500 },
      press(450, true),
      { gesture: { kind: 'second' }, actions: [], wakeAt: null },
    ],
    [
      'a late second press drops the tap and starts afresh',
      { kind: 'tapped', until: 500 },
      press(501, true),
      { gesture: { kind: 'held' }, actions: ['cancel', 'start'], wakeAt: null },
    ],
    [
      'an early timer keeps waiting',
      { kind: 'tapped', until: 500 },
      { kind: 'expire', at: 499, active: true },
      { gesture: { kind: 'tapped', until: 500 }, actions: [], wakeAt: 500 },
    ],
    [
      'the window closing while the run already ended',
      { kind: 'tapped', until: 500 },
      { kind: 'expire', at: 500, active: false },
      { gesture: REST, actions: [], wakeAt: null },
    ],
    [
      'short release of the second press: hands-free',
      { kind: 'second' },
      release(300, 80, true),
      { gesture: { kind: 'hands-free' }, actions: [], wakeAt: null },
    ],
    [
      'press while hands-free waits for the release',
      { kind: 'hands-free' },
      press(9000, true),
      { gesture: { kind: 'ending' }, actions: [], wakeAt: null },
    ],
    [
      'press while hands-free after the run ended starts a new one',
      { kind: 'hands-free' },
      press(9000, false),
      { gesture: { kind: 'held' }, actions: ['start'], wakeAt: null },
    ],
    [
      'cancel at rest while idle does nothing',
      REST,
      { kind: 'cancel', at: 0, active: false },
      { gesture: REST, actions: [], wakeAt: null },
    ],
  ])('%s', (_name, gesture, input, expected) => {
    expect(holdOrTapStep(gesture, input)).toEqual(expected);
  });
});
