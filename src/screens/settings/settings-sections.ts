// The sections of the Settings tab. A section that arrives later is one more entry here, at its reserved place.

import { agentsSection } from '../agents/agents-settings-section.js';
import { dictationSections } from '../dictation/DictationSection.js';
import { answersSection, meetingSection, notesSection } from './core-sections.js';
import { orderSections, type SettingsSection } from './settings-section.js';
import { voiceSection } from './VoiceSection.js';

export const SETTINGS_SECTIONS: readonly SettingsSection[] = orderSections([
  answersSection,
  ...dictationSections,
  notesSection,
  meetingSection,
  voiceSection,
  agentsSection,
]);
