// The blink of the recording and connecting dots, driven by one slow page timer instead of a CSS animation.

/** Half a blink: the dots are dimmed for this long, then lit for this long. */
export const PULSE_HALF_MS = 600;
/**
 * Marks each dot while it is in its dim half. Set on the dots themselves: on the root element, every blink restyled
 * the whole page, and a toolbar blinking for an hour left that garbage to its heap.
 */
export const PULSE_DIM_CLASS = 'pulse-dim';
/** What blinks; a page without such a dot sets no timer. */
export const PULSING_SELECTOR = '.dot-recording, .dot-connecting';

/** Whether the dots are dim at a moment: the second half of each blink, on the wall clock so windows blink together. */
export function pulseDim(nowMs: number, halfMs: number = PULSE_HALF_MS): boolean {
  return Math.floor(nowMs / halfMs) % 2 === 1;
}

/**
 * Runs the blink while the page is visible: an infinite CSS animation keeps the compositor drawing every frame,
 * while this redraws the dots twice per blink and not at all when nothing blinks or the window is hidden.
 */
export function startPulseClock(doc: Document = document, now: () => number = Date.now): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = () => {
    timer = null;
    if (doc.hidden) return;
    const dim = pulseDim(now());
    for (const dot of doc.querySelectorAll(PULSING_SELECTOR)) dot.classList.toggle(PULSE_DIM_CLASS, dim);
    const at = now();
    timer = setTimeout(tick, PULSE_HALF_MS - (at % PULSE_HALF_MS) + 1);
  };
  const onVisibility = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!doc.hidden) tick();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  tick();
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const dot of doc.querySelectorAll(`.${PULSE_DIM_CLASS}`)) dot.classList.remove(PULSE_DIM_CLASS);
  };
}
