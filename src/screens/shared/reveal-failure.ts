// Reading the folder a file-manager failure names, so the screen can offer its path for copying.

/** The text between the first pair of curly quotes (“…”), which the core's file-manager failures put the path in. */
export function quotedPath(message: string): string | null {
  const open = message.indexOf('“');
  if (open < 0) return null;
  const close = message.indexOf('”', open + 1);
  if (close < 0) return null;
  const path = message.slice(open + 1, close).trim();
  return path === '' ? null : path;
}
