// The banner naming shortcuts another app already holds.

import { t } from '../../base/messages.js';
import type { SettingsView } from '../../base/types.js';
import { Banner } from '../shared/Banner.js';
import { platform } from '../shared/bridge-client.js';
import { displayShortcut } from '../shared/format.js';

export function ConflictBanner({ settings }: { settings: SettingsView }) {
  const conflicts = settings.shortcutConflicts
    .map((name) => settings.shortcuts[name as keyof typeof settings.shortcuts])
    .filter((keys): keys is string => typeof keys === 'string')
    .map((keys) => displayShortcut(keys, platform()));
  if (conflicts.length === 0) return null;
  return (
    <Banner
      text={t('Another app already uses {keys}. Pick other keys in Settings.', { keys: conflicts.join(', ') })}
      testId="conflict-banner"
    />
  );
}
