// Joins closed transcript pieces of one speaker into utterances, waiting for the speaker's pause before emitting.

import { Emitter, type Unsubscribe } from '../base/events.js';
import type { Channel, Utterance } from '../base/types.js';
import { type ChannelKey, channelKey, endsInQuestion } from './transcript-rules.js';

export const QUESTION_DELAY_MS = 150;
export const HOLD_RETRY_MS = 250;
export const LONGEST_HOLD_MS = 3000;
export const ASSEMBLER_WINDOW_MS = 30_000;

export interface Piece {
  text: string;
  speaker: number | null;
  channel: Channel | null;
  /** False while the recognizer says the speaker has not finished; a question mark then does not shorten the wait. */
  speechFinal?: boolean;
}

interface Chain {
  parts: { text: string; at: number }[];
  emitted: number;
  speaker: number | null;
  channel: Channel | null;
  lastAt: number;
  heldSince: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface UtteranceAssemblerOptions {
  gapMs: number;
  now?: () => number;
  /** True while the recognizer still has speech in progress on the channel (null: either). */
  isHeld?: (channel: Channel | null) => boolean;
}

export class UtteranceAssembler {
  private readonly chains = new Map<ChannelKey, Chain>();
  private readonly events = new Emitter<{ utterance: Utterance }>();
  private readonly gap: number;
  private readonly now: () => number;
  private readonly isHeld: (channel: Channel | null) => boolean;

  constructor(options: UtteranceAssemblerOptions) {
    this.gap = options.gapMs;
    this.now = options.now ?? Date.now;
    this.isHeld = options.isHeld ?? (() => false);
  }

  onUtterance(listener: (utterance: Utterance) => void): Unsubscribe {
    return this.events.on('utterance', listener);
  }

  add(piece: Piece): void {
    const text = piece.text.trim();
    if (text === '') return;
    const key = channelKey(piece.channel);
    const now = this.now();
    let chain = this.chains.get(key);
    if (chain?.timer) clearTimeout(chain.timer);
    if (!chain || now - chain.lastAt > this.gap) {
      // A late timer must not cost the words of the previous chain: they go out before the new one starts.
      if (chain) this.emit(chain);
      chain = {
        parts: [],
        emitted: 0,
        speaker: piece.speaker,
        channel: piece.channel,
        lastAt: now,
        heldSince: 0,
        timer: null,
      };
      this.chains.set(key, chain);
    }
    chain.parts.push({ text, at: now });
    chain.lastAt = now;
    chain.heldSince = 0;
    chain.speaker = piece.speaker;
    while (chain.parts.length > 1 && now - chain.parts[0]!.at > ASSEMBLER_WINDOW_MS) {
      chain.parts.shift();
      chain.emitted = Math.max(0, chain.emitted - 1);
    }
    const question = piece.speechFinal !== false && endsInQuestion(text);
    this.arm(key, chain, question ? Math.min(QUESTION_DELAY_MS, this.gap) : this.gap);
  }

  /** Speech is still going on: a chain that is waiting to be emitted waits a full gap again. */
  activity(channel: Channel | null): void {
    const chain = this.chains.get(channelKey(channel));
    if (!chain?.timer) return;
    chain.lastAt = this.now();
    chain.heldSince = 0;
    this.arm(channelKey(channel), chain, this.gap);
  }

  /** The most recently active chain as one utterance, emitted or not. */
  latest(): Utterance | null {
    let best: Chain | null = null;
    for (const chain of this.chains.values()) if (!best || chain.lastAt >= best.lastAt) best = chain;
    if (!best || best.parts.length === 0) return null;
    return {
      text: best.parts.map((p) => p.text).join(' '),
      speaker: best.speaker,
      channel: best.channel,
      timestamp: best.lastAt,
    };
  }

  clear(): void {
    for (const chain of this.chains.values()) if (chain.timer) clearTimeout(chain.timer);
    this.chains.clear();
  }

  dispose(): void {
    this.clear();
    this.events.removeAllListeners();
  }

  private arm(key: ChannelKey, chain: Chain, delay: number): void {
    if (chain.timer) clearTimeout(chain.timer);
    chain.timer = setTimeout(() => this.fire(key, chain), delay);
  }

  private fire(key: ChannelKey, chain: Chain): void {
    chain.timer = null;
    if (this.chains.get(key) !== chain) return;
    const now = this.now();
    if (this.isHeld(chain.channel)) {
      if (chain.heldSince === 0) chain.heldSince = now;
      if (now - chain.heldSince < LONGEST_HOLD_MS) {
        chain.lastAt = now;
        this.arm(key, chain, HOLD_RETRY_MS);
        return;
      }
      chain.heldSince = 0;
    }
    this.emit(chain);
  }

  private emit(chain: Chain): void {
    const fresh = chain.parts.slice(chain.emitted);
    if (fresh.length === 0) return;
    chain.emitted = chain.parts.length;
    this.events.emit('utterance', {
      text: fresh.map((p) => p.text).join(' '),
      speaker: chain.speaker,
      channel: chain.channel,
      timestamp: this.now(),
    });
  }
}
