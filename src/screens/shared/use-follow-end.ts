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
  const [unseen, setUnseen] = useState(false);
  // The list's height when it last grew: whether the reader was at the end is judged against it, so a line that
  // arrives before the browser has told us of a scroll is still judged by where the reader really is.
  const lastHeight = useRef<{ element: HTMLElement; height: number } | null>(null);
  const onScroll = useCallback(() => {
    const el = ref.current;
    if (el && isAtEnd(el)) setUnseen(false);
  }, [ref]);
  const jump = useCallback(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
    setUnseen(false);
  }, [ref]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every growth of the list
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const known = lastHeight.current?.element === el ? lastHeight.current.height : null;
    // A new list, or one that got shorter (another question chosen, a cleared list), starts at its end.
    const replaced = known === null || el.scrollHeight < known;
    const wasAtEnd =
      known !== null && isAtEnd({ scrollTop: el.scrollTop, clientHeight: el.clientHeight, scrollHeight: known });
    if (replaced || wasAtEnd) {
      el.scrollTop = el.scrollHeight;
      setUnseen(false);
    } else setUnseen(true);
    lastHeight.current = { element: el, height: el.scrollHeight };
  }, [growth, ref]);
  return { unseen, onScroll, jump };
}
