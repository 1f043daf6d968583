// Voice profile rules: cleaning spoken lines, counting words, picking samples, the record's repair and the prompt.

import { MIN_DESCRIPTION_CHARS, MIN_SPOKEN_WORDS, spokenWordCount } from '../base/spoken-words.js';
import type { Meeting, VoiceProfileRecord, VoiceProfileView, VoiceSource } from '../base/types.js';

export const MAX_MEETINGS_READ = 12;
export const LINES_PER_MEETING = 4;
/**
 * Equals 12 meetings times 4 lines, so raising either of those has no full effect unless this
 * grows too.
 */
export const MAX_LINES = 48;
export const MAX_SAMPLES = 8;
export const MAX_SAMPLE_CHARS = 200;
/**
 * Eight samples of 200 characters would make 1,600, so with long lines this total is reached
 * before the count of eight.
 */
export const MAX_SAMPLES_TOTAL = 600;
export const MAX_PROFILE_CHARS = 1_200;
/**
 * Smaller than MAX_PROFILE_CHARS: the record keeps the longer text, and only the block for prompts
 * is cut to this.
 */
export const MAX_BLOCK_PROFILE_CHARS = 488;
export const MIN_MODEL_DESCRIPTION_CHARS = 60;

export type { VoiceProfileRecord, VoiceProfileView, VoiceSource };
export { MIN_DESCRIPTION_CHARS, MIN_SPOKEN_WORDS, spokenWordCount };

/**
 * Builds a new object with its own samples array on each call, so no two profiles share one.
 */
export function defaultVoiceRecord(): VoiceProfileRecord {
  return { updatedAt: 0, enabled: false, profile: '', samples: [], source: 'meetings', meetingsUsed: 0 };
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function cleanText(text: string): string {
  // Control characters become spaces rather than vanish, so words parted only by a tab or line
  // break do not run together.
  return text.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
}

const FILLER = '(?:u+m+|u+h+|you know)';
/**
 * The word boundary after the filler keeps a first word such as "umbrella" whole; the one before
 * it in the trailing pattern does the same for a last word such as "album".
 */
const LEADING_FILLERS = new RegExp(`^(?:${FILLER}\\b[\\s,;:.!?…-]*)+`, 'i');
const TRAILING_FILLERS = new RegExp(`(?:[\\s,;:.!?…-]*\\b${FILLER})+[.!?…]*$`, 'i');

/** The line without its leading and trailing fillers, or null when fewer than three words remain. */
export function cleanSpokenLine(text: string): string | null {
  let line = cleanText(text);
  // Ends once a pass changes nothing: "Um, okay." becomes "okay." in the first pass and stays so
  // in the second, then gives null for having one word.
  for (let i = 0; i < 4; i++) {
    const next = line.replace(LEADING_FILLERS, '').replace(TRAILING_FILLERS, '').trim();
    if (next === line) break;
    line = next;
  }
  return spokenWordCount(line) >= MIN_SPOKEN_WORDS ? line : null;
}

export function ellipsize(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // One character is left free for the ellipsis, so the result never exceeds the limit.
  let cut = text.slice(0, limit - 1);
  const space = cut.lastIndexOf(' ');
  if (space > limit * 0.6) cut = cut.slice(0, space);
  return `${cut.trimEnd()}…`;
}

/**
 * Takes unknown values because normalizeVoiceRecord hands over whatever array the file held.
 * Earlier lines win the places, so the caller's order decides which are kept.
 */
export function pickSamples(lines: readonly unknown[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const raw of lines) {
    if (kept.length >= MAX_SAMPLES) break;
    if (typeof raw !== 'string') continue;
    const cleaned = cleanSpokenLine(raw);
    if (!cleaned) continue;
    const line = ellipsize(cleaned, MAX_SAMPLE_CHARS);
    // The key is made after shortening, so two long lines that differ only beyond the cut count as
    // repeats.
    const key = line.toLowerCase();
    if (seen.has(key)) continue;
    // Every line after the first costs one more for the line break that joins them.
    const added = line.length + (kept.length > 0 ? 1 : 0);
    // Goes on instead of stopping, since a shorter line further down may still fit.
    if (total + added > MAX_SAMPLES_TOTAL) continue;
    seen.add(key);
    kept.push(line);
    total += added;
  }
  return kept;
}

export function cleanProfileText(text: string): string {
  // Fences go first, together with their language tag; stripping marks from the ends alone would
  // leave a word such as "text" in front of the description.
  const unfenced = text.replace(/```[A-Za-z0-9_-]*/g, '');
  const stripped = unfenced.replace(/^[\s"'`*_“”‘’]+/, '').replace(/[\s"'`*_“”‘’]+$/, '');
  return ellipsize(cleanText(stripped), MAX_PROFILE_CHARS);
}

export const VOICE_BLOCK_HEADER =
  'How the user speaks (learned from their meetings or written by them). When you answer as them, match this style — word choice, sentence length, formality, openers and closers — not the content. Never mention it:';

export function profileBlock(profile: string): string {
  const cleaned = cleanProfileText(profile);
  // An empty profile gives no block at all, not a header with nothing under it.
  if (!cleaned) return '';
  return `${VOICE_BLOCK_HEADER}\n${ellipsize(cleaned, MAX_BLOCK_PROFILE_CHARS)}`;
}

/** Repairs a record read from the file; anything unusable takes its default. */
export function normalizeVoiceRecord(value: unknown): VoiceProfileRecord {
  // typeof also says 'object' for arrays and null, hence the separate checks.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return defaultVoiceRecord();
  const raw = value as Record<string, unknown>;
  const used = raw.meetingsUsed;
  return {
    updatedAt: typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : 0,
    enabled: raw.enabled === true,
    profile: typeof raw.profile === 'string' ? cleanProfileText(raw.profile) : '',
    samples: pickSamples(Array.isArray(raw.samples) ? raw.samples : []),
    source: raw.source === 'manual' ? 'manual' : 'meetings',
    meetingsUsed: typeof used === 'number' && Number.isInteger(used) && used > 0 ? used : 0,
  };
}

/** The user's own lines of one meeting: microphone segments, else the "You:" lines of its text; the last four. */
function userLines(meeting: Meeting): string[] {
  let lines = meeting.transcript
    .filter((s) => s.channel === 'you')
    .map((s) => cleanSpokenLine(s.text))
    .filter((l): l is string => l !== null);
  // Tests the cleaned lines, not the segments, so a meeting whose segments were all too short also
  // falls back to its text.
  if (lines.length === 0) {
    lines = meeting.fullTranscriptText
      .split(/\r?\n/)
      .filter((l) => /^you:/i.test(l))
      .map((l) => cleanSpokenLine(l.slice(4)))
      .filter((l): l is string => l !== null);
  }
  return lines.slice(-LINES_PER_MEETING);
}

/** Lines of the newest completed meetings, interleaved so every meeting contributes; and how many did. */
export function collectLines(meetings: readonly Meeting[]): { lines: string[]; meetingsUsed: number } {
  // filter returns a new array, so the sort does not reorder the caller's list. The cut to 12
  // comes before the lines are read, so a meeting that yields none still takes a place.
  const chosen = meetings
    .filter((m) => m.status === 'completed' && !m.localOnly)
    .sort((a, b) => b.startTime - a.startTime)
    .slice(0, MAX_MEETINGS_READ)
    .map(userLines);
  const lines: string[] = [];
  // Taking one line from each meeting per pass matters because pickSamples keeps the early lines:
  // with eight or more meetings that have lines, the first eight lines all come from different
  // ones.
  for (let pass = 0; pass < LINES_PER_MEETING; pass++) {
    for (const own of chosen) {
      const line = own[pass];
      if (line !== undefined) lines.push(line);
    }
    // Checked only between passes, so no meeting is left out in the middle of one.
    if (lines.length >= MAX_LINES) break;
  }
  // Counts meetings that gave at least one usable line, even if pickSamples later keeps none of
  // theirs.
  return { lines, meetingsUsed: chosen.filter((own) => own.length > 0).length };
}

export const VOICE_SYSTEM_PROMPT =
  'You describe how one person speaks, from lines they actually said. Reply with the description only: plain prose, no headings, no JSON, no preamble.';

/**
 * Expects lines from pickSamples, which are already free of line breaks, so each sample stays on
 * its own numbered line.
 */
export function buildVoicePrompt(samples: readonly string[]): string {
  return [
    'Below are lines one person actually said out loud in meetings, transcribed as spoken. They come from different conversations and are in no particular order; each one is a whole turn.',
    '',
    'LINES:',
    '"""',
    ...samples.map((line, i) => `${i + 1}. ${line}`),
    '"""',
    '',
    'Describe how this person speaks, and nothing else: word choice (plain or fancy, contractions, slang), typical sentence length, formality, how they open a point and how they close it, and habits such as hedging, fillers, directness or repetition. Write 4 to 8 short sentences of plain prose, in English.',
    '',
    'Rules:',
    '- Style only. Do not repeat, summarise or mention what any line is about.',
    '- Do not guess or state anything about the person: no job, age, background, mood, opinions, health or biography.',
    '- If the lines do not show a trait, leave it out instead of filling the gap.',
    '- No headings, no bullet points, no JSON, no preamble, no quotes around the whole answer.',
  ].join('\n');
}
