// The tab list's keys: arrows move and wrap, Home and End jump, other keys do not move.

import { describe, expect, it } from 'vitest';
import { tabAfterKey } from './PanelTabs.js';

describe('tabAfterKey', () => {
  it.each([
    ['answers', 'ArrowRight', 'transcript'],
    ['transcript', 'ArrowLeft', 'answers'],
    ['settings', 'ArrowRight', 'answers'],
    ['answers', 'ArrowLeft', 'settings'],
    ['notes', 'Home', 'answers'],
    ['transcript', 'End', 'settings'],
    ['notes', 'Enter', null],
    ['notes', 'ArrowDown', null],
    ['notes', 'a', null],
  ] as const)('from %s, %s goes to %s', (from, key, to) => {
    expect(tabAfterKey(from, key)).toBe(to);
  });
});

describe('the Meetings tab in the tab order', () => {
  it.each([
    ['transcript', 'ArrowRight', 'meetings'],
    ['meetings', 'ArrowRight', 'projects'],
    ['projects', 'ArrowLeft', 'meetings'],
  ] as const)('from %s, %s goes to %s', (from, key, to) => {
    expect(tabAfterKey(from, key)).toBe(to);
  });
});
