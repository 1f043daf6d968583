// What one key event means for a held dictation key, wherever key events can be seen one by one: press,
// release with the held time, a combination that cancels, or the user typing. Pure; the platform's tracker filters
// out the events that are not the user's before they get here.

export type KeyDirection = 'down' | 'up';

export type HoldKeyAnswer =
  | { swallow: boolean; action: 'none' | 'press' | 'user-input' }
  | { swallow: boolean; action: 'release'; heldMs: number }
  | { swallow: boolean; action: 'cancel'; replay: number };

export const NOTHING: HoldKeyAnswer = { swallow: false, action: 'none' };

export class HoldKeyRules {
  private watched: ReadonlySet<number> = new Set();
  private down = false;
  private bypass = false;
  private pressedAt = 0;
  private heldCode: number | null = null;

  /** Watches these codes (any of them is the hold key); none watches nothing. Forgets any press. */
  setWatched(codes: Iterable<number>): void {
    this.watched = new Set(codes);
    this.down = false;
    this.bypass = false;
    this.heldCode = null;
  }

  watching(): boolean {
    return this.watched.size > 0;
  }

  isDown(): boolean {
    return this.down;
  }

  /**
   * `swallow` says whether the event should be held back from other applications (where the platform can); a
   * `cancel` names the code that went down, for a platform that held its press back and must now replay it.
   */
  handle(direction: KeyDirection, code: number, now: number): HoldKeyAnswer {
    if (this.watched.size === 0) return NOTHING;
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
