// The panel's tab keys as a table of presses.

import { describe, expect, it } from 'vitest';
import type { PanelTab } from '../../base/channel-contract.js';
import { tabAccelerator, tabForKey } from './tab-shortcuts.js';

const tabs: PanelTab[] = ['answers', 'transcript', 'projects', 'notes', 'settings'];
const press = (key: string, mods: Partial<{ ctrl: boolean; meta: boolean; alt: boolean; shift: boolean }> = {}) => ({
  key,
  ctrlKey: mods.ctrl ?? false,
  metaKey: mods.meta ?? false,
  altKey: mods.alt ?? false,
  shiftKey: mods.shift ?? false,
});

describe('panel tab keys', () => {
  it.each([
    { name: 'Ctrl+2 is the transcript', event: press('2', { ctrl: true }), mac: false, want: 'transcript' },
    { name: 'Ctrl+1 is the answers', event: press('1', { ctrl: true }), mac: false, want: 'answers' },
    { name: 'Ctrl+5 is the last tab', event: press('5', { ctrl: true }), mac: false, want: 'settings' },
    { name: 'past the last tab', event: press('6', { ctrl: true }), mac: false, want: null },
    { name: 'Ctrl+0 is none', event: press('0', { ctrl: true }), mac: false, want: null },
    { name: 'a digit alone types', event: press('2'), mac: false, want: null },
    { name: 'Ctrl+Shift+2 is another key', event: press('2', { ctrl: true, shift: true }), mac: false, want: null },
    { name: 'Ctrl+Alt+2 is another key', event: press('2', { ctrl: true, alt: true }), mac: false, want: null },
    { name: 'Ctrl+T is no tab', event: press('t', { ctrl: true }), mac: false, want: null },
    { name: '⌘+2 on macOS', event: press('2', { meta: true }), mac: true, want: 'transcript' },
    { name: 'Ctrl+2 on macOS is not ⌘', event: press('2', { ctrl: true }), mac: true, want: null },
    { name: 'the Windows key elsewhere is not Ctrl', event: press('2', { meta: true }), mac: false, want: null },
  ])('$name', ({ event, mac, want }) => {
    expect(tabForKey(event, tabs, mac)).toBe(want);
  });

  it('names the key of each place in the list, up to nine', () => {
    expect(tabAccelerator(1)).toBe('CommandOrControl+2');
    expect(tabAccelerator(8)).toBe('CommandOrControl+9');
    expect(tabAccelerator(9)).toBeNull();
  });
});
