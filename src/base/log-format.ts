// Pure rules of the log: line layout, level filtering, secret redaction and reading a console call's scope.

import type { LogLevel } from './log.js';

export const LEVELS: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

/** The lowest level written; a name that is not a level lets every line through. */
export function thresholdFor(name: string | undefined): number {
  const key = (name ?? 'info') as LogLevel;
  return Object.hasOwn(LEVELS, key) ? LEVELS[key] : 0;
}

export function formatData(data: unknown): string {
  if (data instanceof Error) return `${data.name}: ${data.message}`;
  if (typeof data === 'string') return data;
  try {
    const json = JSON.stringify(data);
    return json === undefined ? String(data) : json;
  } catch {
    return String(data);
  }
}

export function formatLine(time: Date, level: LogLevel, scope: string, message: string, data?: unknown): string {
  const head = `${time.toISOString()} ${level.toUpperCase().padEnd(5)} [${scope}] ${message}`;
  return `${data === undefined ? head : `${head} ${formatData(data)}`}\n`;
}

// `sk-` is the prefix most OpenAI-compatible providers give their secret keys (with variants such as `sk-proj-`,
// whose extra part counts among the kept eight characters).
const PROVIDER_KEY = /\b(sk-)([A-Za-z0-9_-]{8})[A-Za-z0-9_-]+/g;
const BEARER = /\b(Bearer)(\s+)([A-Za-z0-9_-]{6})[A-Za-z0-9_.-]+/gi;
const TOKEN = /\b(Token)(\s+)([A-Za-z0-9]{6})[A-Za-z0-9]+/gi;
// Window tokens and one-time window codes: a fixed prefix, so they are found anywhere in a line.
const WINDOW_TOKEN = /\bhvw_[A-Za-z0-9_-]+/g;
// Whatever an address carries as `token=` (a query value, in any letter case, plain or percent-encoded).
const TOKEN_QUERY = /([?&;]token=)[^&#\s"'<>]+/gi;

export function redact(line: string): string {
  return line
    .replace(PROVIDER_KEY, (_m, prefix: string, kept: string) => `${prefix}${kept}…`)
    .replace(BEARER, (_m, word: string, space: string, kept: string) => `${word}${space}${kept}…`)
    .replace(TOKEN, (_m, word: string, space: string, kept: string) => `${word}${space}${kept}…`)
    .replace(WINDOW_TOKEN, 'hvw_…')
    .replace(TOKEN_QUERY, (_m, key: string) => `${key}…`);
}

/** Scope and message of a console call: a leading "[scope]" names the scope, else `main`. */
export function parseConsoleArgs(args: readonly unknown[]): { scope: string; message: string } {
  let scope = 'main';
  const pieces: string[] = [];
  args.forEach((arg, index) => {
    if (index === 0 && typeof arg === 'string') {
      const match = /^\[([A-Za-z-]+)\]\s*/.exec(arg);
      if (match) {
        scope = match[1]!;
        pieces.push(arg.slice(match[0].length));
        return;
      }
    }
    pieces.push(formatData(arg));
  });
  return { scope, message: pieces.filter((p) => p !== '').join(' ') };
}
