// The two prompts of a meeting's fold (the digest and the state-of-play note) and the reading of their replies.

import type { DigestAsk, DigestReversal, MeetingDigest, Project } from '../base/project-types.js';
import type { Meeting } from '../base/types.js';
import { speakerLabel } from '../session/transcript-rules.js';
import { replyObject } from './json-reply.js';
import { BRIEF_LIMIT, fallbackBrief, isOpen, liveDecisions } from './project-shape.js';
import { cutAtWord, utcDate } from './project-text.js';

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

const QUOTES = '"""';

function elapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** One line per utterance: [mm:ss] from the meeting's start, the speaker label when any line has one, the text. */
export function timedTranscript(meeting: Pick<Meeting, 'startTime' | 'transcript' | 'fullTranscriptText'>): string {
  const lines = meeting.transcript ?? [];
  if (lines.length === 0) return meeting.fullTranscriptText ?? '';
  const labelled = lines.some((s) => s.channel !== null || (s.speaker !== null && s.speaker !== undefined));
  return lines
    .map((s) => {
      const label = labelled ? `${speakerLabel(s)}: ` : '';
      return `[${elapsed(s.timestamp - meeting.startTime)}] ${label}${s.text}`;
    })
    .join('\n');
}

export function digestMessages(meeting: Meeting, project: Project, languageInstruction: string): ChatMessage[] {
  const openAsks = project.asks
    .filter(isOpen)
    .slice(0, 25)
    .map((a) => a.text);
  const inForce = liveDecisions(project).slice(0, 25);
  const template = [
    '{',
    `  "title": ${JSON.stringify(meeting.title.replace(/"/g, "'"))},`,
    '  "summary": "2-3 sentences: what this meeting was about and where it landed",',
    '  "asks": [{"text": "short imperative task the other side asked of the user", "quote": "their exact words", "timestamp": "mm:ss", "due": "deadline as said, or null"}],',
    '  "progress": ["work the user says is done, shipped, fixed or decided to skip"],',
    '  "decisions": ["decisions that were actually agreed, not suggestions", {"text": "a decision that overturns one in force above", "reverses": "that decision\'s id, e.g. dec_ab12"}],',
    '  "topics": ["3-8 short labels: products, systems, people, features that were discussed"]',
    '}',
  ].join('\n');
  const user = [
    `This is the transcript of one meeting in the "${project.name}" project. "You" is the user; every other speaker is the other side (manager, client, colleague).`,
    '',
    'TRANSCRIPT:',
    QUOTES,
    timedTranscript(meeting),
    QUOTES,
    '',
    'ASKS ALREADY OPEN IN THIS PROJECT:',
    ...(openAsks.length > 0 ? openAsks.map((t) => `- ${t}`) : ['(none yet)']),
    '',
    'DECISIONS IN FORCE IN THIS PROJECT:',
    ...(inForce.length > 0 ? inForce.map((d) => `- [${d.id}] ${d.text}`) : ['(none yet)']),
    '',
    "Summarise this meeting for the project's long-term memory. Reply with ONLY this JSON:",
    template,
    '',
    'Rules:',
    '1. Asks are only what the OTHER side asked the USER to do, including ones the user accepted. An ask already open above must reuse its exact wording so it is recognised as the same item.',
    '2. Progress is only what is reported as finished or dropped, with enough words to match the ask it closes.',
    '3. Decisions are only settled outcomes, never open questions. Write them as plain strings, except when this meeting reverses or changes a decision in force: write that one as an object with "text" (the new outcome) and "reverses" (the old decision\'s id).',
    '4. Topics are short noun phrases, 1-3 words, no sentences.',
    '5. Nothing to report: use empty arrays.',
  ].join('\n');
  return [
    {
      role: 'system',
      content: `You keep long-term memory for one project. You reply with JSON only, no prose, no code fences. ${languageInstruction}`,
    },
    { role: 'user', content: user },
  ];
}

const nonBlankTexts = (value: unknown, limit: number, count: number): string[] =>
  (Array.isArray(value) ? value : [])
    .filter((v): v is string => typeof v === 'string' && v.trim().length > 0)
    .map((v) => v.trim().slice(0, limit))
    .slice(0, count);

/** The digest in a model reply, or null when the reply holds no readable object. */
export function parseDigest(reply: string, meeting: Pick<Meeting, 'id' | 'title' | 'startTime'>): MeetingDigest | null {
  const raw = replyObject(reply);
  if (!raw) return null;
  const asks: DigestAsk[] = (Array.isArray(raw.asks) ? raw.asks : [])
    .filter(
      (a): a is Record<string, unknown> =>
        typeof a === 'object' && a !== null && typeof (a as Record<string, unknown>).text === 'string',
    )
    .map((a) => ({
      text: (a.text as string).slice(0, 200),
      due: typeof a.due === 'string' ? a.due : null,
      quote: typeof a.quote === 'string' ? a.quote.slice(0, 400) : '',
      timestamp: typeof a.timestamp === 'string' ? a.timestamp : null,
    }))
    .slice(0, 30);
  const decisions: string[] = [];
  const reversals: DigestReversal[] = [];
  for (const entry of (Array.isArray(raw.decisions) ? raw.decisions : []).slice(0, 20)) {
    if (typeof entry === 'string') {
      if (entry.trim()) decisions.push(entry.trim().slice(0, 240));
      continue;
    }
    if (typeof entry !== 'object' || entry === null) continue;
    const item = entry as Record<string, unknown>;
    if (typeof item.text !== 'string') continue;
    const value = item.text.trim().slice(0, 240);
    if (!value) continue;
    decisions.push(value);
    const reverses = item.reverses;
    if (typeof reverses === 'string' && reverses.trim() && reverses.trim().toLowerCase() !== 'null') {
      reversals.push({ text: value, reverses: reverses.slice(0, 240) });
    }
  }
  const digest: MeetingDigest = {
    meetingId: meeting.id,
    at: meeting.startTime,
    title: (typeof raw.title === 'string' ? raw.title : meeting.title).slice(0, 120),
    summary: cutAtWord(typeof raw.summary === 'string' ? raw.summary : '', 240),
    asks,
    progress: nonBlankTexts(raw.progress, 240, 20),
    decisions,
    topics: nonBlankTexts(raw.topics, 240, 20),
  };
  if (reversals.length > 0) digest.reversals = reversals;
  return digest;
}

export interface Overturned {
  oldText: string;
  newText: string;
}

const joinedOrNone = (items: readonly string[]) => (items.length > 0 ? items.join('; ') : '(none)');

export function briefMessages(
  project: Project,
  digest: MeetingDigest,
  overturned: readonly Overturned[],
): ChatMessage[] {
  const live = liveDecisions(project)
    .slice(0, 8)
    .map((d) => d.text);
  const open = project.asks
    .filter(isOpen)
    .slice(0, 12)
    .map((a) => (a.due ? `${a.text} (due ${a.due})` : a.text));
  const finished = project.asks
    .filter((a) => !isOpen(a))
    .sort((a, b) => (b.closedAt ?? b.lastAt) - (a.closedAt ?? a.lastAt))
    .slice(0, 12)
    .map((a) => a.text);
  const lines = [
    `You maintain a short state-of-play note for the "${project.name}" project, so the assistant knows where things stand before the next meeting.`,
    '',
    'CURRENT NOTE:',
    QUOTES,
    project.brief || '(empty — this is the first meeting)',
    QUOTES,
    '',
    `NEW MEETING (${utcDate(digest.at)} — ${digest.title}):`,
    digest.summary,
    `Asks: ${joinedOrNone(digest.asks.map((a) => a.text))}`,
    `Progress: ${joinedOrNone(digest.progress)}`,
    `Decisions: ${joinedOrNone(digest.decisions)}`,
  ];
  if (overturned.length > 0) {
    lines.push('', 'NO LONGER TRUE (overturned in this meeting; remove them from the note):');
    for (const o of overturned) lines.push(`- "${o.oldText}" → now: "${o.newText}"`);
  }
  if (live.length > 0) lines.push('', `Decisions in force: ${live.join('; ')}`);
  lines.push('', `OPEN ASKS NOW (the only outstanding ones): ${joinedOrNone(open)}`);
  if (finished.length > 0) lines.push(`FINISHED SINCE (never list these as outstanding): ${finished.join('; ')}`);
  lines.push(
    '',
    `Rewrite the note in at most ${BRIEF_LIMIT} characters, present tense, dense, no bullet points, no preamble. Keep what still matters, drop what is now done, add what changed. Start with the project name and where it stands.`,
  );
  return [
    { role: 'system', content: 'You write dense status notes. Reply with the note only, no preamble, no markdown.' },
    { role: 'user', content: lines.join('\n') },
  ];
}

/** The note in a reply, or the fallback brief when the reply is too short to be a note. */
export function briefFromReply(reply: string, project: Project): string {
  const cleaned = reply
    .trim()
    .replace(/^["'`]+/, '')
    .replace(/["'`]+$/, '')
    .replace(/[\u202f\u2009\u200a]/g, ' ')
    .replace(/\u2011/g, '-');
  return cleaned.length > 40 ? cleaned.slice(0, BRIEF_LIMIT) : fallbackBrief(project);
}
