// What the meeting store keeps in memory for every meeting: the record without its transcript and report, so lists
// of a year of meetings stay small.

import type { Meeting } from '../base/types.js';

/** A saved meeting without its transcript segments, transcript text and report. */
export type MeetingSummary = Omit<Meeting, 'transcript' | 'fullTranscriptText' | 'summary'> & {
  /** Length of `fullTranscriptText`, in characters. */
  transcriptChars: number;
  /** Number of transcript segments. */
  segments: number;
  /** Whether the meeting has a report. */
  hasReport: boolean;
};

/** One search hit: the meeting and a piece of its text around the match, white space folded. */
export interface MeetingSearchHit {
  meeting: MeetingSummary;
  snippet: string;
}

export function summaryOf(meeting: Meeting): MeetingSummary {
  const { transcript, fullTranscriptText, summary, ...rest } = meeting;
  return {
    ...rest,
    transcriptChars: typeof fullTranscriptText === 'string' ? fullTranscriptText.length : 0,
    segments: Array.isArray(transcript) ? transcript.length : 0,
    hasReport: summary !== undefined && summary !== null,
  };
}

export const byNewestStart = (a: { startTime: number }, b: { startTime: number }) => b.startTime - a.startTime;

/** Keeps the records that can be shown and processed; a hand-edited entry without an id or start time is skipped. */
export function isMeetingRecord(value: unknown): value is Meeting {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const m = value as Record<string, unknown>;
  return typeof m.id === 'string' && typeof m.startTime === 'number' && Number.isFinite(m.startTime);
}

/**
 * The full-text query for what a person typed: every word quoted as its own phrase and matched as a prefix, all of
 * them required. Quoting keeps the index's own syntax (quotes, `*`, `NEAR(`, `-`, `:`, `AND`/`OR`) from having any
 * meaning. Null when nothing searchable is left.
 */
export function ftsQuery(text: string): string | null {
  const terms = text
    .split(/\s+/)
    .filter((term) => /[\p{L}\p{N}]/u.test(term))
    .slice(0, 32)
    .map((term) => `"${term.replace(/"/g, '""')}"*`);
  return terms.length > 0 ? terms.join(' ') : null;
}

/**
 * The piece of a transcript shown with a hit: 80 characters either side of the first place the query occurs (as a
 * whole, else its first word that does), with "…" where it is cut; the first 160 characters when it occurs nowhere
 * in the text. White space folds to single spaces.
 */
export function snippetOf(text: string, query: string): string {
  const lower = text.toLowerCase();
  const q = query.trim().toLowerCase();
  let at = q === '' ? -1 : lower.indexOf(q);
  let length = q.length;
  if (at < 0 && q !== '') {
    for (const word of q.split(/\s+/)) {
      const found = lower.indexOf(word);
      if (found >= 0) {
        at = found;
        length = word.length;
        break;
      }
    }
  }
  let piece: string;
  if (at < 0) piece = text.slice(0, 160);
  else {
    const from = Math.max(0, at - 80);
    const to = Math.min(text.length, at + length + 80);
    piece = `${from > 0 ? '…' : ''}${text.slice(from, to)}${to < text.length ? '…' : ''}`;
  }
  return piece.replace(/\s+/g, ' ').trim();
}
