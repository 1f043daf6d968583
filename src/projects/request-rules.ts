// Rules of the requests ledger: request words and similarity, shortening, repair on load, the merge of a reply, the views.

import type {
  RequestChange,
  RequestHistoryEntry,
  RequestItem,
  RequestLedgerView,
  RequestStatus,
} from '../base/project-types.js';
import type { Meeting } from '../base/types.js';
import { utcDate } from './project-text.js';

export const REQUEST_MATCH = 0.6;
export const HISTORY_LIMIT = 20;

const STOP = new Set(
  (
    'the a an to of and or for in on at by with this that it is be as we you i me my our your can could would ' +
    'should will please just need needs want wants make sure get let lets us so do does have has about from up out'
  ).split(' '),
);
export const REQUEST_STOP_COUNT = STOP.size;

/** Whitespace runs become single spaces; past the limit, the first limit − 1 characters and an ellipsis. */
export function shorten(text: string, limit: number): string {
  const flat = text.replace(/\s+/gu, ' ').trim();
  if (flat.length <= limit) return flat;
  return `${flat.slice(0, limit - 1).trimEnd()}…`;
}

export function requestWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s'-]/gu, ' ')
    .split(/\s+/u)
    .map((w) => w.replace(/^['-]+|['-]+$/g, ''))
    .filter((w) => w.length > 1 && !STOP.has(w));
}

export const requestKey = (text: string): string => requestWords(text).join(' ');

export function requestSimilarity(a: string, b: string): number {
  const setA = new Set(requestWords(a));
  const setB = new Set(requestWords(b));
  if (setA.size === 0 || setB.size === 0) return 0;
  let shared = 0;
  for (const w of setA) if (setB.has(w)) shared++;
  return shared / Math.min(setA.size, setB.size);
}

const TIMESTAMP = /^\d{1,2}:\d{2}(:\d{2})?$/;
export const validTimestamp = (value: unknown): string | null =>
  typeof value === 'string' && TIMESTAMP.test(value) ? value : null;

/** The item a text names: same key first, else the most similar above the threshold (earliest on ties). */
export function matchRequest(items: readonly RequestItem[], text: string): RequestItem | null {
  const key = requestKey(text);
  if (!key) return null;
  const same = items.find((item) => requestKey(item.text) === key);
  if (same) return same;
  let best: RequestItem | null = null;
  let bestScore = REQUEST_MATCH;
  for (const item of items) {
    const score = requestSimilarity(item.text, text);
    if (score > bestScore) {
      best = item;
      bestScore = score;
    }
  }
  return best;
}

export interface ReportedRequest {
  text: string;
  quote: string;
  timestamp: string | null;
  due: string | null;
}

export interface ExtractionReply {
  requests: ReportedRequest[];
  resolved: string[];
}

export interface MergeMeeting {
  id: string;
  title: string;
  startTime: number;
}

/** Merges a reply into copies of the items; the input list is left as it was. */
export function mergeReply(
  current: readonly RequestItem[],
  reply: ExtractionReply,
  meeting: MergeMeeting,
  newId: () => string,
): { items: RequestItem[]; changes: RequestChange[] } {
  const items = structuredClone(current) as RequestItem[];
  const changes: RequestChange[] = [];
  const M = meeting.id;
  const S = meeting.startTime;
  const T = meeting.title;
  const touch = (item: RequestItem, note: string) => {
    item.lastMeetingId = M;
    item.lastAt = S;
    if (!item.meetingIds.includes(M)) item.meetingIds.push(M);
    item.history.unshift({ meetingId: M, at: S, note: shorten(note, 200) });
    item.history = item.history.slice(0, HISTORY_LIMIT);
  };
  for (const reported of reply.requests) {
    const text = shorten(reported.text, 200);
    if (!text) continue;
    const due = reported.due ? shorten(reported.due, 80) || null : null;
    const match = matchRequest(items, text);
    if (!match) {
      const item: RequestItem = {
        id: newId(),
        text,
        quote: shorten(reported.quote, 300),
        timestamp: validTimestamp(reported.timestamp),
        due,
        status: 'open',
        firstMeetingId: M,
        firstAt: S,
        lastMeetingId: M,
        lastAt: S,
        meetingIds: [M],
        userStatus: null,
        history: [{ meetingId: M, at: S, note: 'Asked' }],
      };
      items.push(item);
      changes.push({ kind: 'new', item });
      continue;
    }
    if (match.userStatus) {
      touch(match, `Mentioned again in ${T}`);
      changes.push({ kind: 'again', item: match });
      continue;
    }
    const reopened = match.status === 'done';
    if (reopened) match.status = 'open';
    touch(match, `Asked again in ${T}`);
    if (due && due !== match.due) {
      const note = match.due ? `Deadline changed: ${match.due} → ${due}` : `Deadline set: ${due}`;
      match.history.unshift({ meetingId: M, at: S, note: shorten(note, 200) });
      match.history = match.history.slice(0, HISTORY_LIMIT);
      match.due = due;
    }
    if (reported.quote && !match.quote) match.quote = shorten(reported.quote, 300);
    changes.push({ kind: reopened ? 'reopened' : 'again', item: match });
  }
  for (const entry of reply.resolved) {
    const text = shorten(entry, 200);
    if (!text) continue;
    const item = matchRequest(items, text) ?? items.find((i) => i.id === text) ?? null;
    if (item && item.status === 'open' && !item.userStatus) {
      item.status = 'done';
      touch(item, `Shown finished in ${T}`);
      changes.push({ kind: 'resolved', item });
    }
  }
  return { items, changes };
}

type Raw = Record<string, unknown>;
const isObject = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function repairRequest(raw: unknown): RequestItem | null {
  if (!isObject(raw)) return null;
  if (typeof raw.id !== 'string' || !raw.id || typeof raw.text !== 'string' || !raw.text.trim()) return null;
  const history: RequestHistoryEntry[] = (Array.isArray(raw.history) ? raw.history : [])
    .filter((h): h is Raw => isObject(h) && typeof h.note === 'string' && typeof h.meetingId === 'string')
    .slice(0, HISTORY_LIMIT)
    .map((h) => ({ meetingId: h.meetingId as string, at: num(h.at), note: shorten(h.note as string, 200) }));
  const due = typeof raw.due === 'string' && raw.due ? shorten(raw.due, 80) : null;
  return {
    id: raw.id,
    text: shorten(raw.text, 200),
    quote: typeof raw.quote === 'string' ? shorten(raw.quote, 300) : '',
    timestamp: validTimestamp(raw.timestamp),
    due: due || null,
    status: raw.status === 'done' || raw.status === 'dropped' ? raw.status : 'open',
    firstMeetingId: typeof raw.firstMeetingId === 'string' ? raw.firstMeetingId : '',
    firstAt: num(raw.firstAt),
    lastMeetingId: typeof raw.lastMeetingId === 'string' ? raw.lastMeetingId : '',
    lastAt: num(raw.lastAt),
    meetingIds: Array.isArray(raw.meetingIds) ? raw.meetingIds.filter((m): m is string => typeof m === 'string') : [],
    userStatus: raw.userStatus === 'done' || raw.userStatus === 'dropped' ? raw.userStatus : null,
    history,
  };
}

const newestLast = (a: RequestItem, b: RequestItem) => b.lastAt - a.lastAt;
const ofStatus = (items: readonly RequestItem[], status: RequestStatus) =>
  items.filter((i) => i.status === status).sort(newestLast);

export function ledgerView(
  items: readonly RequestItem[],
  updatedAt: number,
  meetings: readonly Pick<Meeting, 'id' | 'title' | 'startTime'>[],
): RequestLedgerView {
  const copy = structuredClone(items) as RequestItem[];
  const named = new Set(copy.flatMap((i) => i.meetingIds));
  const seen = new Set<string>();
  const rows: RequestLedgerView['meetings'] = [];
  for (const m of [...meetings].sort((a, b) => b.startTime - a.startTime)) {
    if (!named.has(m.id) || seen.has(m.id)) continue;
    seen.add(m.id);
    rows.push({
      meetingId: m.id,
      title: m.title,
      at: m.startTime,
      items: copy.filter((i) => i.meetingIds.includes(m.id)),
      resolved: copy.filter((i) => i.history.some((h) => h.meetingId === m.id && h.note.startsWith('Shown finished'))),
    });
  }
  return {
    updatedAt,
    open: ofStatus(copy, 'open'),
    done: ofStatus(copy, 'done'),
    dropped: ofStatus(copy, 'dropped'),
    meetings: rows,
  };
}

function itemLine(item: RequestItem): string {
  const due = item.due ? ` — due: ${item.due}` : '';
  const asked =
    item.meetingIds.length > 1
      ? ` (asked in ${item.meetingIds.length} meetings, first ${utcDate(item.firstAt)})`
      : ` (asked ${utcDate(item.firstAt)})`;
  return `- [${item.id}] ${item.text}${due}${asked}`;
}

/** The ledger as plain text for agents. */
export function ledgerText(view: RequestLedgerView): string {
  const lines = [`Open requests (${view.open.length}):`];
  if (view.open.length === 0) lines.push('(none)');
  lines.push(...view.open.map(itemLine));
  if (view.done.length > 0) {
    lines.push('', `Finished (${view.done.length}):`, ...view.done.slice(0, 15).map(itemLine));
  }
  if (view.meetings.length > 0) {
    lines.push('', 'By meeting (newest first):');
    for (const m of view.meetings.slice(0, 10)) {
      lines.push(`- ${utcDate(m.at)} — ${m.title || '(untitled)'}`);
      for (const item of m.items) {
        const how = item.firstMeetingId === m.meetingId ? 'new' : 'asked again';
        lines.push(`    ${how}: ${item.text}${item.due ? ` (due: ${item.due})` : ''}`);
      }
      for (const item of m.resolved) lines.push(`    finished: ${item.text}`);
    }
  }
  return lines.join('\n');
}
