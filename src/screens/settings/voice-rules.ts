// Rules of the voice section: the line under the profile and when the Build button may be pressed.

import { t } from '../../base/messages.js';
import { MIN_DESCRIPTION_CHARS, MIN_SPOKEN_WORDS, spokenWordCount } from '../../base/spoken-words.js';
import type { VoiceProfileRecord, VoiceProfileView } from '../../base/types.js';

/** "Written by you · 2 meetings read · updated 14:05", or empty for a profile never saved. */
export function profileLine(
  profile: Pick<VoiceProfileRecord, 'updatedAt' | 'source' | 'meetingsUsed'>,
  when: (at: number) => string,
): string {
  if (profile.updatedAt === 0) return '';
  const at = when(profile.updatedAt);
  const n = profile.meetingsUsed;
  if (profile.source === 'manual') {
    if (n === 1) return t('Written by you · 1 meeting read · updated {when}', { when: at });
    if (n > 1) return t('Written by you · {n} meetings read · updated {when}', { n, when: at });
    return t('Written by you · updated {when}', { when: at });
  }
  if (n === 1) return t('Learned from 1 meeting · updated {when}', { when: at });
  return t('Learned from {n} meetings · updated {when}', { n, when: at });
}

export type VoiceInputKind = 'description' | 'line';

export function canBuild(kind: VoiceInputKind, text: string): boolean {
  if (kind === 'description') return text.trim().length >= MIN_DESCRIPTION_CHARS;
  return spokenWordCount(text.trim()) >= MIN_SPOKEN_WORDS;
}

/** The voice action under way, if any: one at a time. */
export type VoiceBusy = null | 'save' | 'rebuild' | 'delete' | 'build';

/** What the status line says when an action gave nothing usable (its message key). */
export const VOICE_FAILED: Readonly<Record<Exclude<VoiceBusy, null> | 'build-line', string>> = {
  save: 'Could not save that. A sentence or two is enough.',
  rebuild: 'No recent meeting had enough of your own words to learn from. The profile above was kept.',
  delete: 'Could not delete the profile.',
  build: 'That was too little to use; describe how you talk in a sentence or two.',
  'build-line': 'Could not describe that line. Try a longer one.',
};

/** Runs one voice action; resolves true when it gave a profile, which is then shown. */
export type VoiceAct = (
  which: Exclude<VoiceBusy, null>,
  call: () => Promise<VoiceProfileView | null>,
  emptyMessage: string,
) => Promise<boolean>;
