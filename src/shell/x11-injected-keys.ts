// The key events this application sent through XTest and has not yet seen come back. XInput2 reports them like any
// other key event, so the hold-key watcher claims them here and never takes its own typing for the user's.

/** An injected event not seen again by then was lost: it no longer claims anything. */
export const INJECTED_KEY_EXPIRY_MS = 2000;
/** At most this many events wait to be claimed; the oldest go first. */
const MAX_PENDING = 4096;

interface Pending {
  keycode: number;
  down: boolean;
  at: number;
}

export class InjectedKeys {
  private pending: Pending[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Notes one key event about to be sent. */
  note(keycode: number, down: boolean): void {
    this.pending.push({ keycode, down, at: this.now() });
    if (this.pending.length > MAX_PENDING) this.pending.shift();
  }

  /** Whether a key event seen now is one of ours; the oldest matching note is used up by it. */
  claim(keycode: number, down: boolean): boolean {
    const now = this.now();
    while (this.pending.length > 0 && now - this.pending[0]!.at > INJECTED_KEY_EXPIRY_MS) this.pending.shift();
    const index = this.pending.findIndex((p) => p.keycode === keycode && p.down === down);
    if (index < 0) return false;
    this.pending.splice(index, 1);
    return true;
  }

  /** How many notes wait to be claimed. */
  size(): number {
    return this.pending.length;
  }

  clear(): void {
    this.pending = [];
  }
}
