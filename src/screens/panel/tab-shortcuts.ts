// The panel's tab keys: Ctrl (⌘ on macOS) with a digit chooses the tab at that place in the tab list.

import type { PanelTab } from '../../base/channel-contract.js';

export interface TabKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The tab a key press chooses, or null: Ctrl+1 is the first tab (⌘+1 on macOS); no other modifier may be held. */
export function tabForKey(event: TabKey, tabs: readonly PanelTab[], mac: boolean): PanelTab | null {
  const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!command || event.altKey || event.shiftKey) return null;
  if (!/^[1-9]$/.test(event.key)) return null;
  return tabs[Number(event.key) - 1] ?? null;
}

/** The accelerator shown in a tab's tooltip, as the shortcut display writes it. */
export function tabAccelerator(index: number): string | null {
  return index >= 0 && index < 9 ? `CommandOrControl+${index + 1}` : null;
}
