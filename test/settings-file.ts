// Writes the settings file a returning user would have, so a test starts the application past its first-run setup.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Writes `{home}/.config/Halvenord/settings.json` with the given keys over `onboardingDone`; gives the data folder. */
export function writeSettingsFile(home: string, values: Record<string, unknown> = {}): string {
  const data = join(home, '.config', 'Halvenord');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ __v: 3, onboardingDone: true, ...values }));
  return data;
}

/** Settings of a key-free provider at a local OpenAI-compatible address, answering heard questions by themselves. */
export const localProvider = (baseUrl: string) => ({
  autoAnswer: 'questions',
  ownKey: { baseUrl, model: 'local-model', key: '' },
});
