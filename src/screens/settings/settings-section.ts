// What a section of the Settings tab is: its place on the page, its heading and the body that draws its rows.

import type { ReactElement } from 'react';
import type { PanelTab } from '../../base/channel-contract.js';
import type { Settings, SettingsView } from '../../base/types.js';

export interface SectionProps {
  settings: SettingsView;
  /** Stores exactly the keys given; a failure is shown by the tab's action runner. */
  update: (partial: Partial<Settings>) => void;
  /** Runs an action for the user and shows its failure. */
  run: (action: () => Promise<unknown>) => Promise<boolean>;
  /** Switches the panel to another of its tabs. */
  openTab?: (tab: PanelTab) => void;
}

export interface SettingsSection {
  id: string;
  /**
   * Place on the page, low first. Answers 10, dictation 20, notes 30, meeting 40, voice 50, agents 60: a section
   * that arrives later takes its number and is added to the list in `settings-sections.ts`, nothing else changes.
   */
  order: number;
  /** The heading, an English message key. */
  title: string;
  Body: (props: SectionProps) => ReactElement | null;
}

/** The sections in page order; sections with the same place keep the order they were listed in. */
export function orderSections(sections: readonly SettingsSection[]): SettingsSection[] {
  const ids = new Set<string>();
  for (const section of sections) {
    if (ids.has(section.id)) throw new Error(`two settings sections are called "${section.id}"`);
    ids.add(section.id);
  }
  return sections
    .map((section, index) => ({ section, index }))
    .sort((a, b) => a.section.order - b.section.order || a.index - b.index)
    .map(({ section }) => section);
}
