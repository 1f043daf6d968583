// The blink of the recording and connecting dots, driven by one slow page timer instead of a CSS animation.

/** Half a blink: the dots are dimmed for this long, then lit for this long. */
export const PULSE_HALF_MS = 600;
/** Marks the root element while the dots are in their dim half. */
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
  const root = doc.documentElement;
  const tick = () => {
    timer = null;
    if (doc.hidden) return;
    const blinking = doc.querySelector(PULSING_SELECTOR) !== null;
    root.classList.toggle(PULSE_DIM_CLASS, blinking && pulseDim(now()));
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
    root.classList.remove(PULSE_DIM_CLASS);
  };
}
