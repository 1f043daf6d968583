// Bridge rules fed tables: the live title, ports, search limits, snippets, query rules and the challenge's proof.

import { describe, expect, it } from 'vitest';
import {
  bridgeProof,
  challengeNonce,
  configuredPort,
  liveTitle,
  memoryMeetings,
  proofMatches,
  repoFolder,
  searchLimit,
  snippet,
  waitMs,
} from './bridge-rules.js';

describe('liveTitle', () => {
  it.each([
    ['', 'Live meeting'],
    ['You: ', 'Live meeting'],
    ['Them: Can we ship? Yes', 'Can we ship'],
    ['Speaker 12: hello there\nnext', 'hello there'],
    ['You: Them: nested', 'Them: nested'],
    [`${'a'.repeat(56)}   bcdefgh`, `${'a'.repeat(56)}…`],
    ['x'.repeat(60), 'x'.repeat(60)],
  ])('%j gives %j', (transcript, title) => {
    expect(liveTitle(transcript)).toBe(title);
  });
});

it.each([
  [80, 47913],
  [1023, 47913],
  [1024, 1024],
  [65535, 65535],
  [65536, 47913],
  [5000.5, 47913],
  ['5000', 47913],
])('bridgePort %j listens on %d', (value, port) => {
  expect(configuredPort(value)).toBe(port);
});

it.each([
  [null, 20],
  ['0', 20],
  ['abc', 20],
  ['7.9', 7],
  ['-3', 1],
  ['500', 100],
])('search limit %j is %d', (value, limit) => {
  expect(searchLimit(value)).toBe(limit);
});

describe('snippet', () => {
  const text = `${'a'.repeat(100)} needle ${'b'.repeat(100)}`;
  it('centres on the first occurrence with ellipses where it was cut', () => {
    expect(snippet(text, 'needle')).toBe(`…${'a'.repeat(79)} needle ${'b'.repeat(79)}…`);
  });
  it('starts at the beginning when the match is near it, and collapses whitespace', () => {
    expect(snippet('needle \n\n  here', 'needle')).toBe('needle here');
  });
  it('gives the first 160 characters without a match in the transcript', () => {
    expect(snippet(text, 'title-only')).toBe(text.slice(0, 160));
  });
});

it.each([
  [null, 0],
  ['', 0],
  ['0', 0],
  ['120000', 120000],
  ['1500.5', 1500.5],
])('waitMs %j is %d', (value, ms) => {
  expect(waitMs(value)).toBe(ms);
});

it.each(['-1', '120001', 'x', 'Infinity'])('waitMs %j is refused', (value) => {
  expect(() => waitMs(value)).toThrow('waitMs must be a number from 0 to 120000');
});

describe('the meetings query of project memory: decimal whole numbers from 1 to 30', () => {
  it.each([
    [null, null],
    ['', null],
    ['1', 1],
    ['7', 7],
    ['30', 30],
    ['05', 5],
  ])('%j is %j', (value, n) => {
    expect(memoryMeetings(value)).toBe(n);
  });

  it.each([
    '0',
    '31',
    '2.5',
    '10.0',
    'two',
    ' 3',
    '3 ',
    ' ',
    '0x1A',
    '0x1a',
    '1e1',
    '1E1',
    '0b11',
    '0o7',
    '+5',
    '-5',
    '5_0',
    '٣',
    'Infinity',
    'NaN',
    '99999999999999999999',
  ])('%j is refused', (value) => {
    expect(() => memoryMeetings(value)).toThrow('meetings must be a whole number from 1 to 30');
  });
});

it.each([
  [null, null],
  ['', null],
  ['/srv/app', '/srv/app'],
])('repository folder %j is %j', (value, folder) => {
  expect(repoFolder(value)).toBe(folder);
});

it.each(['relative/dir', '../secrets', '/x\0y'])('repository folder %j is refused', (value) => {
  expect(() => repoFolder(value)).toThrow('cwd must be an absolute path');
});

describe('the challenge', () => {
  const token = 'ab'.repeat(32);
  const nonce = '0123456789abcdef0123456789abcdef';
  // Made with `openssl dgst -sha256 -hmac TOKEN` over "halvenord-bridge:" and the nonce.
  const proof = 'f7d883c681755a0428d5a50fbb3d69267464596f390064d14fe3700aa28f6fa8';

  it('proves the token with HMAC-SHA256 over the label and the nonce', () => {
    expect(bridgeProof(token, nonce)).toBe(proof);
  });

  it.each<[string, unknown, boolean]>([
    ['the proof', proof, true],
    ['the proof in capitals', proof.toUpperCase(), false],
    ['the proof one character short', proof.slice(1), false],
    ['the proof of another nonce (a replay)', bridgeProof(token, 'f'.repeat(32)), false],
    ['the proof under another token', bridgeProof('cd'.repeat(32), nonce), false],
    ['the token itself', token, false],
    ['nothing', undefined, false],
    ['a number', 42, false],
    ['an empty text', '', false],
  ])('%s: %s', (_name, given, matches) => {
    expect(proofMatches(token, nonce, given)).toBe(matches);
  });

  it('reads a nonce of exactly 32 lowercase hexadecimal characters', () => {
    expect(challengeNonce(nonce)).toBe(nonce);
  });

  it.each([null, '', nonce.toUpperCase(), nonce.slice(1), `${nonce}0`, `${nonce.slice(1)}g`, ` ${nonce.slice(1)}`])(
    'refuses the nonce %j',
    (value) => {
      expect(() => challengeNonce(value)).toThrow('nonce must be 32 lowercase hexadecimal characters');
    },
  );
});
