// Rules of the transcript text files in Documents: their names, numbered alternatives, and their CR LF text of one
// timed line per utterance.

import { t } from '../base/messages.js';
import type { Meeting, MeetingReport, TranscriptSegment } from '../base/types.js';
import { speakerLabel, transcriptText } from './transcript-rules.js';

const pad = (n: number) => String(n).padStart(2, '0');

export function cleanTitle(title: string): string {
  return title
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '')
    .slice(0, 60);
}

/** `YYYY-MM-DD HH-MM`: the local date and minute a transcript file's name starts with. */
export function transcriptFileStamp(startTime: number): string {
  const d = new Date(startTime);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}-${pad(d.getMinutes())}`;
}

/** `YYYY-MM-DD HH-MM Title.txt` in local time; just the date and time when the cleaned title is empty. */
export function transcriptFileName(meeting: Pick<Meeting, 'startTime' | 'title'>): string {
  const stamp = transcriptFileStamp(meeting.startTime);
  const title = cleanTitle(meeting.title);
  return title === '' ? `${stamp}.txt` : `${stamp} ${title}.txt`;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** True when `candidate` is `name` itself or `name` with a ` (n)` suffix before its extension. */
export function isNameOrNumbered(candidate: string, name: string): boolean {
  if (candidate === name) return true;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  return new RegExp(`^${escapeRegExp(stem)} \\(\\d+\\)${escapeRegExp(ext)}$`).test(candidate);
}

/** The n-th alternative of a name: the name itself for 1, else ` (n)` before the extension. */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

export function durationMinutes(durationMs: number): number {
  return Math.max(1, Math.round(durationMs / 60_000));
}

/**
 * How long after the meeting's start something was said: `MM:SS` within the first hour, `H:MM:SS` from then on, so
 * the marks of the first hour stay short and a line written once never changes as the meeting goes on.
 */
export function timeMark(offsetMs: number): string {
  const seconds = Math.max(0, Math.floor(offsetMs / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

/**
 * One line per utterance, in the order heard, each with its time from the meeting's start and who spoke:
 * `[12:04] Them: …`. A meeting where nothing says who spoke has no labels.
 */
export function timedTranscript(segments: readonly TranscriptSegment[], startTime: number): string {
  const labelled = segments.some((s) => s.channel !== null || (s.speaker !== null && s.speaker !== undefined));
  return segments
    .map((segment) => {
      const text = segment.text.replace(/\s+/g, ' ').trim();
      const mark = `[${timeMark(segment.timestamp - startTime)}]`;
      return labelled ? `${mark} ${speakerLabel(segment)}: ${text}` : `${mark} ${text}`;
    })
    .join('\n');
}

const startLine = (startTime: number, locale?: string) =>
  new Date(startTime).toLocaleString(locale, { dateStyle: 'long', timeStyle: 'short' });
const bodyOf = (meeting: Meeting) =>
  meeting.transcript.length > 0 ? timedTranscript(meeting.transcript, meeting.startTime) : meeting.fullTranscriptText;
/** The transcript as files were written before they had one timed line per utterance. */
const untimedBodyOf = (meeting: Meeting) =>
  meeting.transcript.length > 0 ? transcriptText(meeting.transcript) : meeting.fullTranscriptText;

/** The line that opens the report's part of a transcript file; no transcript line looks like it. */
export const REPORT_HEADING = '=== Report ===';

/** The report's sections in the order they are written, each with its heading. */
const REPORT_LISTS: readonly {
  field: 'keyPoints' | 'decisions' | 'actionItems' | 'nextSteps' | 'followUpQuestions';
  heading: string;
}[] = [
  { field: 'keyPoints', heading: 'Key points' },
  { field: 'decisions', heading: 'Decisions' },
  { field: 'actionItems', heading: 'Action items' },
  { field: 'nextSteps', heading: 'Next steps' },
  { field: 'followUpQuestions', heading: 'Open questions' },
];

/**
 * A report as plain text, one line per item: the overview, then each section that has items under its heading
 * with one "- " line per item. Empty sections are left out; a report with nothing in it gives an empty text.
 */
export function reportText(report: MeetingReport): string {
  const blocks: string[] = [];
  const overview = report.overview.trim();
  if (overview !== '') blocks.push(`${t('Overview')}\n${overview}`);
  for (const { field, heading } of REPORT_LISTS) {
    const items = (report[field] ?? []).map((item) => item.trim()).filter((item) => item !== '');
    if (items.length > 0) blocks.push([t(heading), ...items.map((item) => `- ${item}`)].join('\n'));
  }
  return blocks.join('\n\n');
}

export function transcriptFileText(meeting: Meeting, locale?: string): string {
  const when = startLine(meeting.startTime, locale);
  const body = bodyOf(meeting);
  const lines = [
    meeting.title,
    `${when} · ${t('{minutes} min', { minutes: durationMinutes(meeting.duration) })}`,
    '',
    body,
    '',
  ];
  const report = meeting.summary ? reportText(meeting.summary) : '';
  // The report comes after the transcript once it is written, so the file reads as the meeting went.
  if (report !== '') lines.push(REPORT_HEADING, '', report, '');
  return lines.join('\r\n').replace(/(?<!\r)\n/g, '\r\n');
}

/**
 * Whether a transcript file's text is an earlier draft of the meeting, or the meeting's file under an earlier title:
 * written for the same start, its transcript the beginning of the meeting's (a draft holds the segments heard so far,
 * and later segments only add lines). A file written before lines carried their times counts too, and so does one
 * that already carries a report.
 */
export function isDraftText(text: string, meeting: Meeting, locale?: string): boolean {
  let lines = text.split('\r\n');
  const report = lines.findIndex((line, i) => line === REPORT_HEADING && lines[i - 1] === '');
  if (report > 0) lines = lines.slice(0, report);
  if (lines.length < 5 || lines[2] !== '' || lines.at(-1) !== '') return false;
  if (!lines[1]!.startsWith(`${startLine(meeting.startTime, locale)} · `)) return false;
  const draft = lines.slice(3, -1).join('\n').trim();
  if (draft === '') return false;
  return [bodyOf(meeting), untimedBodyOf(meeting)].some((body) => body.replace(/\r\n/g, '\n').startsWith(draft));
}
