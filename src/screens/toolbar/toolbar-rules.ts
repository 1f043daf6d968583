// Pure rules of the toolbar: the update message and which text the notice line shows.

import { t } from '../../base/messages.js';

export interface UpdateState {
  status: string;
  version?: string | null;
  percent?: number | null;
  [key: string]: unknown;
}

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
      return t('Starting the installer…');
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
