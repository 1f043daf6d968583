// Keeps a growing list at its end while the reader is there, and says when new lines came while they read above.

import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';

/** Closer to the end than this counts as at the end (a line's fraction, a rounding of the zoom). */
export const END_SLACK = 24;

export function isAtEnd(view: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return view.scrollHeight - view.scrollTop - view.clientHeight <= END_SLACK;
}

/** A list inside a hidden tab has no box: its sizes read as nothing and a scroll it is given does not hold. */
function isRendered(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

/**
 * `growth` changes whenever the list grows. While the reader is at the end the list follows; once they scroll
 * up it stays put and `unseen` turns true until they come back down or `jump` takes them there. While `shown` is
 * false (another tab in front) growth is only noted; when it shows again the reader is put back where they were,
 * or at the end when they were following it.
 */
export function useFollowEnd(
  ref: RefObject<HTMLElement | null>,
  growth: unknown,
  shown = true,
): { unseen: boolean; onScroll: () => void; jump: () => void } {
  const [unseen, setUnseen] = useState(false);
  // The list's height when it last grew: whether the reader was at the end is judged against it, so a line that
  // arrives before the browser has told us of a scroll is still judged by where the reader really is.
  const lastHeight = useRef<{ element: HTMLElement; height: number } | null>(null);
  /** Where the reader was when the list last had a box. */
  const kept = useRef<{ top: number; atEnd: boolean } | null>(null);
  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el || !isRendered(el)) return;
    kept.current = { top: el.scrollTop, atEnd: isAtEnd(el) };
    if (kept.current.atEnd) setUnseen(false);
  }, [ref]);
  const jump = useCallback(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
    setUnseen(false);
  }, [ref]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every growth of the list
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !isRendered(el)) return;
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
    kept.current = { top: el.scrollTop, atEnd: isAtEnd(el) };
  }, [growth, ref]);
  // Back in front: the browser dropped the scroll while the list had no box, so put the reader back.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!shown || !el || !isRendered(el)) return;
    // A list that grew while never shown starts at its end, as a new list does.
    const where = kept.current ?? { top: 0, atEnd: true };
    if (where.atEnd) {
      el.scrollTop = el.scrollHeight;
      setUnseen(false);
    } else {
      el.scrollTop = where.top;
      if (lastHeight.current?.element === el && el.scrollHeight > lastHeight.current.height) setUnseen(true);
    }
    lastHeight.current = { element: el, height: el.scrollHeight };
  }, [shown, ref]);
  return { unseen, onScroll, jump };
}
