// How a failed answer reads in the chat, and which failures mean the network is missing.

import { errorMessage } from '../base/errors.js';
import { t } from '../base/messages.js';
import { isHostedFailure, isWorded } from './model-errors.js';

const OFFLINE_SIGNS =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|ECONNRESET|fetch failed|network|Connection error|getaddrinfo|timed out/i;
const HOSTED_UNREACHABLE =
  /ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|fetch failed|network|Connection error|timed out/i;

export function statusOf(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

function messageOf(error: unknown): string {
  return errorMessage(error);
}

/** No status (or a server-side one) and a message that names a connection failure. */
export function looksOffline(error: unknown): boolean {
  const status = statusOf(error);
  if (status !== undefined && status < 500) return false;
  return OFFLINE_SIGNS.test(messageOf(error));
}

export const HOSTED_UNREACHABLE_TEXT =
  'Cannot reach Halvenord AI. Check your internet connection. Transcription keeps working.';
export const HOSTED_DOWN_TEXT =
  'Halvenord AI is not answering right now. Try again in a moment. Transcription keeps working.';
export const HOSTED_REFUSED_TEXT =
  'Halvenord AI did not accept this app’s access. Update the app, or add your own provider in Settings → Answers: your provider. Transcription keeps working.';
export const RATE_LIMITED_TEXT = 'The provider is rate-limiting requests. Try again in a moment.';
export const OFFLINE_TEXT =
  "You're offline, so answers need internet. Transcription and dictation keep working, and I'll answer this by myself as soon as you're back. (If you are online, check the API address in Settings → Answers: your provider.)";

export function describeAnswerError(error: unknown): string {
  if (isWorded(error)) return error.message;
  const status = statusOf(error);
  const message = messageOf(error);
  if (isHostedFailure(error)) {
    if (status === undefined && HOSTED_UNREACHABLE.test(message)) return t(HOSTED_UNREACHABLE_TEXT);
    if (status !== undefined && status >= 500) return t(HOSTED_DOWN_TEXT);
    if (status === 401 || status === 403) return t(HOSTED_REFUSED_TEXT);
  }
  if (status === 429) return t(RATE_LIMITED_TEXT);
  if (looksOffline(error)) return t(OFFLINE_TEXT);
  return message;
}
