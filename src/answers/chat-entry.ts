// The chat history's entry ids; the records themselves are shared from the base.

export type { ChatChunk, ChatEntry, ChatKind, ChatRole } from '../base/types.js';

export function newEntryId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
  return now.toString(36) + tail;
}
