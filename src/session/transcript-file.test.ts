import { describe, expect, it } from 'vitest';
import type { Meeting } from '../base/types.js';
import {
  cleanTitle,
  durationMinutes,
  isDraftText,
  isNameOrNumbered,
  numberedName,
  REPORT_HEADING,
  reportText,
  timedTranscript,
  timeMark,
  transcriptFileName,
  transcriptFileText,
} from './transcript-file.js';

/**
 * Takes the month as 1 to 12 and shifts it for Date, so at(2026, 3, 7, 9, 5) is 7 March, 09:05
 * local time.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

describe('transcript file names', () => {
  // A title made up only of forbidden characters leaves just the date and time, with no trailing
  // space. Eighty letters are cut to 60.
  it.each([
    ['Weekly sync', at(2026, 3, 7, 9, 5), '2026-03-07 09-05 Weekly sync.txt'],
    ['<>:"/\\|?*', at(2026, 12, 31, 23, 59), '2026-12-31 23-59.txt'],
    ['Q&A: pricing / next steps?', at(2026, 1, 2, 14, 0), '2026-01-02 14-00 Q&A pricing next steps.txt'],
    ['tabs\tand\nnewlines', at(2026, 1, 2, 14, 0), '2026-01-02 14-00 tabs and newlines.txt'],
    ['Ends with dots...  ', at(2026, 1, 2, 14, 0), '2026-01-02 14-00 Ends with dots.txt'],
    ['x'.repeat(80), at(2026, 1, 2, 14, 0), `2026-01-02 14-00 ${'x'.repeat(60)}.txt`],
  ])('%j → %j', (title, startTime, name) => {
    expect(transcriptFileName({ title, startTime })).toBe(name);
  });

  it('cuts the cleaned title after removing trailing dots', () => {
    expect(cleanTitle(' a..b.. ')).toBe('a..b');
  });

  // A numbered form needs a space, then digits in parentheses. A looser match would let a writer
  // keep a file whose title differs.
  it.each([
    ['2026-01-02 14-00 Sync.txt', true],
    ['2026-01-02 14-00 Sync (2).txt', true],
    ['2026-01-02 14-00 Sync (12).txt', true],
    ['2026-01-02 14-00 Sync (x).txt', false],
    ['2026-01-02 14-00 Sync(2).txt', false],
    ['2026-01-02 14-00 Sync 2.txt', false],
  ])('%j is the name or a numbered form: %s', (candidate, expected) => {
    expect(isNameOrNumbered(candidate, '2026-01-02 14-00 Sync.txt')).toBe(expected);
  });

  // Number 1 is the plain name, so a search for a free name can start its count there.
  it('numbers names before the extension', () => {
    expect([1, 2, 3].map((n) => numberedName('a b.txt', n))).toEqual(['a b.txt', 'a b (2).txt', 'a b (3).txt']);
  });
});

describe('transcript file text', () => {
  // The result is never below 1, even for 0 ms; 90,000 ms is 1.5 minutes and reads 2.
  it.each([
    [20_000, 1],
    [90_000, 2],
    [0, 1],
    [29 * 60_000 + 31_000, 30],
  ])('%i ms shows %i min', (ms, minutes) => {
    expect(durationMinutes(ms)).toBe(minutes);
  });

  it('writes title, time line, blank line, one timed line per utterance and ends with CR LF', () => {
    const start = at(2026, 5, 4, 10, 30);
    const meeting: Meeting = {
      id: 'meeting_1_abcdef',
      title: 'Budget',
      startTime: start,
      endTime: at(2026, 5, 4, 10, 31),
      duration: 20_000,
      transcript: [
        { text: 'How much?', timestamp: start + 4_200, confidence: 1, speaker: null, channel: 'them' },
        { text: 'It depends.', timestamp: start + 9_000, confidence: 1, speaker: null, channel: 'them' },
        { text: 'Ten.', timestamp: start + 12_000, confidence: 1, speaker: null, channel: 'you' },
      ],
      fullTranscriptText: 'unused',
      language: 'en',
      status: 'processing',
      createdAt: 0,
      updatedAt: 0,
    };
    const text = transcriptFileText(meeting, 'en-US');
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('Budget');
    expect(lines[1]).toMatch(/May 4, 2026.*10:30.* · 1 min$/);
    expect(lines.slice(2)).toEqual([
      '',
      '[00:04] Them: How much?',
      '[00:09] Them: It depends.',
      '[00:12] You: Ten.',
      '',
    ]);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('falls back to the stored transcript text, turning its line feeds into CR LF', () => {
    const text = transcriptFileText(
      {
        id: 'm',
        title: 'Old',
        startTime: 0,
        endTime: 0,
        duration: 0,
        transcript: [],
        fullTranscriptText: 'Them: a\nYou: b\r\nThem: c',
        language: 'en',
        status: 'completed',
        createdAt: 0,
        updatedAt: 0,
      },
      'en-US',
    );
    // Only the end is compared, because the date line for time 0 depends on the local time zone.
    // The existing CR LF after "You: b" must not gain a second CR.
    expect(text.endsWith('\r\n\r\nThem: a\r\nYou: b\r\nThem: c\r\n')).toBe(true);
    expect(text).not.toMatch(/[^\r]\n/);
  });
});

describe('timed transcript lines', () => {
  it.each([
    [0, '00:00'],
    [4_999, '00:04'],
    [12 * 60_000 + 4_000, '12:04'],
    [59 * 60_000 + 59_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [10 * 3_600_000 + 5_000, '10:00:05'],
    [-2_000, '00:00'],
  ])('%i ms from the start is marked %s', (offset, mark) => {
    expect(timeMark(offset)).toBe(mark);
  });

  const seg = (text: string, at: number, channel: 'you' | 'them' | null, speaker: number | null = null) => ({
    text,
    timestamp: 1_000_000 + at,
    confidence: 1,
    speaker,
    channel,
  });

  it.each([
    {
      what: 'turns of each side, one line per utterance also when a side says several in a row',
      segments: [seg('Hello.', 1_000, 'them'), seg('Shall we?', 3_000, 'them'), seg('Yes.', 61_500, 'you')],
      text: '[00:01] Them: Hello.\n[00:03] Them: Shall we?\n[01:01] You: Yes.',
    },
    {
      what: 'speakers and an unknown voice',
      segments: [seg('One.', 0, null, 0), seg('Two.', 2_000, null, null)],
      text: '[00:00] Speaker 1: One.\n[00:02] Unknown: Two.',
    },
    {
      what: 'nothing that says who spoke: no labels',
      segments: [seg('just words', 5_000, null), seg('more words', 3_605_000, null)],
      text: '[00:05] just words\n[1:00:05] more words',
    },
    {
      what: 'an utterance holding line breaks stays one line',
      segments: [seg('first\nsecond\r\n third ', 0, 'you')],
      text: '[00:00] You: first second third',
    },
  ])('$what', ({ segments, text }) => {
    expect(timedTranscript(segments, 1_000_000)).toBe(text);
  });
});

describe('isDraftText', () => {
  const seg = (text: string, channel: 'you' | 'them') => ({
    text,
    timestamp: 1,
    confidence: 1,
    speaker: null,
    channel,
  });
  const meeting = (title: string, startTime: number, segments: ReturnType<typeof seg>[]): Meeting => ({
    id: 'meeting_1_abcdef',
    title,
    startTime,
    endTime: startTime + 120_000,
    duration: 120_000,
    transcript: segments,
    fullTranscriptText: '',
    language: 'en',
    status: 'processing',
    createdAt: 0,
    updatedAt: 0,
  });
  const start = at(2026, 5, 4, 10, 30);
  const recovered = meeting('Budget review', start, [seg('How much?', 'them'), seg('Ten.', 'you'), seg('Ok', 'you')]);
  const draftOf = (m: Meeting) => transcriptFileText(m, 'en-US');

  it.each([
    {
      what: 'a draft with the first segments',
      text: draftOf(meeting('How much', start, [seg('How much?', 'them')])),
      is: true,
    },
    {
      what: 'a draft ending inside a turn that grew since',
      text: draftOf(meeting('Budget', start, [seg('How much?', 'them'), seg('Ten.', 'you')])),
      is: true,
    },
    { what: 'the finished file itself', text: draftOf(recovered), is: true },
    {
      what: 'another meeting of the same minute',
      text: draftOf(meeting('Budget', start, [seg('Something else', 'them')])),
      is: false,
    },
    {
      what: 'a draft of the same words started a minute later',
      text: draftOf(meeting('How much', start + 60_000, [seg('How much?', 'them')])),
      is: false,
    },
    { what: 'a file with an empty transcript', text: draftOf(meeting('x', start, [])), is: false },
    { what: 'a note the user wrote', text: 'How much?\nmy notes\n', is: false },
    {
      what: 'a draft written before lines had their times',
      text: `How much\r\n${draftOf(recovered).split('\r\n')[1]}\r\n\r\nThem: How much?\r\nYou: Ten.\r\n`,
      is: true,
    },
  ])('$what: $is', ({ text, is }) => {
    expect(isDraftText(text, recovered, 'en-US')).toBe(is);
  });
});

describe('the report in a transcript file', () => {
  const base = {
    title: 'T',
    overview: '',
    keyPoints: [] as string[],
    decisions: [] as string[],
    actionItems: [] as string[],
    nextSteps: [] as string[],
    followUpQuestions: [] as string[],
    topics: ['ignored'],
    generatedAt: 0,
    language: 'en',
  };
  it.each([
    ['an empty report', {}, ''],
    ['only an overview', { overview: '  Short call.  ' }, 'Overview\nShort call.'],
    [
      'every section, blank items dropped',
      {
        overview: 'O.',
        keyPoints: ['k1', '  '],
        decisions: ['d1'],
        actionItems: ['You: a (Friday)'],
        nextSteps: ['n1'],
        followUpQuestions: ['q1?'],
      },
      'Overview\nO.\n\nKey points\n- k1\n\nDecisions\n- d1\n\nAction items\n- You: a (Friday)\n\nNext steps\n- n1\n\nOpen questions\n- q1?',
    ],
  ])('%s', (_case, parts, text) => {
    expect(reportText({ ...base, ...parts })).toBe(text);
  });

  const meeting: Meeting = {
    id: 'm1',
    title: 'Budget',
    startTime: at(2026, 3, 7, 9, 5),
    endTime: at(2026, 3, 7, 9, 5) + 60_000,
    duration: 60_000,
    transcript: [],
    fullTranscriptText: 'You: hello\nThem: hi',
    language: 'en',
    status: 'completed',
    createdAt: 0,
    updatedAt: 0,
  };

  it('comes after the transcript in CR LF lines, and a meeting without one has no report part', () => {
    const plain = transcriptFileText(meeting, 'en-US');
    expect(plain).not.toContain(REPORT_HEADING);
    const withReport = transcriptFileText({ ...meeting, summary: { ...base, decisions: ['Ship'] } }, 'en-US');
    expect(withReport.startsWith(plain)).toBe(true);
    expect(withReport.slice(plain.length)).toBe(`\r\n${REPORT_HEADING}\r\n\r\nDecisions\r\n- Ship\r\n`);
    // An empty report adds nothing.
    expect(transcriptFileText({ ...meeting, summary: base }, 'en-US')).toBe(plain);
  });

  it('a file with its report still counts as the meeting’s file; one whose transcript differs does not', () => {
    const text = transcriptFileText({ ...meeting, summary: { ...base, overview: 'Talked budget.' } }, 'en-US');
    expect(isDraftText(text, meeting, 'en-US')).toBe(true);
    expect(isDraftText(text, { ...meeting, fullTranscriptText: 'You: something else' }, 'en-US')).toBe(false);
  });
});
