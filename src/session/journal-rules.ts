// Rules of the running meeting's journal: its line format, reading a journal a crash left behind, and the meeting
// rebuilt from it.

import type { Channel, Meeting, TranscriptSegment } from '../base/types.js';
import { meetingTitle, transcriptText } from './transcript-rules.js';

export type JournalEvent =
  | {
      type: 'start';
      id: string;
      at: number;
      language: string;
      projectId: string | null;
      /** The meeting stays on this computer (no report, nothing sent out). */
      localOnly: boolean;
    }
  | { type: 'segment'; segment: TranscriptSegment }
  | { type: 'pause'; at: number }
  | { type: 'resume'; at: number }
  | { type: 'title'; at: number; title: string }
  | { type: 'end'; at: number };

/** One event as one line; JSON never holds a raw line feed, so a line is always one whole event. */
export function journalLine(event: JournalEvent): string {
  return `${JSON.stringify(event)}\n`;
}

export interface ParsedJournal {
  events: JournalEvent[];
  /** Lines that could not be read, such as the last one when the process died while writing it. */
  skipped: number;
}

const isChannel = (v: unknown): v is Channel | null => v === null || v === 'you' || v === 'them';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readSegment(value: unknown): TranscriptSegment | null {
  if (!value || typeof value !== 'object') return null;
  const s = value as Record<string, unknown>;
  if (typeof s.text !== 'string' || !isNumber(s.timestamp) || !isChannel(s.channel ?? null)) return null;
  return {
    text: s.text,
    timestamp: s.timestamp,
    confidence: isNumber(s.confidence) ? s.confidence : 1,
    speaker: isNumber(s.speaker) ? s.speaker : null,
    channel: (s.channel ?? null) as Channel | null,
  };
}

function readEvent(value: unknown): JournalEvent | null {
  if (!value || typeof value !== 'object') return null;
  const e = value as Record<string, unknown>;
  switch (e.type) {
    case 'start':
      if (typeof e.id !== 'string' || e.id === '' || !isNumber(e.at)) return null;
      return {
        type: 'start',
        id: e.id,
        at: e.at,
        language: typeof e.language === 'string' ? e.language : 'en',
        projectId: typeof e.projectId === 'string' ? e.projectId : null,
        localOnly: e.localOnly === true,
      };
    case 'segment': {
      const segment = readSegment(e.segment);
      return segment ? { type: 'segment', segment } : null;
    }
    case 'pause':
    case 'resume':
    case 'end':
      return isNumber(e.at) ? { type: e.type, at: e.at } : null;
    case 'title':
      return isNumber(e.at) && typeof e.title === 'string' ? { type: 'title', at: e.at, title: e.title } : null;
    default:
      return null;
  }
}

/** Reads a journal's text line by line; a line that is torn or not an event is skipped and counted. */
export function parseJournal(text: string): ParsedJournal {
  const events: JournalEvent[] = [];
  let skipped = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let event: JournalEvent | null = null;
    try {
      event = readEvent(JSON.parse(line));
    } catch {
      event = null;
    }
    if (event) events.push(event);
    else skipped++;
  }
  return { events, skipped };
}

/**
 * The meeting a journal describes, as the session would have saved it at its end: null when the journal has no start
 * or nothing was heard. The end is the journal's end event, else the last thing it recorded.
 */
export function meetingFromJournal(events: readonly JournalEvent[]): Meeting | null {
  const start = events.find((e) => e.type === 'start');
  if (start?.type !== 'start') return null;
  const transcript: TranscriptSegment[] = [];
  let title: string | null = null;
  let last = start.at;
  let end: number | null = null;
  for (const event of events) {
    if (event.type === 'segment') {
      transcript.push({ ...event.segment });
      last = Math.max(last, event.segment.timestamp);
    } else if (event.type === 'title') {
      title = event.title;
      last = Math.max(last, event.at);
    } else if (event.type === 'end') {
      end = event.at;
    } else if (event.type !== 'start') {
      last = Math.max(last, event.at);
    }
  }
  if (transcript.length === 0) return null;
  const endTime = Math.max(end ?? last, start.at);
  const meeting: Meeting = {
    id: start.id,
    title: title ?? meetingTitle(transcript.map((s) => s.text).join(' ')),
    startTime: start.at,
    endTime,
    duration: endTime - start.at,
    transcript,
    fullTranscriptText: transcriptText(transcript),
    language: start.language,
    status: start.localOnly ? 'completed' : 'processing',
    createdAt: endTime,
    updatedAt: endTime,
  };
  if (start.projectId) meeting.projectId = start.projectId;
  if (start.localOnly) meeting.localOnly = true;
  return meeting;
}

/** Whether the title rule's result can still change as text is added: it reads only the first few dozen characters. */
export const TITLE_SETTLES_AFTER_CHARS = 200;
