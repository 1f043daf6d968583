// Keeps a growing list at its end while the reader is there, and says when new lines came while they read above.

import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';

/** Closer to the end than this counts as at the end (a line's fraction, a rounding of the zoom). */
export const END_SLACK = 24;

export function isAtEnd(view: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return view.scrollHeight - view.scrollTop - view.clientHeight <= END_SLACK;
}

/**
 * `growth` changes whenever the list grows. While the reader is at the end the list follows; once they scroll
 * up it stays put and `unseen` turns true until they come back down or `jump` takes them there.
 */
export function useFollowEnd(
  ref: RefObject<HTMLElement | null>,
  growth: unknown,
): { unseen: boolean; onScroll: () => void; jump: () => void } {
  const atEnd = useRef(true);
  const [unseen, setUnseen] = useState(false);
  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    atEnd.current = isAtEnd(el);
    if (atEnd.current) setUnseen(false);
  }, [ref]);
  const jump = useCallback(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
    atEnd.current = true;
    setUnseen(false);
  }, [ref]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every growth of the list
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (atEnd.current) el.scrollTop = el.scrollHeight;
    else setUnseen(true);
  }, [growth, ref]);
  return { unseen, onScroll, jump };
}
