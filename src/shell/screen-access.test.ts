// The screen server's access rules: each window's own host and origin, which hosts the server answers, which
// fetches may use a window's cookie, and reading a channel request's window and cookie.

import { describe, expect, it } from 'vitest';
import {
  channelCredentials,
  fetchSiteAllowed,
  hostAllowed,
  kindOfHost,
  windowCookieHeader,
  windowHost,
  windowOrigin,
} from './screen-access.js';

describe('window origins', () => {
  it.each([
    ['main', 'main.localhost:4100', 'http://main.localhost:4100'],
    ['chat', 'chat.localhost:4100', 'http://chat.localhost:4100'],
    ['welcome', 'welcome.localhost:4100', 'http://welcome.localhost:4100'],
  ] as const)('gives the %s window its own host and origin', (kind, host, origin) => {
    expect(windowHost(kind, 4100)).toBe(host);
    expect(windowOrigin(kind, 4100)).toBe(origin);
    expect(kindOfHost(host, 4100)).toBe(kind);
  });

  it.each([
    ['chat.localhost:4101', 'another port'],
    ['127.0.0.1:4100', 'the plain loopback address'],
    ['localhost:4100', 'the plain local name'],
    ['settings.localhost:4100', 'no such window'],
    ['chat.localhost.evil.example:4100', 'a name under another site'],
    ['CHAT.localhost:4100', 'another spelling'],
    [undefined, 'no host'],
  ])('names no window for %s (%s)', (host, _why) => {
    expect(kindOfHost(host, 4100)).toBeNull();
  });
});

describe('hostAllowed', () => {
  it.each([
    ['127.0.0.1:4100', true],
    ['localhost:4100', true],
    ['main.localhost:4100', true],
    ['welcome.localhost:4100', true],
    ['evil.localhost:4100', false],
    ['127.0.0.1:4101', false],
    ['evil.example', false],
    ['main.localhost', false],
    [undefined, false],
  ])('%s → %s', (host, allowed) => {
    expect(hostAllowed(host, 4100)).toBe(allowed);
  });
});

describe('fetchSiteAllowed', () => {
  it.each([
    [undefined, true],
    ['same-origin', true],
    ['none', true],
    ['same-site', false],
    ['cross-site', false],
    [['same-origin', 'cross-site'], false],
  ])('%s → %s', (site, allowed) => {
    expect(fetchSiteAllowed(site)).toBe(allowed);
  });
});

describe('channelCredentials', () => {
  it.each([
    ['window=chat', 'halvenord-main=a; halvenord-chat=b', { kind: 'chat', token: 'b' }],
    ['window=main', 'halvenord-chat=b', null],
    ['window=settings', 'halvenord-settings=c', null],
    ['', 'halvenord-chat=b', null],
    ['window=chat', undefined, null],
    ['window=chat', 'halvenord-chat=', null],
  ])('?%s with cookies %s', (query, cookie, expected) => {
    expect(channelCredentials(new URLSearchParams(query), cookie)).toEqual(expected);
  });

  it('hands the token over in a cookie script cannot read and other sites never send', () => {
    expect(windowCookieHeader('chat', 'hvw_x')).toBe('halvenord-chat=hvw_x; Path=/; HttpOnly; SameSite=Strict');
  });
});
