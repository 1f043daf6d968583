// The hold-or-tap rule: hold the dictation key to talk, or tap it twice to dictate hands-free and once more to stop.

/** A press held at least this long is hold-to-talk; a shorter one is a tap. */
export const HOLD_MS = 400;
/** A second press at most this long after a tap's release makes the two taps a double tap. */
export const DOUBLE_TAP_MS = 400;

/** The dictation controls the hold-or-tap rule drives. */
export interface DictationToggle {
  isActive(): boolean;
  start(): void;
  stop(): void;
  cancel(): void;
  userInput(): void;
}

/**
 * Where a gesture of the dictation key stands.
 * - `rest`: no gesture in progress (dictation may still run, started hands-free or from a button);
 * - `held`: a press that started dictation is down;
 * - `tapped`: that press was a tap; dictation runs on, and a second press before `until` makes it hands-free,
 *   otherwise the lone tap is dropped (so no stray run is left behind);
 * - `second`: the second press of a double tap is down;
 * - `hands-free`: dictation runs with the key up until the next tap;
 * - `ending`: a press while dictation was already running; its release stops it.
 */
export type Gesture =
  | { kind: 'rest' }
  | { kind: 'held' }
  | { kind: 'tapped'; until: number }
  | { kind: 'second' }
  | { kind: 'hands-free' }
  | { kind: 'ending' };

/** What the key did, at a time in ms, and whether dictation was running at that moment. */
export type GestureInput =
  | { kind: 'press'; at: number; active: boolean }
  | { kind: 'release'; at: number; heldMs: number; active: boolean }
  /** The key became part of a combination (Alt+Tab): whatever it was doing is called off. */
  | { kind: 'cancel'; at: number; active: boolean }
  /** The double-tap window's timer fired. */
  | { kind: 'expire'; at: number; active: boolean };

export type GestureAction = 'start' | 'stop' | 'cancel';

export interface GestureStep {
  gesture: Gesture;
  actions: GestureAction[];
  /** When set, `expire` must be fed at this time (the end of the double-tap window). */
  wakeAt: number | null;
}

export const REST: Gesture = { kind: 'rest' };

const step = (gesture: Gesture, actions: GestureAction[] = [], wakeAt: number | null = null): GestureStep => ({
  gesture,
  actions,
  wakeAt,
});

/**
 * One key event through the rule. A press that finds dictation idle starts it at once, so a hold loses none of the
 * first words; what the press was is known only at its release (long: hold-to-talk, stop) or at the next press (a
 * quick second one: hands-free). A tap left alone cancels the run it started; a tap while dictation runs stops it.
 */
export function holdOrTapStep(gesture: Gesture, input: GestureInput): GestureStep {
  switch (input.kind) {
    case 'press': {
      if (gesture.kind === 'tapped' && input.active) {
        if (input.at <= gesture.until) return step({ kind: 'second' });
        // The window closed before its timer could say so: the lone tap is dropped and this press starts afresh.
        return step({ kind: 'held' }, ['cancel', 'start']);
      }
      if (!input.active) return step({ kind: 'held' }, ['start']);
      return step({ kind: 'ending' });
    }
    case 'release': {
      const long = input.heldMs >= HOLD_MS;
      if (gesture.kind === 'held') {
        if (!input.active) return step(REST);
        if (long) return step(REST, ['stop']);
        const until = input.at + DOUBLE_TAP_MS;
        return step({ kind: 'tapped', until }, [], until);
      }
      if (gesture.kind === 'second') {
        if (!input.active) return step(REST);
        // Tap, then hold: the hold decides, as a hold from the start would.
        return long ? step(REST, ['stop']) : step({ kind: 'hands-free' });
      }
      if (gesture.kind === 'ending') return step(REST, input.active ? ['stop'] : []);
      // A release without a press this rule saw (the watch began mid-press): nothing to decide.
      return step(gesture, [], gesture.kind === 'tapped' ? gesture.until : null);
    }
    case 'cancel':
      return step(REST, input.active ? ['cancel'] : []);
    case 'expire': {
      if (gesture.kind !== 'tapped') return step(gesture);
      if (input.at < gesture.until) return step(gesture, [], gesture.until);
      return step(REST, input.active ? ['cancel'] : []);
    }
  }
}

/** The clock and timer the rule's double-tap window runs on. */
export interface GestureClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: GestureClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Drives dictation from the hold key's press, release, cancel and user-input events through `holdOrTapStep`. */
export class HoldOrTap {
  private gesture: Gesture = REST;
  private timer: unknown = null;

  constructor(
    private readonly dictation: DictationToggle,
    private readonly clock: GestureClock = systemClock,
  ) {}

  press(): void {
    this.feed({ kind: 'press', at: this.clock.now(), active: this.dictation.isActive() });
  }

  release(heldMs: number): void {
    this.feed({ kind: 'release', at: this.clock.now(), heldMs, active: this.dictation.isActive() });
  }

  cancel(): void {
    this.feed({ kind: 'cancel', at: this.clock.now(), active: this.dictation.isActive() });
  }

  userInput(): void {
    this.dictation.userInput();
  }

  /** Forgets the gesture in progress and its timer; dictation itself is left as it is. */
  dispose(): void {
    this.disarm();
    this.gesture = REST;
  }

  private feed(input: GestureInput): void {
    this.disarm();
    const next = holdOrTapStep(this.gesture, input);
    this.gesture = next.gesture;
    if (next.wakeAt !== null) {
      this.timer = this.clock.setTimeout(
        () => {
          this.timer = null;
          this.feed({ kind: 'expire', at: this.clock.now(), active: this.dictation.isActive() });
        },
        Math.max(0, next.wakeAt - input.at),
      );
    }
    for (const action of next.actions) {
      if (action === 'start') this.dictation.start();
      else if (action === 'stop') this.dictation.stop();
      else this.dictation.cancel();
    }
  }

  private disarm(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
