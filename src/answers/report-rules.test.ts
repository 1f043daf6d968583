// Table tests of the report reader and the report prompt.

import { describe, expect, it } from 'vitest';
import type { MeetingReport } from '../base/types.js';
import { buildReportPrompt, parseReport, reportMinutes } from './report-rules.js';

type Expected = Partial<Omit<MeetingReport, 'generatedAt' | 'language'>>;

const fifteen = Array.from({ length: 15 }, (_, i) => `- Point ${i + 1}.`).join('\n');

const CASES: { name: string; reply: string; expected: Expected }[] = [
  {
    name: 'the format as asked, with the placeholders echoed',
    reply: [
      '**TITLE:**',
      'Billing migration review',
      '',
      '**OVERVIEW:**',
      '(1-3 sentences)',
      '',
      '**KEY POINTS:**',
      '- The cut-over is on Friday.',
      '**DECISIONS:**',
      '- Keep the old invoices read-only.',
    ].join('\n'),
    expected: {
      title: 'Billing migration review',
      overview: '',
      keyPoints: ['The cut-over is on Friday.'],
      decisions: ['Keep the old invoices read-only.'],
    },
  },
  {
    name: 'header variants: colon inside, bare with colon, mixed case in asterisks, bare alone, en dash',
    reply: [
      '**TITLE:** "Quarterly planning"',
      'OVERVIEW:',
      'We planned the quarter.',
      '**Key Points**',
      '- Hiring two people.',
      'DECISIONS',
      '- Ship in May.',
      '**FOLLOW\u2013UP QUESTIONS:**',
      '- Who owns the budget?',
    ].join('\n'),
    expected: {
      title: 'Quarterly planning',
      overview: 'We planned the quarter.',
      keyPoints: ['Hiring two people.'],
      decisions: ['Ship in May.'],
      followUpQuestions: ['Who owns the budget?'],
    },
  },
  {
    name: 'a markdown heading with # is not a header',
    reply: ['# TOPICS', '- Pricing', '**TITLE:** Pricing call'].join('\n'),
    expected: { title: 'Pricing call', topics: [] },
  },
  {
    name: 'a title on the header line, after the colon and asterisks',
    reply: "**TITLE:** 'Vendor onboarding'\n**OVERVIEW:** Short call.",
    expected: { title: 'Vendor onboarding', overview: 'Short call.' },
  },
  {
    name: 'a single "None." item gives an empty list; "No decisions were made" stays',
    reply: ['**KEY POINTS:**', '- None.', '**DECISIONS:**', '- No decisions were made.'].join('\n'),
    expected: { keyPoints: [], decisions: ['No decisions were made.'] },
  },
  {
    name: 'single items meaning nothing: n/a, nothing, no further / open',
    reply: [
      '**NEXT STEPS:**',
      'N/A',
      '**TOPICS:**',
      '- Nothing to add.',
      '**ACTION ITEMS:**',
      '- No further actions.',
      '**FOLLOW-UP QUESTIONS:**',
      '- No open questions.',
    ].join('\n'),
    expected: { nextSteps: [], topics: [], actionItems: [], followUpQuestions: [] },
  },
  {
    name: 'items without bullets: a line of plain words ends the section',
    reply: ['**TOPICS:**', 'Pricing, tiers.', 'Roadmap review', 'Hiring.'].join('\n'),
    expected: { topics: ['Pricing, tiers.'] },
  },
  {
    name: 'a number after the bullet is stripped with it; asterisks and underscores go',
    reply: ['**ACTION ITEMS:**', '- 2 You: send the deck (Friday)', '1) **Them**: sign the contract__'].join('\n'),
    expected: { actionItems: ['You: send the deck (Friday)', 'Them: sign the contract'] },
  },
  {
    name: '15 key points keep the first 12',
    reply: `**KEY POINTS:**\n${fifteen}\n**DECISIONS:**\n- One.`,
    expected: {
      keyPoints: Array.from({ length: 12 }, (_, i) => `Point ${i + 1}.`),
      decisions: ['One.'],
    },
  },
  {
    name: 'an empty section directly followed by the next header stays empty',
    reply: '**KEY POINTS:**\n**DECISIONS:**\n- Go ahead.',
    expected: { keyPoints: [], decisions: ['Go ahead.'] },
  },
  {
    name: 'lines in parentheses are dropped from lists; CR LF replies are read',
    reply: '**TOPICS:**\r\n- (none yet)\r\n- Budget\r\n',
    expected: { topics: ['Budget'] },
  },
  {
    name: 'a reply without headers gives an empty report',
    reply: 'Sorry, I cannot help with that.',
    expected: { title: '', overview: '', keyPoints: [], topics: [] },
  },
];

describe('parseReport', () => {
  it.each(CASES)('$name', ({ reply, expected }) => {
    const report = parseReport(reply, 'de', 1234);
    expect(report).toMatchObject(expected);
    expect(report.generatedAt).toBe(1234);
    expect(report.language).toBe('de');
  });
});

describe('buildReportPrompt', () => {
  it.each([
    [0, 1],
    [29_999, 1],
    [90_000, 2],
    [45 * 60_000 + 20_000, 45],
  ])('a meeting of %i ms is %i min', (duration, minutes) => {
    expect(reportMinutes(duration)).toBe(minutes);
  });

  it('quotes the transcript and lists every header in order', () => {
    const prompt = buildReportPrompt({
      duration: 120_000,
      startTime: 0,
      transcript: 'You: hello\nThem: hi',
      formatStart: () => 'START',
    });
    expect(prompt.startsWith('Write the notes for this meeting (2 min, START).')).toBe(true);
    expect(prompt).toContain('TRANSCRIPT:\n"""\nYou: hello\nThem: hi\n"""');
    const headers = ['TITLE', 'OVERVIEW', 'KEY POINTS', 'DECISIONS', 'ACTION ITEMS', 'NEXT STEPS'];
    const positions = headers.map((h) => prompt.indexOf(`**${h}:**`));
    expect(positions.every((p) => p > 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The prompt's own format block reads back as an empty report: nothing in it is taken for content.
    expect(parseReport(prompt.slice(prompt.indexOf('**TITLE:**')), 'en')).toMatchObject({
      overview: '',
      keyPoints: [],
      topics: [],
    });
  });
});
