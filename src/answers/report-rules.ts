// Meeting report rules: the report prompt and the lenient reader of the sectioned reply.

import type { MeetingReport } from '../base/types.js';

export const MAX_LIST_ITEMS = 12;

type ListField = 'keyPoints' | 'decisions' | 'actionItems' | 'nextSteps' | 'followUpQuestions' | 'topics';
type SectionField = 'title' | 'overview' | ListField;

export const REPORT_SECTIONS: readonly { field: SectionField; header: string }[] = [
  { field: 'title', header: 'TITLE' },
  { field: 'overview', header: 'OVERVIEW' },
  { field: 'keyPoints', header: 'KEY POINTS' },
  { field: 'decisions', header: 'DECISIONS' },
  { field: 'actionItems', header: 'ACTION ITEMS' },
  { field: 'nextSteps', header: 'NEXT STEPS' },
  { field: 'followUpQuestions', header: 'FOLLOW-UP QUESTIONS' },
  { field: 'topics', header: 'TOPICS' },
];

const LIST_FIELDS: readonly ListField[] = [
  'keyPoints',
  'decisions',
  'actionItems',
  'nextSteps',
  'followUpQuestions',
  'topics',
];

const DASHES = '\\-\u2010-\u2015';

/** The header name as a pattern: any Unicode dash stands for its hyphen. */
function namePattern(header: string): string {
  return header
    .split('')
    .map((ch) => (ch === '-' ? `[${DASHES}]` : ch === ' ' ? ' ' : ch))
    .join('');
}

function headerPattern(header: string): RegExp {
  // The header, then a colon inside or outside the asterisks, or closing asterisks, or nothing more on its line.
  return new RegExp(
    `(?:^|\\n)[ \\t]*\\*{0,2}${namePattern(header)}(?:\\*{0,2}:\\*{0,2}|\\*\\*(?![A-Za-z0-9_])|(?=[ \\t]*(?:\\n|$)))`,
    'i',
  );
}

const HEADER_PATTERNS = REPORT_SECTIONS.map((s) => ({ ...s, pattern: headerPattern(s.header) }));

/** A line break, optional whitespace and a line that looks like a header: where a section ends. */
const SECTION_END = new RegExp(
  `\\n\\s*\\*{0,2}[A-Za-z][A-Za-z ${DASHES}]{2,}(?::?\\*{0,2}:?[ \\t]*\\n|(?:\\*{0,2}:|\\*\\*)\\*{0,2}[ \\t]*$)`,
  'i',
);

/** The start of a section body that is itself one of the known headers: the section above it is empty. */
const STARTS_WITH_KNOWN_HEADER = HEADER_PATTERNS.map(({ header }) => {
  return new RegExp(`^\\s*\\*{0,2}${namePattern(header)}(?:\\*{0,2}:|\\*\\*(?![A-Za-z0-9_])|[ \\t]*(?:\\n|$))`, 'i');
});

function sectionText(reply: string, pattern: RegExp): string {
  const found = pattern.exec(reply);
  if (!found) return '';
  let start = found.index + found[0].length;
  const skipped = /^[ \t]*\n?/.exec(reply.slice(start));
  start += skipped?.[0].length ?? 0;
  const body = reply.slice(start);
  if (STARTS_WITH_KNOWN_HEADER.some((known) => known.test(body))) return '';
  const end = SECTION_END.exec(body);
  return (end ? body.slice(0, end.index) : body).trim();
}

const inParentheses = (line: string) => /^\(.*\)$/s.test(line);

function stripQuote(text: string): string {
  let out = text;
  if (/^['"]/.test(out)) out = out.slice(1);
  if (/['"]$/.test(out)) out = out.slice(0, -1);
  return out.trim();
}

const NOTHING_ITEM = /^(none|n\/a|nothing|no\s+(further|other|additional|open)\b)/i;

export function listItems(text: string): string[] {
  const items = text
    .split('\n')
    .map((line) =>
      line
        .replace(/^[\s•\-*\d.)]+/, '')
        .replace(/\*\*/g, '')
        .replace(/[*_]+$/, '')
        .trim(),
    )
    .filter((line) => line !== '' && !inParentheses(line))
    .slice(0, MAX_LIST_ITEMS);
  if (items.length === 1 && NOTHING_ITEM.test(items[0]!)) return [];
  return items;
}

/** Reads a model reply into a report; sections it lacks come out empty. */
export function parseReport(reply: string, language: string, now: number = Date.now()): MeetingReport {
  const text = reply.replace(/\r\n?/g, '\n');
  const sections = new Map<SectionField, string>();
  for (const { field, pattern } of HEADER_PATTERNS) sections.set(field, sectionText(text, pattern));
  const firstTitleLine = (sections.get('title') ?? '').split('\n', 1)[0] ?? '';
  const overview = sections.get('overview') ?? '';
  const report: MeetingReport = {
    title: stripQuote(firstTitleLine.trim()),
    overview: !overview.includes('\n') && inParentheses(overview) ? '' : overview,
    keyPoints: [],
    decisions: [],
    actionItems: [],
    nextSteps: [],
    followUpQuestions: [],
    topics: [],
    generatedAt: now,
    language,
  };
  for (const field of LIST_FIELDS) report[field] = listItems(sections.get(field) ?? '');
  return report;
}

export const REPORT_SYSTEM_PREFIX = 'You are an expert meeting analyst. ';

export interface ReportPromptInput {
  duration: number;
  startTime: number;
  transcript: string;
  /** Formats the start for the prompt; the system's default local format unless told. */
  formatStart?: (epochMs: number) => string;
}

export function reportMinutes(duration: number): number {
  return Math.max(1, Math.round(duration / 60_000));
}

export function buildReportPrompt({ duration, startTime, transcript, formatStart }: ReportPromptInput): string {
  const when = (formatStart ?? ((ms: number) => new Date(ms).toLocaleString()))(startTime);
  return [
    `Write the notes for this meeting (${reportMinutes(duration)} min, ${when}). The transcript is automatic speech-to-text, so some words are misheard. Lines beginning with "You:" are the user, from their microphone; lines beginning with "Them:" are everyone else on the call.`,
    '',
    'TRANSCRIPT:',
    '"""',
    transcript,
    '"""',
    '',
    'Rules:',
    '- Use only what the transcript says. Never invent people, tasks, owners, dates, numbers or decisions. If something is unclear, leave it out.',
    '- When a misheard word is clearly a known product, tool or technical term, write it with its usual spelling.',
    '- Keep it proportionate: a short meeting gets short notes. An empty section is better than a padded one, and nothing is repeated across sections.',
    '- Action items: one bullet per commitment or request, written as "Owner: task (deadline)". Owner is You, Them, or a name said in the transcript. Give the deadline only if one was said.',
    '- Decisions: only what the participants actually agreed or settled, not ideas or wishes.',
    '- Next steps: only steps that were said and are not already action items.',
    '- Follow-up questions: questions left open in the meeting, not new questions of your own.',
    '',
    'Reply using exactly these section headers, copied character for character, each on its own line, in this order. Use "- " bullets inside the list sections. Leave a section empty if nothing applies.',
    '',
    '**TITLE:**',
    '(one line, a descriptive title)',
    '',
    '**OVERVIEW:**',
    '(1-3 sentences)',
    '',
    '**KEY POINTS:**',
    '**DECISIONS:**',
    '**ACTION ITEMS:**',
    '**NEXT STEPS:**',
    '**FOLLOW-UP QUESTIONS:**',
    '**TOPICS:**',
  ].join('\n');
}
