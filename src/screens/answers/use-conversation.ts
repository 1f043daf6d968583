// The conversation as the Answers tab holds it: the history, the streamed answer, whether the engine is busy, and
// the last line heard, loaded once and then following the core's events.

import { useCallback, useEffect, useRef, useState } from 'react';
import { DisposableStore } from '../../base/lifetime.js';
import type { ChatChunk, ChatEntry, SessionStatus } from '../../base/types.js';
import { listen } from '../shared/bridge-client.js';
import { useOperation } from '../shared/use-operation.js';
import { applyChunk, type StreamedAnswer, withEntry } from './chat-rules.js';

/** The streamed text, redrawn at most once per display frame however fast pieces arrive. */
export function useStreamedAnswer(): [StreamedAnswer | null, (chunk: ChatChunk) => void, () => void] {
  const [shown, setShown] = useState<StreamedAnswer | null>(null);
  const latest = useRef<StreamedAnswer | null>(null);
  const frame = useRef<number | null>(null);
  const push = useCallback((chunk: ChatChunk) => {
    latest.current = applyChunk(latest.current, chunk);
    if (frame.current === null) {
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        setShown(latest.current);
      });
    }
  }, []);
  const end = useCallback(() => {
    latest.current = null;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    setShown(null);
  }, []);
  return [shown, push, end];
}

export interface Conversation {
  messages: ChatEntry[];
  streamed: StreamedAnswer | null;
  busy: boolean;
  lastHeard: string | null;
}

/** `onCleared` runs when the core cleared the conversation. A failed read shows on the page's failure line. */
export function useConversation(status: SessionStatus, onCleared: () => void): Conversation {
  const [messages, setMessages] = useState<ChatEntry[]>([]);
  const [busy, setBusy] = useState(false);
  const [lastHeard, setLastHeard] = useState<string | null>(null);
  const [streamed, pushChunk, endStream] = useStreamedAnswer();
  const cleared = useRef(onCleared);
  cleared.current = onCleared;

  // The history and the last line heard as the core has them when the tab opens; the events carry them on.
  const history = useOperation('chat:history', []);
  const heard = useOperation('session:last-utterance', []);
  useEffect(() => {
    if (history.value) setMessages(history.value);
  }, [history.value]);
  useEffect(() => {
    if (heard.value !== undefined) setLastHeard(heard.value?.text ?? null);
  }, [heard.value]);

  useEffect(() => {
    const subscriptions = new DisposableStore();
    subscriptions.addAll(
      listen('chat:message', (entry) => {
        setMessages((list) => withEntry(list, entry));
        endStream();
      }),
      listen('chat:chunk', pushChunk),
      listen('chat:busy', setBusy),
      listen('chat:cleared', () => {
        setMessages([]);
        cleared.current();
        endStream();
      }),
      listen('session:utterance', (u) => setLastHeard(u.text)),
    );
    return () => subscriptions.dispose();
  }, [pushChunk, endStream]);

  useEffect(() => {
    if (status === 'idle') setLastHeard(null);
  }, [status]);

  return { messages, streamed, busy, lastHeard };
}
