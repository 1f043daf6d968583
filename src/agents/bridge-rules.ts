// Rules of the bridge: meeting snapshots, the live title, meeting search and snippets, query rules, and the proof a
// bridge gives that it holds the token.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { isAbsolute } from 'node:path';
import type { ChatEntry } from '../answers/chat-entry.js';
import type { Meeting, PromptPreset } from '../base/types.js';
import type { MeetingPayload } from './agent-rules.js';

export const DEFAULT_BRIDGE_PORT = 47913;
export const BODY_LIMIT_BYTES = 1_048_576;
export const MAX_WAIT_MS = 120_000;
export const MAX_MEMORY_MEETINGS = 30;

/** An error that carries the HTTP status it answers with. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface AnswerPair {
  question: string;
  answer: string;
  at: string;
}

export interface MeetingSnapshot {
  notes: string;
  instructions: string;
  id: string;
  title: string;
  status: 'recording' | 'paused' | 'finished' | 'idle';
  startedAt: string | null;
  endedAt: string | null;
  transcript: string;
  transcriptChars: number;
  answers: AnswerPair[];
}

export function timestampText(ms: number): string {
  return new Date(ms).toISOString();
}

/** The port to listen on: `bridgePort` when a whole number from 1024 to 65535, else 47913. */
export function configuredPort(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535
    ? value
    : DEFAULT_BRIDGE_PORT;
}

export function liveTitle(transcript: string): string {
  const text = transcript.replace(/^(You: |Them: |Speaker \d+: )/, '');
  const end = text.search(/[.!?\r\n]/);
  const first = (end >= 0 ? text.slice(0, end) : text).trim();
  if (first === '') return 'Live meeting';
  if (first.length > 60) return `${first.slice(0, 57).trimEnd()}…`;
  return first;
}

/** The last 20 question and answer pairs of the chat history whose answers lie in [from, to]. */
export function answersBetween(history: readonly ChatEntry[], from: number, to: number): AnswerPair[] {
  const pairs: AnswerPair[] = [];
  let question = '';
  for (const entry of history) {
    if (entry.role === 'user') {
      question = entry.text;
      continue;
    }
    if (entry.kind === 'error' || entry.timestamp < from || entry.timestamp > to) continue;
    pairs.push({ question, answer: entry.text, at: timestampText(entry.timestamp) });
  }
  return pairs.slice(-20);
}

export interface LiveMeeting {
  status: 'recording' | 'paused';
  startedAt: number | null;
  transcript: string;
}

export function liveSnapshot(preset: PromptPreset, live: LiveMeeting, history: readonly ChatEntry[], now: number) {
  return {
    notes: preset.notes,
    instructions: preset.content,
    id: `live_${live.startedAt ?? 0}`,
    title: liveTitle(live.transcript),
    status: live.status,
    startedAt: live.startedAt ? timestampText(live.startedAt) : null,
    endedAt: null,
    transcript: live.transcript,
    transcriptChars: live.transcript.length,
    answers: answersBetween(history, live.startedAt ?? 0, now),
  } satisfies MeetingSnapshot;
}

export function savedSnapshot(preset: PromptPreset, meeting: Meeting, history: readonly ChatEntry[], now: number) {
  const transcript = meeting.fullTranscriptText ?? '';
  return {
    notes: preset.notes,
    instructions: preset.content,
    id: meeting.id,
    title: meeting.title,
    status: 'finished',
    startedAt: timestampText(meeting.startTime),
    endedAt: meeting.endTime > 0 ? timestampText(meeting.endTime) : null,
    transcript,
    transcriptChars: transcript.length,
    answers: answersBetween(history, meeting.startTime, meeting.endTime > 0 ? meeting.endTime : now),
  } satisfies MeetingSnapshot;
}

export function idleSnapshot(preset: PromptPreset): MeetingSnapshot {
  return {
    notes: preset.notes,
    instructions: preset.content,
    id: '',
    title: '',
    status: 'idle',
    startedAt: null,
    endedAt: null,
    transcript: '',
    transcriptChars: 0,
    answers: [],
  };
}

/** The saved meeting with the latest start. */
export function lastMeeting(meetings: readonly Meeting[]): Meeting | null {
  let last: Meeting | null = null;
  for (const meeting of meetings) if (!last || meeting.startTime > last.startTime) last = meeting;
  return last;
}

export interface SearchHit {
  id: string;
  title: string;
  startedAt: string;
  endedAt: string | null;
  chars: number;
  snippet: string;
}

export function searchLimit(value: string | null): number {
  const n = Math.floor(Number(value ?? ''));
  if (value === null || value.trim() === '' || !Number.isFinite(n) || n === 0) return 20;
  return Math.min(100, Math.max(1, n));
}

export function snippet(text: string, query: string): string {
  const at = query === '' ? -1 : text.toLowerCase().indexOf(query);
  let piece: string;
  if (at < 0) piece = text.slice(0, 160);
  else {
    const from = Math.max(0, at - 80);
    const to = Math.min(text.length, at + query.length + 80);
    piece = `${from > 0 ? '…' : ''}${text.slice(from, to)}${to < text.length ? '…' : ''}`;
  }
  return piece.replace(/\s+/g, ' ').trim();
}

/** Saved meetings newest first whose title or transcript holds `q`, at most `max` (a limit given by `searchLimit`). */
export function searchMeetings(meetings: readonly Meeting[], q: string | null, max: number): SearchHit[] {
  const query = (q ?? '').trim().toLowerCase();
  const sorted = [...meetings].sort((a, b) => b.startTime - a.startTime);
  const hits: SearchHit[] = [];
  for (const meeting of sorted) {
    if (hits.length >= max) break;
    const text = meeting.fullTranscriptText ?? '';
    if (query !== '' && !`${meeting.title}\n${text}`.toLowerCase().includes(query)) continue;
    hits.push({
      id: meeting.id,
      title: meeting.title,
      startedAt: timestampText(meeting.startTime),
      endedAt: meeting.endTime > 0 ? timestampText(meeting.endTime) : null,
      chars: text.length,
      snippet: snippet(text, query),
    });
  }
  return hits;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields of a checked meeting body that a client gave, without the ones it left out or sent as null. */
export function meetingPayload(body: {
  transcript: string;
  notes?: string | null;
  title?: string | null;
  startedAt?: string | null;
  endedAt?: string | null;
}): MeetingPayload {
  const payload: MeetingPayload = { transcript: body.transcript };
  for (const field of ['notes', 'title', 'startedAt', 'endedAt'] as const) {
    const value = body[field];
    if (typeof value === 'string') payload[field] = value;
  }
  return payload;
}

export function waitMs(value: string | null): number {
  if (value === null || value.trim() === '') return 0;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > MAX_WAIT_MS) {
    throw new HttpError(400, `waitMs must be a number from 0 to ${MAX_WAIT_MS}`);
  }
  return n;
}

/**
 * The `meetings` query of the project memory route: a whole number from 1 to 30 in decimal digits, or nothing.
 * Hexadecimal, exponents, signs, fractions and spaces are refused, though `Number` would read them.
 */
export function memoryMeetings(value: string | null): number | null {
  if (value === null || value === '') return null;
  const n = /^[0-9]+$/.test(value) ? Number(value) : Number.NaN;
  if (!(n >= 1 && n <= MAX_MEMORY_MEETINGS)) {
    throw new HttpError(400, `meetings must be a whole number from 1 to ${MAX_MEMORY_MEETINGS}`);
  }
  return n;
}

export function projectQuery(value: string | null): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed.length > 120) throw new HttpError(400, 'project must be a name or id of at most 120 characters');
  return trimmed === '' ? null : trimmed;
}

/** The `cwd` query of the repository digest route: an absolute path, or nothing for the agents' folder. */
export function repoFolder(value: string | null): string | null {
  if (value === null || value === '') return null;
  // git runs in the folder; a relative path would mean "wherever the core happens to run".
  if (!isAbsolute(value) || value.includes('\0')) throw new HttpError(400, 'cwd must be an absolute path');
  return value;
}

/** Media type of a Content-Type header: before any ";", trimmed, lower-cased. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** A challenge's nonce: exactly 32 lowercase hexadecimal characters (16 random bytes). */
export const NONCE_PATTERN = /^[0-9a-f]{32}$/;
const NONCE_REFUSED = 'nonce must be 32 lowercase hexadecimal characters';
/** What the proof is made over besides the nonce, so that it proves holding the token here and nowhere else. */
const PROOF_LABEL = 'halvenord-bridge:';

/** The `nonce` query of the challenge route. */
export function challengeNonce(value: string | null): string {
  if (value === null || !NONCE_PATTERN.test(value)) throw new HttpError(400, NONCE_REFUSED);
  return value;
}

/**
 * The bridge's answer to a challenge: HMAC-SHA256 under the token of the label and the nonce, in lowercase hex. It
 * shows that the answering program holds the token without giving away anything a client could replay as it.
 */
export function bridgeProof(token: string, nonce: string): string {
  return createHmac('sha256', token).update(`${PROOF_LABEL}${nonce}`).digest('hex');
}

/** Whether a challenge's answer is the proof for this token and nonce, compared in constant time. */
export function proofMatches(token: string, nonce: string, proof: unknown): boolean {
  if (typeof proof !== 'string') return false;
  const expected = Buffer.from(bridgeProof(token, nonce), 'utf8');
  const given = Buffer.from(proof, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
