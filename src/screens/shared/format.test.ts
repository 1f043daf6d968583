// Tests of the shared display rules.

import { describe, expect, it } from 'vitest';
import { displayShortcut, formatDuration, relativeTime, speakerLabel } from './format.js';

describe('displayShortcut', () => {
  it.each([
    ['CommandOrControl+Shift+C', 'darwin', '⌘⇧C'],
    ['CommandOrControl+Shift+C', 'win32', 'Ctrl+Shift+C'],
    ['CommandOrControl+Enter', 'linux', 'Ctrl+↵'],
    ['CommandOrControl+Alt+Left', 'darwin', '⌘⌥←'],
    ['CommandOrControl+Right', 'win32', 'Ctrl+→'],
    ['CommandOrControl+Up', 'linux', 'Ctrl+↑'],
    ['CommandOrControl+Down', 'darwin', '⌘↓'],
    ['Alt', 'win32', 'Alt'],
    ['Alt', 'darwin', '⌥'],
    ['Shift+Alt+Shift', 'win32', 'Shift+Alt+Shift'],
    ['F8', 'darwin', 'F8'],
  ])('%s on %s shows as %s', (accelerator, platform, shown) => {
    expect(displayShortcut(accelerator, platform)).toBe(shown);
  });
});

describe('formatDuration', () => {
  it.each([
    [65_000, '1:05'],
    [3_700_000, '1:01:40'],
    [9_000, '9s'],
    [9_999, '9s'],
    [0, '0s'],
    [-5_000, '0s'],
    [60_000, '1:00'],
    [36_000_000, '10:00:00'],
  ])('%i ms shows as %s', (ms, shown) => {
    expect(formatDuration(ms)).toBe(shown);
  });
});

describe('relativeTime', () => {
  const now = new Date(2025, 4, 15, 18, 30).getTime();
  it.each([
    [new Date(2025, 4, 15, 9, 5).getTime(), '09:05 AM'],
    [new Date(2025, 4, 14, 23, 0).getTime(), 'Wed, May 14'],
    [new Date(2025, 4, 10, 12, 0).getTime(), 'Sat, May 10'],
    [new Date(2025, 4, 1, 12, 0).getTime(), 'May 1'],
  ])('%i shows as %s', (at, shown) => {
    expect(relativeTime(at, now, 'en-US')).toBe(shown);
  });
});

describe('speakerLabel', () => {
  it.each([
    ['you', null, 'You'],
    ['them', 3, 'Them'],
    [null, 0, 'Speaker 1'],
    [null, 2, 'Speaker 3'],
    [null, null, ''],
  ])('%s / %s is %j', (channel, speaker, label) => {
    expect(speakerLabel(channel, speaker)).toBe(label);
  });
});
