// The chat history record shared by the core and the screens.

export type ChatRole = 'user' | 'assistant';
export type ChatKind = 'text' | 'auto' | 'screenshot' | 'error';

export interface ChatEntry {
  /** Base-36 epoch milliseconds followed by 5 random base-36 characters. */
  id: string;
  timestamp: number;
  role: ChatRole;
  kind: ChatKind;
  /** For a quick action the label, not the prompt the model received. */
  text: string;
}

/** A piece of an answer being streamed; `id` is the id its final entry will carry. */
export interface ChatChunk {
  id: string;
  text: string;
}

export function newEntryId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
  return now.toString(36) + tail;
}
