// The hold-or-tap rule: hold the dictation key to talk, or tap once to start and tap again to stop.

/** A press held at least this long is hold-to-talk; a shorter one is a tap. */
export const HOLD_MS = 400;

/** The dictation controls the hold-or-tap rule drives. */
export interface DictationToggle {
  isActive(): boolean;
  start(): void;
  stop(): void;
  cancel(): void;
  userInput(): void;
}

/** Hold to talk, or tap once to start and tap again to stop. */
export class HoldOrTap {
  private startedByThisPress = false;

  constructor(private readonly dictation: DictationToggle) {}

  press(): void {
    this.startedByThisPress = !this.dictation.isActive();
    if (this.startedByThisPress) this.dictation.start();
  }

  release(heldMs: number): void {
    const started = this.startedByThisPress;
    this.startedByThisPress = false;
    if (!this.dictation.isActive()) return;
    if (heldMs >= HOLD_MS || !started) this.dictation.stop();
  }

  cancel(): void {
    this.startedByThisPress = false;
    if (this.dictation.isActive()) this.dictation.cancel();
  }

  userInput(): void {
    this.dictation.userInput();
  }
}
