// When a browser or a page that ended by itself counts as crashed, how it is described, and how often and how soon
// it is started again.

/** How a browser process ended, as the system reported it. */
export interface ProcessEnd {
  code: number | null;
  signal: string | null;
}

/** Starts (of the browser, or loads of one crashed page) tried in a row before the shell gives up. */
export const RESTART_LIMIT = 5;
/** A browser or page that stayed up this long since it came back starts its count of tries afresh. */
export const RESTART_STABLE_MS = 60_000;
const FIRST_DELAY_MS = 250;
const LONGEST_DELAY_MS = 8_000;

/**
 * Whether a browser's end was a crash: it was not asked to quit, and it was killed, failed, or went while pages
 * were still open in it (a browser whose user closed its last window ends normally, its pages gone before it).
 */
export function isCrash(end: ProcessEnd, requested: boolean, openPages: number): boolean {
  if (requested) return false;
  return end.signal !== null || end.code !== 0 || openPages > 0;
}

/** The end in words, for the log: "killed by SIGKILL", "exit code 133". */
export function endText(end: ProcessEnd): string {
  if (end.signal !== null) return `killed by ${end.signal}`;
  return `exit code ${String(end.code)}`;
}

/** How long to wait before the given try (1 for the first): short at first, doubling, never more than 8 s. */
export function restartDelayMs(attempt: number): number {
  const n = Math.max(1, Math.floor(attempt));
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (n - 1));
}

/**
 * The number of the next try after a crash: one more than the last, or the first again when what crashed had
 * stayed up long enough since it came back (`sinceBackMs`, null when it never came back).
 */
export function nextAttempt(previous: number, sinceBackMs: number | null): number {
  if (sinceBackMs !== null && sinceBackMs >= RESTART_STABLE_MS) return 1;
  return previous + 1;
}
