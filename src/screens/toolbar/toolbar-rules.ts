// Pure rules of the toolbar: the update message and which text the notice line shows.

import { t } from '../../base/messages.js';
import type { UpdateState } from '../../base/types.js';

export type { UpdateState };

export function updateMessage(update: UpdateState | null): string | null {
  if (!update) return null;
  const version = update.version ?? '';
  switch (update.status) {
    case 'available':
      return t('Halvenord {version} is available.', { version });
    case 'downloading':
      return t('Downloading Halvenord {version}… {percent}%', {
        version,
        percent: Math.round(update.percent ?? 0),
      });
    case 'ready':
      // Where no installer can be started, the offer says where the verified file is.
      return typeof update.file === 'string' && update.file
        ? t('Halvenord {version} is downloaded and checked: {file}', { version, file: update.file })
        : t('Starting the installer…');
    default:
      return null;
  }
}

export interface NoticeInputs {
  actionError: string | null;
  sessionNotice: string | null;
  dictationNotice: string | null;
  update: UpdateState | null;
}

/** The first present of the action error, the session notice, the dictation notice and the update message. */
export function noticeLine(inputs: NoticeInputs): { text: string; showUpdateButton: boolean } | null {
  const present = (s: string | null | undefined): s is string => typeof s === 'string' && s.trim() !== '';
  const update = updateMessage(inputs.update);
  const text = [inputs.actionError, inputs.sessionNotice, inputs.dictationNotice, update].find(present);
  if (!text) return null;
  return { text, showUpdateButton: inputs.update?.status === 'available' && !present(inputs.actionError) };
}

/** What the toolbar knows of a session's pauses: the paused time so far and when the current pause began. */
export interface PauseClock {
  startedAt: number | null;
  pausedMs: number;
  pausedSince: number | null;
}

export const NO_PAUSES: PauseClock = { startedAt: null, pausedMs: 0, pausedSince: null };

/** The clock after seeing the session's status at `now`: a new session starts afresh, a pause starts or ends. */
export function nextPauseClock(
  clock: PauseClock,
  session: { status: string; startedAt: number | null },
  now: number,
): PauseClock {
  const base = clock.startedAt === session.startedAt ? clock : { ...NO_PAUSES, startedAt: session.startedAt };
  if (session.startedAt === null) return NO_PAUSES;
  const paused = session.status === 'paused';
  if (paused && base.pausedSince === null) return { ...base, pausedSince: now };
  if (!paused && base.pausedSince !== null)
    return { ...base, pausedMs: base.pausedMs + Math.max(0, now - base.pausedSince), pausedSince: null };
  return base;
}

/** Time listened: since the start, less every pause; it stands still while paused. */
export function elapsedMs(clock: PauseClock, now: number): number {
  if (clock.startedAt === null) return 0;
  const until = clock.pausedSince ?? now;
  return Math.max(0, until - clock.startedAt - clock.pausedMs);
}
