// The dictation key watched through the X display's raw key events, the way a keyboard hook would see it: press,
// release with the held time, another key during the hold (a combination, which cancels), and the user typing.
// This application's own typing is claimed first and never counts.

import type { HoldKeyHandlers } from './dictation-keyboard.js';
import { HoldKeyRules } from './hold-key-rules.js';
import type { InjectedKeys } from './x11-injected-keys.js';
import type { RawKeyEvent } from './x11-raw-keys.js';

type Step = { kind: 'press' } | { kind: 'release'; heldMs: number } | { kind: 'cancel' } | { kind: 'user-input' };

/**
 * What a batch of key events asks of the handlers, in order. Raw events only observe, so nothing is held back
 * and nothing needs replaying: the focused application already has the modifier's press when a combination
 * cancels. A press whose cancelling key came in the same batch is dropped (the combination was there before the
 * press could be acted on, and starting only to cancel would just flash the microphone); the cancel stays, for a
 * dictation already running. Typing counts once per batch.
 */
export function holdKeySteps(
  rules: HoldKeyRules,
  events: readonly RawKeyEvent[],
  isOwn: (event: RawKeyEvent) => boolean,
): Step[] {
  const steps: Step[] = [];
  for (const event of events) {
    if (isOwn(event)) continue;
    const answer = rules.handle(event.down ? 'down' : 'up', event.keycode, event.time);
    const last = steps[steps.length - 1];
    if (answer.action === 'press') steps.push({ kind: 'press' });
    else if (answer.action === 'release') steps.push({ kind: 'release', heldMs: answer.heldMs });
    else if (answer.action === 'cancel') {
      if (last?.kind === 'press') steps.pop();
      steps.push({ kind: 'cancel' });
    } else if (answer.action === 'user-input' && last?.kind !== 'user-input') steps.push({ kind: 'user-input' });
  }
  return steps;
}

/** Feeds batches of raw key events through the hold-key rules to the handlers. */
export class RawHoldKeyWatch {
  private readonly rules = new HoldKeyRules();

  /** `keycodes`: every key code of the hold key (left and right, and any other key giving the same keysym). */
  constructor(
    keycodes: readonly number[],
    private readonly injected: InjectedKeys,
    private readonly handlers: HoldKeyHandlers,
  ) {
    this.rules.setWatched(keycodes);
  }

  take(events: readonly RawKeyEvent[]): void {
    const steps = holdKeySteps(this.rules, events, (e) => this.injected.claim(e.keycode, e.down));
    for (const step of steps) {
      try {
        if (step.kind === 'press') this.handlers.press();
        else if (step.kind === 'release') this.handlers.release(step.heldMs);
        else if (step.kind === 'cancel') this.handlers.cancel?.();
        else this.handlers.userInput?.();
      } catch {
        // one handler's failure must not keep the next step from running
      }
    }
  }
}
