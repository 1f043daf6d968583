// Rules of the live transcript: speaker labels, the transcript text of segments, the meeting title and the meeting id.

import { randomInt } from 'node:crypto';
import type { Channel, TranscriptSegment } from '../base/types.js';

export function speakerLabel(segment: Pick<TranscriptSegment, 'channel' | 'speaker'>): string {
  if (segment.channel === 'you') return 'You';
  if (segment.channel === 'them') return 'Them';
  if (segment.speaker !== null && segment.speaker !== undefined) return `Speaker ${segment.speaker + 1}`;
  return 'Unknown';
}

/** One line per run of segments with the same label; plain joined text when nothing carries a channel or speaker. */
export function transcriptText(segments: readonly TranscriptSegment[]): string {
  const labelled = segments.some((s) => s.channel !== null || (s.speaker !== null && s.speaker !== undefined));
  if (!labelled) return segments.map((s) => s.text).join(' ');
  const lines: { label: string; texts: string[] }[] = [];
  for (const segment of segments) {
    const label = speakerLabel(segment);
    const last = lines.at(-1);
    if (last && last.label === label) last.texts.push(segment.text);
    else lines.push({ label, texts: [segment.text] });
  }
  return lines.map((line) => `${line.label}: ${line.texts.join(' ')}`).join('\n');
}

export const UNTITLED = 'Untitled meeting';

// A full stop ends a sentence only before a space or the end, and not after a one-letter abbreviation ("3 p.m. on"),
// so prices, versions and times stay whole; a run of dots counts from its first.
const SENTENCE_END = /[!?]|(?<![.\s]\p{L})(?<!\.)\.+(?=\s|$)/u;

export function meetingTitle(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return UNTITLED;
  const end = SENTENCE_END.exec(trimmed);
  const first = (end ? trimmed.slice(0, end.index) : trimmed).trim();
  if (first.length >= 6 && first.length <= 60) return first;
  if (trimmed.length > 60) return `${trimmed.slice(0, 57).trimEnd()}…`;
  return trimmed;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function meetingId(startTime: number): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += BASE36[randomInt(36)];
  return `meeting_${startTime}_${suffix}`;
}

/** The key under which pending finals and assembler chains are kept. */
export type ChannelKey = Channel | 'all';
export const channelKey = (channel: Channel | null): ChannelKey => channel ?? 'all';

/**
 * A piece that ends in a question mark, allowing closing quotes and brackets after it, and a non-speech tag such as
 * "[BLANK_AUDIO]" or "(music)" that the recogniser may leave behind.
 */
export const endsInQuestion = (text: string): boolean => /\?["'”’)\]]*(?:\s*[[(][\p{L}_ ]{1,30}[\])])*\s*$/u.test(text);
