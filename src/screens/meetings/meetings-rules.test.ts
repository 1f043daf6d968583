// The Meetings tab's rules: a row's report mark, the offer of reports to write, and the empty list's words.

import { describe, expect, it } from 'vitest';
import { emptyListText, reportMark, reportsOffer } from './meetings-rules.js';

describe('meetings rules', () => {
  it.each([
    ['written', { status: 'completed', hasReport: true, localOnly: false }, null],
    ['kept local, never a mark', { status: 'completed', hasReport: false, localOnly: true }, null],
    ['being written', { status: 'processing', hasReport: false, localOnly: false }, 'Writing the report…'],
    ['failed, an earlier report kept', { status: 'failed', hasReport: true, localOnly: false }, 'Report failed'],
    ['finished without one', { status: 'completed', hasReport: false, localOnly: false }, 'No report'],
  ] as const)('a meeting %s: %j', (_case, entry, mark) => {
    expect(reportMark(entry)).toBe(mark);
  });

  it.each([
    [0, null],
    [-1, null],
    [1, '1 meeting has no report yet. An AI service is set up now, so it can be written.'],
    [3, '3 meetings have no report yet. An AI service is set up now, so they can be written.'],
  ])('offers %i reports: %j', (count, text) => {
    expect(reportsOffer(count)).toBe(text);
  });

  it('says whether nothing is saved or nothing matches', () => {
    expect(emptyListText('  ')).toBe('No meetings yet. Start listening and each meeting is saved here.');
    expect(emptyListText(' budget ')).toBe('No meeting matches “budget”.');
  });
});
