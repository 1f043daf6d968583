// RefineQueue: finals held back while the second pass re-transcribes them, each released at the latest after 8 s.

import type { ChannelIndex } from './asr-worker/protocol.js';

export interface HeldFinal {
  channel: ChannelIndex;
  text: string;
  speechFinal: boolean;
}

export interface RefineQueueOptions {
  /** Sends a final out: with the second pass's text, or with null to send it as transcribed live. */
  release: (final: HeldFinal, refinedText: string | null) => void;
  timeoutMs?: number;
  capacity?: number;
}

interface Entry {
  final: HeldFinal;
  timer: ReturnType<typeof setTimeout>;
}

export const REFINE_TIMEOUT_MS = 8000;
export const REFINE_CAPACITY = 4;

export class RefineQueue {
  // Map keeps insertion order, which is also the order of ids.
  private readonly entries = new Map<number, Entry>();
  private nextId = 1;
  private readonly timeoutMs: number;
  private readonly capacity: number;
  private readonly onRelease: RefineQueueOptions['release'];
  private emptyWaiters: (() => void)[] = [];

  constructor(options: RefineQueueOptions) {
    this.onRelease = options.release;
    this.timeoutMs = options.timeoutMs ?? REFINE_TIMEOUT_MS;
    this.capacity = options.capacity ?? REFINE_CAPACITY;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Holds a final and returns its id; a full queue first lets its oldest final go out unrefined. */
  hold(final: HeldFinal): number {
    while (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next().value as number;
      this.release(oldest, null);
    }
    const id = this.nextId++;
    const timer = setTimeout(() => this.release(id, null), this.timeoutMs);
    this.entries.set(id, { final: { ...final }, timer });
    return id;
  }

  /** The second pass answered: its trimmed text replaces the final's, unless it is empty. */
  resolve(id: number, text: string): void {
    const trimmed = text.trim();
    this.release(id, trimmed === '' ? null : trimmed);
  }

  /**
   * Sends the final out, after every earlier final of its channel so a channel's finals keep their order.
   * An id that no longer waits is ignored, which drops second-pass text that came after the time-out.
   */
  release(id: number, text: string | null): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    for (const [otherId, other] of [...this.entries]) {
      if (otherId >= id) break;
      if (other.final.channel !== entry.final.channel || !this.entries.has(otherId)) continue;
      clearTimeout(other.timer);
      this.entries.delete(otherId);
      this.onRelease(other.final, null);
    }
    // A listener of an earlier release may have flushed the queue, this entry included.
    if (!this.entries.has(id)) return;
    this.entries.delete(id);
    this.onRelease(entry.final, text);
    this.settleIfEmpty();
  }

  /** Settles once no final is held any more (at once when none is). */
  whenEmpty(): Promise<void> {
    if (this.entries.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.emptyWaiters.push(resolve));
  }

  private settleIfEmpty(): void {
    if (this.entries.size > 0 || this.emptyWaiters.length === 0) return;
    const waiters = this.emptyWaiters;
    this.emptyWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** The held texts of a channel in order, joined by single spaces. */
  waitingText(channel: ChannelIndex): string {
    const texts: string[] = [];
    for (const entry of this.entries.values()) if (entry.final.channel === channel) texts.push(entry.final.text);
    return texts.join(' ');
  }

  hasWaiting(channel: ChannelIndex): boolean {
    for (const entry of this.entries.values()) if (entry.final.channel === channel) return true;
    return false;
  }

  /** Lets every held final go out as transcribed live, in the order they came. */
  flush(): void {
    for (const id of [...this.entries.keys()]) this.release(id, null);
  }

  /** Stops every timer and forgets the held finals without sending them. */
  dispose(): void {
    for (const entry of this.entries.values()) clearTimeout(entry.timer);
    this.entries.clear();
    this.settleIfEmpty();
  }
}
