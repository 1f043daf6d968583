// What a call's details say about its report in each state, and when writing it again is offered.

import { describe, expect, it } from 'vitest';
import type { ReportState } from '../../base/channel-contract.js';
import type { MeetingReport } from '../../base/types.js';
import { followUpNotice } from './CallDetail.js';
import { mayWriteAgain, reportNotice } from './ReportSection.js';

const REPORT: MeetingReport = {
  title: '',
  overview: '',
  keyPoints: [],
  decisions: [],
  actionItems: [],
  nextSteps: [],
  followUpQuestions: [],
  topics: [],
  generatedAt: 0,
  language: 'en',
};

describe('report section', () => {
  it.each<[ReportState, string | null, boolean]>([
    [{ kind: 'written', report: REPORT }, null, false],
    [{ kind: 'writing' }, 'The report is being written…', false],
    [{ kind: 'local' }, 'This meeting was kept on this computer, so it has no report.', false],
    [
      { kind: 'failed', reason: 'No AI service is set up.', report: null },
      'The report could not be written: No AI service is set up.',
      true,
    ],
    [{ kind: 'failed', reason: null, report: REPORT }, 'The report could not be written.', true],
    [{ kind: 'missing' }, 'No report was written for this meeting.', true],
  ])('%j says %j, offering to write it again: %s', (state, notice, again) => {
    expect(reportNotice(state)).toBe(notice);
    expect(mayWriteAgain(state)).toBe(again);
  });

  it.each([
    ['failed', 'What was asked in this call could not be read: write the report again to retry.'],
    ['pending', 'Reading what was asked in this call…'],
    ['done', null],
    ['none', null],
    [undefined, null],
  ] as const)('asks read %s: %j', (state, text) => {
    expect(followUpNotice(state)).toBe(text);
  });
});
