// What a Windows key event means for the held dictation key: press, release, a combination that cancels, or the
// user typing. The application's own injected keys and injected Unicode characters are never the user's.

import { type HoldKeyAnswer, HoldKeyRules, type KeyDirection, NOTHING } from './hold-key-rules.js';
import { INJECTION_MARKER } from './win32-input.js';
import { modifierVariants } from './win32-key-codes.js';

export type { HoldKeyAnswer, KeyDirection };

/** The code Windows uses for injected Unicode characters. */
const VK_PACKET = 231;

export class HoldKeyTracker {
  private readonly rules = new HoldKeyRules();

  setWatched(code: number | null): void {
    this.rules.setWatched(code === null ? [] : [code, ...modifierVariants(code)]);
  }

  isDown(): boolean {
    return this.rules.isDown();
  }

  handle(direction: KeyDirection, code: number, extraInfo: number, now: number): HoldKeyAnswer {
    if (extraInfo === INJECTION_MARKER || code === VK_PACKET) return NOTHING;
    return this.rules.handle(direction, code, now);
  }
}
