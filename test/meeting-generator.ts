// Meetings as a year of calls leaves them: deterministic from their number, with a few hundred varied turns from
// both sides (records of about 85 KB as stored), some filed under projects, some reported, some kept local.

import type { Meeting, TranscriptSegment } from '../src/base/types.js';

const OPENERS = [
  'So',
  'Okay',
  'Right',
  'Well',
  'Honestly',
  'Actually',
  'Look',
  'I think',
  'To be fair',
  'Quick question,',
  'Just to check,',
  'From our side,',
  'If I remember correctly,',
  'Before we move on,',
  'One more thing,',
];
const SUBJECTS = [
  'the billing export',
  'the onboarding flow',
  'our release train',
  'the search index',
  'the pricing page',
  'the mobile build',
  'the data migration',
  'the support backlog',
  'the new dashboard',
  'the API rate limits',
  'the security review',
  'the customer pilot',
  'the invoice template',
  'the sync service',
  'the analytics events',
  'the hiring plan',
  'the quarterly roadmap',
  'the design system',
  'the login page',
  'the partner integration',
];
const VERBS = [
  'is still blocked on',
  'should be ready before',
  'depends on',
  'broke again after',
  'needs a decision about',
  'was moved behind',
  'could ship together with',
  'has to be tested against',
  'keeps failing because of',
  'will be demoed alongside',
  'got simpler thanks to',
  'is waiting for feedback on',
];
const TAILS = [
  'the end of the sprint',
  'Monday morning',
  'the next planning meeting',
  'the holiday freeze',
  'the audit',
  'the Berlin offsite',
  'the staging environment',
  'the contract renewal',
  'the product review',
  'version two',
  'the accessibility fixes',
  'the legal sign-off',
  'the database upgrade',
  'the marketing launch',
];
const CLOSERS = [
  '',
  ' Does that work for you?',
  ' Can you send me the numbers?',
  ' I will write it up.',
  ' Let us keep an eye on it.',
  ' That is my main worry.',
  ' We agreed on that last time.',
  ' I can take that one.',
  ' Please loop in Priya.',
  ' Maybe we should ask the customer.',
  ' I am not sure yet.',
  ' Let me double-check.',
];

/** A small seeded generator, so the same number always gives the same meeting. */
function random(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

const pick = <T>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)]!;

function sentence(next: () => number): string {
  return `${pick(next, OPENERS)} ${pick(next, SUBJECTS)} ${pick(next, VERBS)} ${pick(next, TAILS)}.${pick(next, CLOSERS)}`;
}

export interface GeneratedMeetingOptions {
  /** Projects to file meetings under; every third meeting is left unfiled. */
  projectIds?: readonly string[];
  /** Characters of transcript text to aim for; 30 000 unless told (a record of about 85 KB as stored). */
  chars?: number;
  /** Start time of meeting number 0, epoch ms. */
  firstStart?: number;
}

/** Meeting number `n`: one a working day from `firstStart`, newest last. */
export function generateMeeting(n: number, options: GeneratedMeetingOptions = {}): Meeting {
  const next = random(n + 1);
  const chars = options.chars ?? 30_000;
  const startTime = (options.firstStart ?? Date.UTC(2026, 0, 5, 9)) + n * 8.4 * 3_600_000;
  const transcript: TranscriptSegment[] = [];
  let length = 0;
  let at = startTime;
  while (length < chars) {
    const channel = next() < 0.55 ? 'them' : 'you';
    const parts = 1 + Math.floor(next() * 3);
    const text = Array.from({ length: parts }, () => sentence(next)).join(' ');
    at += 2000 + Math.floor(next() * 9000);
    transcript.push({ text, timestamp: at, confidence: 1, speaker: null, channel });
    length += text.length + 7;
  }
  const fullTranscriptText = transcript.map((s) => `${s.channel === 'you' ? 'You' : 'Them'}: ${s.text}`).join('\n');
  const endTime = at + 5000;
  const id = `meeting_${startTime}_${(n + 36 ** 5).toString(36).slice(-6)}`;
  const projects = options.projectIds ?? [];
  const meeting: Meeting = {
    id,
    title: `${pick(next, ['Weekly sync', 'Planning', 'Customer call', 'Retro', '1:1', 'Design review'])}: ${pick(next, SUBJECTS)}`,
    startTime,
    endTime,
    duration: endTime - startTime,
    transcript,
    fullTranscriptText,
    language: 'en',
    status: n % 17 === 0 ? 'failed' : 'completed',
    createdAt: endTime,
    updatedAt: endTime,
  };
  if (projects.length > 0 && n % 3 !== 0) meeting.projectId = projects[n % projects.length]!;
  if (n % 11 === 0) meeting.localOnly = true;
  if (n % 4 === 0) meeting.audioFile = `${id}.wav`;
  if (meeting.status === 'completed' && !meeting.localOnly) {
    meeting.summary = {
      title: meeting.title,
      overview: Array.from({ length: 4 }, () => sentence(next)).join(' '),
      keyPoints: Array.from({ length: 5 }, () => sentence(next)),
      decisions: Array.from({ length: 2 }, () => sentence(next)),
      actionItems: Array.from({ length: 3 }, () => sentence(next)),
      nextSteps: Array.from({ length: 2 }, () => sentence(next)),
      followUpQuestions: [sentence(next)],
      topics: [pick(next, SUBJECTS), pick(next, SUBJECTS)],
      generatedAt: endTime + 30_000,
      language: 'en',
    };
  }
  return meeting;
}
