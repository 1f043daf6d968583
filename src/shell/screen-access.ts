// Rules of who may reach the screen server: window tokens, the window cookie, and reading a channel request.

import { randomBytes } from 'node:crypto';
import type { WindowKind } from './desktop-shell.js';

const KINDS: readonly WindowKind[] = ['main', 'chat', 'welcome'];

/** Window tokens and one-time codes carry this prefix, so the log can recognise and shorten them anywhere. */
export const WINDOW_TOKEN_PREFIX = 'hvw_';

/** A fresh random window token or one-time code. */
export function newWindowToken(): string {
  return `${WINDOW_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
}

export function isWindowKind(value: unknown): value is WindowKind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value);
}

/** The cookie that carries one window's token; one name per kind, so toolbar and panel share a browser. */
export function windowCookieName(kind: WindowKind): string {
  return `halvenord-${kind}`;
}

/** The `Set-Cookie` value that hands a browser a window's token: script cannot read it, other sites never send it. */
export function windowCookieHeader(kind: WindowKind, token: string): string {
  return `${windowCookieName(kind)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

/** The value of one cookie in a `Cookie` request header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/** The window a channel request speaks for and the token its cookie carries, or null when either is missing. */
export function channelCredentials(
  search: URLSearchParams,
  cookieHeader: string | undefined,
): { kind: WindowKind; token: string } | null {
  const kind = search.get('window');
  if (!isWindowKind(kind)) return null;
  const token = cookieValue(cookieHeader, windowCookieName(kind));
  return token ? { kind, token } : null;
}
