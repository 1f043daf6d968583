// How a screen's log line is written into the core's log: one line each, control characters escaped, sizes capped.

import type { ScreenLogLevel, ScreenLogLine } from '../base/channel-contract.js';

/** The longest message kept from a screen, in characters; the rest is cut and marked. */
export const MAX_SCREEN_MESSAGE = 2000;
/** The longest scope kept; a screen's scope names a part of a screen, not a sentence. */
export const MAX_SCREEN_SCOPE = 40;
/** The largest `data` kept, in characters of its JSON form; larger data is replaced by a note of its size. */
export const MAX_SCREEN_DATA = 4000;

export interface ScreenLogEntry {
  level: ScreenLogLevel;
  scope: string;
  message: string;
  /** Already the text of the data, so the log writes it as it stands. */
  data?: string;
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Control characters as visible escapes, so a screen can never start a line of its own in the log. */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}… (${text.length - limit} more characters)`;
}

/** The data as the text the log line carries: JSON (or the string itself), escaped and within the cap. */
function dataText(data: unknown): string | undefined {
  if (data === undefined) return undefined;
  let text: string | undefined;
  if (typeof data === 'string') text = data;
  else
    try {
      text = JSON.stringify(data);
    } catch {
      return '(data that cannot be written as JSON)';
    }
  if (text === undefined) return undefined;
  return text.length <= MAX_SCREEN_DATA ? escapeControl(text) : `(data of ${text.length} characters left out)`;
}

export function screenLogEntry(line: ScreenLogLine): ScreenLogEntry {
  const scope = escapeControl(line.scope ?? '').slice(0, MAX_SCREEN_SCOPE);
  const entry: ScreenLogEntry = {
    level: line.level,
    scope: `ui:${scope === '' ? 'screen' : scope}`,
    message: cut(escapeControl(line.message), MAX_SCREEN_MESSAGE),
  };
  const data = dataText(line.data);
  if (data !== undefined) entry.data = data;
  return entry;
}
