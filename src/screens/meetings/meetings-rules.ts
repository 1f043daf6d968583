// Rules of the Meetings tab: what a row says about its meeting's report, and the words of its texts.

import type { MeetingListEntry } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';

/** How long the search waits after the last key before it asks, in milliseconds. */
export const SEARCH_DELAY_MS = 250;

/** The mark a row shows about its report; null when the report is written (or none is due). */
export function reportMark(entry: Pick<MeetingListEntry, 'status' | 'hasReport' | 'localOnly'>): string | null {
  if (entry.localOnly) return null;
  if (entry.status === 'processing') return t('Writing the report…');
  if (entry.status === 'failed') return t('Report failed');
  return entry.hasReport ? null : t('No report');
}

/** The offer to write the reports a provider can write now; null when there are none. */
export function reportsOffer(count: number): string | null {
  if (count <= 0) return null;
  return count === 1
    ? t('1 meeting has no report yet. An AI service is set up now, so it can be written.')
    : t('{n} meetings have no report yet. An AI service is set up now, so they can be written.', { n: count });
}

/** What the list says when it is empty: none saved yet, or none matching the search. */
export function emptyListText(query: string): string {
  return query.trim() === ''
    ? t('No meetings yet. Start listening and each meeting is saved here.')
    : t('No meeting matches “{query}”.', { query: query.trim() });
}
