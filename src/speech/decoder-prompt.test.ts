import { describe, expect, it } from 'vitest';
import { decoderPrompt } from './decoder-prompt.js';

describe('decoderPrompt', () => {
  it.each([
    { name: 'no list', list: null, max: 400, want: '' },
    { name: 'empty terms only', list: [{ term: '  ' }, { term: '' }], max: 400, want: '' },
    {
      name: 'terms in order, once whatever their case',
      list: [{ term: 'Kubernetes', soundsLike: ['cuba netties'] }, { term: 'Jira' }, { term: 'kubernetes' }],
      max: 400,
      want: 'Kubernetes, Jira.',
    },
    { name: 'inner whitespace collapsed', list: [{ term: ' Acme   Cloud ' }], max: 400, want: 'Acme Cloud.' },
    {
      name: 'stops before the term that would pass the limit',
      list: [{ term: 'Alpha' }, { term: 'Bravo' }, { term: 'Charlie' }],
      max: 14,
      want: 'Alpha, Bravo.',
    },
    { name: 'a first term too long gives nothing', list: [{ term: 'Supercalifragilistic' }], max: 10, want: '' },
  ])('$name', ({ list, max, want }) => {
    const prompt = decoderPrompt(list, max);
    expect(prompt).toBe(want);
    expect(prompt.length).toBeLessThanOrEqual(max);
  });
});
