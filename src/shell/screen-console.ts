// Which console messages of a window's screen reach the core's log, and how they read there.

import type { LogLevel } from '../base/log.js';

export interface ScreenConsoleMessage {
  /** The console method: `error`, `warning`, `log`, `info`, `debug`, … */
  type: string;
  text: string;
  /** The script that printed it and its line, when known. */
  url?: string;
  line?: number;
}

export interface ScreenLogLine {
  level: LogLevel;
  scope: string;
  message: string;
}

const baseName = (url: string) => {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
};

/**
 * Errors and warnings are logged with the script's base name and line; anything else only when it speaks of
 * audio, the session or the chat (with a bracketed `[audio]`, `[session]` or `[chat]`), so a screen's chatter
 * stays out of the log.
 */
export function screenConsoleLine(kind: string, message: ScreenConsoleMessage): ScreenLogLine | null {
  const scope = `screen:${kind}`;
  const where = message.url ? ` (${baseName(message.url)}:${message.line ?? 0})` : '';
  if (message.type === 'error') return { level: 'error', scope, message: `${message.text}${where}` };
  if (message.type === 'warning') return { level: 'warn', scope, message: `${message.text}${where}` };
  if (/\[(audio|session|chat)\]/i.test(message.text)) return { level: 'info', scope, message: message.text };
  return null;
}
