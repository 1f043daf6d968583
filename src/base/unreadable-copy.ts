// Keeps a copy of a store file that could not be parsed, so the next save (which rewrites it) loses nothing for good.

import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import type { Log } from './log.js';

/**
 * Copies `file` to `file.SUFFIX` (then `.SUFFIX-2`, …; the suffix is `unreadable` unless given) and returns the
 * copy's path, or null when it failed.
 * A copy with the same bytes is reused, so starting again and again over the same damaged file adds nothing.
 */
export function keepUnreadableCopy(file: string, log: Log, scope: string, suffix = 'unreadable'): string | null {
  try {
    const bytes = readFileSync(file);
    let target = `${file}.${suffix}`;
    for (let n = 2; existsSync(target); n++) {
      if (readFileSync(target).equals(bytes)) return target;
      target = `${file}.${suffix}-${n}`;
    }
    copyFileSync(file, target);
    log.warn(scope, `kept a copy of the file as it was: ${target}`);
    return target;
  } catch (error) {
    log.warn(scope, 'could not keep a copy of the unreadable file:', error);
    return null;
  }
}
