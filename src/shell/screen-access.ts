// Rules of who may reach the screen server: window tokens, each window's own origin and cookie, and reading a
// channel request.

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

/**
 * The host a window's pages are served from: one per kind under `localhost` (which browsers resolve to this
 * computer), so windows sharing one browser are separate origins, each with its own host-only cookie, and none
 * can open another's channel with that one's cookie.
 */
export function windowHost(kind: WindowKind, port: number): string {
  return `${kind}.localhost:${port}`;
}

/** `http://KIND.localhost:PORT`: the only origin a window's channel is accepted from. */
export function windowOrigin(kind: WindowKind, port: number): string {
  return `http://${windowHost(kind, port)}`;
}

/** The window kind a `Host` header names, or null for the plain loopback names and anything else. */
export function kindOfHost(host: string | undefined, port: number): WindowKind | null {
  for (const kind of KINDS) if (host === windowHost(kind, port)) return kind;
  return null;
}

/** Whether a request with this `Host` is for the server at all (a rebound name of another site sends its own). */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || kindOfHost(host, port) !== null;
}

/**
 * Whether a browser's `Sec-Fetch-Site` lets a request use a window's cookie: only its own pages (`same-origin`)
 * and the person typing or opening the address (`none`); a client that is no browser sends no such header.
 */
export function fetchSiteAllowed(site: string | string[] | undefined): boolean {
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** The cookie that carries one window's token; one name per kind, and host-only on the kind's own host. */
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
