// Bridge rules fed tables: the live title, ports, search limits, snippets and query rules.

import { describe, expect, it } from 'vitest';
import { configuredPort, liveTitle, memoryMeetings, repoFolder, searchLimit, snippet, waitMs } from './bridge-rules.js';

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
