// The agents section's place in the Settings tab: under the heading "Agents", after the voice.

import type { SettingsSection } from '../settings/settings-section.js';
import { invoke } from '../shared/bridge-client.js';
import { AgentsSection } from './AgentsSection.js';

export const agentsSection: SettingsSection = {
  id: 'agents',
  order: 60,
  title: 'Agents',
  Body: ({ settings }) => (
    <AgentsSection bridgeEnabled={settings.bridgeEnabled} setBridgeEnabled={(on) => invoke('bridge:set-enabled', on)} />
  ),
};
