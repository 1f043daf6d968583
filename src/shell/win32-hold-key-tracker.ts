// What a Windows key event means for the held dictation key: press, release, a combination that cancels, or the
// user typing.

import { INJECTION_MARKER } from './win32-input.js';
import { MODIFIER_VARIANTS } from './win32-key-codes.js';

/** The code Windows uses for injected Unicode characters. */
const VK_PACKET = 231;

export type KeyDirection = 'down' | 'up';

export type HoldKeyAnswer =
  | { swallow: boolean; action: 'none' | 'press' | 'user-input' }
  | { swallow: boolean; action: 'release'; heldMs: number }
  | { swallow: boolean; action: 'cancel'; replay: number };

const NOTHING: HoldKeyAnswer = { swallow: false, action: 'none' };

export class HoldKeyTracker {
  private watched = new Set<number>();
  private down = false;
  private bypass = false;
  private pressedAt = 0;
  private heldCode: number | null = null;

  setWatched(code: number | null): void {
    this.watched = code === null ? new Set() : new Set([code, ...(MODIFIER_VARIANTS[code] ?? [])]);
    this.down = false;
    this.bypass = false;
    this.heldCode = null;
  }

  isDown(): boolean {
    return this.down;
  }

  handle(direction: KeyDirection, code: number, extraInfo: number, now: number): HoldKeyAnswer {
    if (extraInfo === INJECTION_MARKER || code === VK_PACKET || this.watched.size === 0) return NOTHING;
    if (this.watched.has(code)) {
      if (direction === 'down') {
        if (this.down) return { swallow: !this.bypass, action: 'none' };
        this.down = true;
        this.bypass = false;
        this.pressedAt = now;
        this.heldCode = code;
        return { swallow: true, action: 'press' };
      }
      if (!this.down) return NOTHING;
      const combination = this.bypass;
      this.down = false;
      this.bypass = false;
      this.heldCode = null;
      if (combination) return NOTHING;
      return { swallow: true, action: 'release', heldMs: Math.max(0, now - this.pressedAt) };
    }
    if (direction !== 'down') return NOTHING;
    if (this.down && !this.bypass) {
      this.bypass = true;
      return { swallow: false, action: 'cancel', replay: this.heldCode ?? code };
    }
    if (!this.down) return { swallow: false, action: 'user-input' };
    return NOTHING;
  }
}
