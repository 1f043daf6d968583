// The panel's tab list: a click or the arrow, Home and End keys choose a tab; only the chosen one is in the tab order.

import { type KeyboardEvent, useRef } from 'react';
import type { PanelTab } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import { platform } from '../shared/bridge-client.js';
import { displayShortcut } from '../shared/format.js';
import { tabAccelerator } from './tab-shortcuts.js';

export const PANEL_TABS: { tab: PanelTab; label: string }[] = [
  { tab: 'answers', label: 'Answers' },
  { tab: 'transcript', label: 'Transcript' },
  { tab: 'meetings', label: 'Meetings' },
  { tab: 'projects', label: 'Projects' },
  { tab: 'notes', label: 'Notes' },
  { tab: 'settings', label: 'Settings' },
];

/** The tab a key moves to from `current`, or null for a key that does not move. */
export function tabAfterKey(current: PanelTab, key: string): PanelTab | null {
  const index = PANEL_TABS.findIndex((entry) => entry.tab === current);
  const count = PANEL_TABS.length;
  const at = (i: number) => PANEL_TABS[(i + count) % count]?.tab ?? null;
  switch (key) {
    case 'ArrowRight':
      return at(index + 1);
    case 'ArrowLeft':
      return at(index - 1);
    case 'Home':
      return at(0);
    case 'End':
      return at(count - 1);
    default:
      return null;
  }
}

/** The tab's name with the key that chooses it, "Transcript (Ctrl+2)". */
function tabTooltip(label: string, index: number): string {
  const accelerator = tabAccelerator(index);
  const name = t(label);
  return accelerator ? `${name} (${displayShortcut(accelerator, platform())})` : name;
}

export function PanelTabs({
  tab,
  onTab,
  recording,
}: {
  tab: PanelTab;
  onTab: (tab: PanelTab) => void;
  recording: boolean;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = tabAfterKey(tab, event.key);
    if (!next) return;
    event.preventDefault();
    onTab(next);
    listRef.current?.querySelector<HTMLElement>(`[data-tab="${next}"]`)?.focus();
  };
  return (
    <div className="tabs" role="tablist" aria-label={t('Panel')} ref={listRef} onKeyDown={onKeyDown}>
      {PANEL_TABS.map((entry, index) => (
        <button
          key={entry.tab}
          type="button"
          role="tab"
          id={`tab-${entry.tab}`}
          aria-selected={tab === entry.tab}
          aria-controls={tab === entry.tab ? `tabpanel-${entry.tab}` : undefined}
          tabIndex={tab === entry.tab ? 0 : -1}
          className={`tab${tab === entry.tab ? ' selected' : ''}`}
          data-tab={entry.tab}
          data-testid={`panel-tab-${entry.tab}`}
          title={tabTooltip(entry.label, index)}
          onClick={() => onTab(entry.tab)}
        >
          {t(entry.label)}
          {entry.tab === 'transcript' && recording && (
            <span className="dot dot-recording small" role="img" aria-label={t('Recording')} />
          )}
        </button>
      ))}
    </div>
  );
}
