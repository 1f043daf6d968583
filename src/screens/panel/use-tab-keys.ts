// Ctrl with a digit (⌘ on macOS) anywhere in the panel chooses a tab, so the transcript is one key away.

import { useEffect } from 'react';
import type { PanelTab } from '../../base/channel-contract.js';
import { platform } from '../shared/bridge-client.js';
import { PANEL_TABS } from './PanelTabs.js';
import { tabForKey } from './tab-shortcuts.js';

export function useTabKeys(choose: (tab: PanelTab) => void): void {
  useEffect(() => {
    const mac = platform() === 'darwin';
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat) return;
      const tab = tabForKey(
        event,
        PANEL_TABS.map((entry) => entry.tab),
        mac,
      );
      if (!tab) return;
      event.preventDefault();
      choose(tab);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [choose]);
}
