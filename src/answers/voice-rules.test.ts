// Table tests of the voice profile rules: spoken lines, word counts, shortening, samples, records and collection.

import { describe, expect, it } from 'vitest';
import type { Meeting, TranscriptSegment } from '../base/types.js';
import {
  buildVoicePrompt,
  cleanProfileText,
  cleanSpokenLine,
  collectLines,
  ellipsize,
  normalizeVoiceRecord,
  pickSamples,
  profileBlock,
  spokenWordCount,
  VOICE_BLOCK_HEADER,
} from './voice-rules.js';

describe('cleanSpokenLine', () => {
  // Fillers go only from the two ends. In the second row the leading run takes "Ummm uhh" and the
  // trailing one takes ", you know." with its full stop, which is why the result ends in a bare
  // "simple". In the last row a control character turns into a space, so "and" and "control" stay
  // two words.
  it.each([
    ['Um, you know, we should ship it on Friday.', 'we should ship it on Friday.'],
    ['Ummm uhh so the plan is simple, you know.', 'so the plan is simple'],
    ['We keep the umbrella policy as it is', 'We keep the umbrella policy as it is'],
    ['uh, yes, that is right', 'yes, that is right'],
    ['Um, okay.', null],
    ['two words', null],
    ['  tabs\tand\u0007control   characters here ', 'tabs and control characters here'],
  ])('%j → %j', (line, expected) => {
    expect(cleanSpokenLine(line)).toBe(expected);
  });
});

describe('spokenWordCount', () => {
  // Lone dashes are not words. Text without spaces still gets a count from its length: ten
  // Japanese characters give 5 and five give 3.
  it.each([
    ['plain three words', 3],
    ['— a dash - counts not', 4],
    ['今日はいい天気ですね', 5],
    ['こんにちは', 3],
    ['', 0],
  ])('%j has %i words', (text, count) => {
    expect(spokenWordCount(text)).toBe(count);
  });
});

describe('ellipsize', () => {
  // At 15 the first 14 characters are "alpha beta gam"; the last space is at 10, past 60% of the
  // limit (9), so the cut moves back to it. In the last row the space at 2 is not past 6, so the
  // word is split instead.
  it.each([
    ['short', 10, 'short'],
    ['alpha beta gamma delta', 15, 'alpha beta…'],
    ['abcdefghijklmnopqrstuvwxyz', 10, 'abcdefghi…'],
    ['ab cdefghijklmnop', 10, 'ab cdefgh…'],
  ])('%j at %i → %j', (text, limit, expected) => {
    expect(ellipsize(text, limit)).toBe(expected);
  });
});

describe('pickSamples', () => {
  it('keeps at most eight of nine good lines, skipping repeats and non-texts', () => {
    const lines = Array.from({ length: 9 }, (_, i) => `line number ${i} is here`);
    // The number is dropped as a non-text and the upper-case copy as a repeat. Eight lines of 21
    // characters stay far below 600 in total, so it is the limit of eight that ends the list.
    expect(pickSamples([42, lines[0], lines[0]!.toUpperCase(), ...lines])).toEqual(lines.slice(0, 8));
  });

  it('keeps fewer when the lines together would pass 600 characters, going on past one that does not fit', () => {
    // The tag, " and " and the filling make 3 + 5 + 142 = 150 characters, under the 200 at which a
    // single line is shortened.
    const line = (tag: string) => `${tag} and ${'x'.repeat(142)}`;
    const lines = [line('one'), line('two'), line('six'), line('ten'), 'a short one here'];
    expect(lines[0]).toHaveLength(150);
    const picked = pickSamples(lines);
    // Three long lines and two line breaks make 452. The fourth would bring it to 603 and is
    // passed over, while the short line brings it only to 469.
    expect(picked).toEqual([lines[0], lines[1], lines[2], 'a short one here']);
    expect(picked.join('\n').length).toBeLessThanOrEqual(600);
  });
});

describe('profile text and block', () => {
  it('unwraps fences, quotes and emphasis, and caps the block at 488 characters of profile', () => {
    expect(cleanProfileText('```text\n"**Short, plain sentences.**"\n```')).toBe('Short, plain sentences.');
    expect(profileBlock('   ')).toBe('');
    // 799 characters after trimming is below the 1,200 allowed for a stored profile, so only the
    // block's own cap shortens it.
    const block = profileBlock('x '.repeat(400));
    expect(block.startsWith(`${VOICE_BLOCK_HEADER}\n`)).toBe(true);
    // The extra 1 is the line break between header and profile.
    expect(block.length - VOICE_BLOCK_HEADER.length - 1).toBeLessThanOrEqual(488);
  });

  it('numbers the samples inside the prompt quotes', () => {
    expect(buildVoicePrompt(['one two three', 'four five six'])).toContain(
      'LINES:\n"""\n1. one two three\n2. four five six\n"""',
    );
  });
});

describe('normalizeVoiceRecord', () => {
  // Wrong types fall back field by field: 'yes' is not true, and 2.5 is not a whole number. Stored
  // samples are cleaned again, so the last row loses its "um" and the number 3.
  it.each([
    [null, { updatedAt: 0, enabled: false, profile: '', samples: [], source: 'meetings', meetingsUsed: 0 }],
    [
      { updatedAt: 'x', enabled: 'yes', profile: 5, samples: 'no', source: 'other', meetingsUsed: 2.5 },
      { updatedAt: 0, enabled: false, profile: '', samples: [], source: 'meetings', meetingsUsed: 0 },
    ],
    [
      {
        updatedAt: 9,
        enabled: true,
        profile: ' Plain. ',
        samples: ['um, one two three', 3],
        source: 'manual',
        meetingsUsed: 4,
      },
      { updatedAt: 9, enabled: true, profile: 'Plain.', samples: ['one two three'], source: 'manual', meetingsUsed: 4 },
    ],
  ])('%j', (raw, expected) => {
    expect(normalizeVoiceRecord(raw)).toEqual(expected);
  });
});

describe('collectLines', () => {
  const seg = (text: string, channel: TranscriptSegment['channel']): TranscriptSegment => ({
    text,
    timestamp: 0,
    confidence: 1,
    speaker: null,
    channel,
  });
  const meeting = (id: string, startTime: number, extra: Partial<Meeting>): Meeting => ({
    id,
    title: id,
    startTime,
    endTime: startTime + 1,
    duration: 1,
    transcript: [],
    fullTranscriptText: '',
    language: 'en',
    status: 'completed',
    createdAt: 0,
    updatedAt: 0,
    ...extra,
  });

  it('takes the last four own lines per meeting, newest first, interleaved, from completed shared meetings', () => {
    const newer = meeting('new', 2, {
      transcript: [1, 2, 3, 4, 5].map((n) => seg(`new line number ${n}`, 'you')).concat(seg('their line here', 'them')),
    });
    // With no segments, the lines come from the full text, whatever the case of the "You:" prefix.
    const older = meeting('old', 1, {
      fullTranscriptText: 'Them: hi there you\nYou: old line one here\nyou: um, old line two here',
    });
    // The first two have the latest start times and would lead the result if they were let
    // through. The third is accepted, but its one word is too short to give a line.
    const skipped = [
      meeting('local', 3, { localOnly: true, transcript: [seg('local line is here', 'you')] }),
      meeting('busy', 4, { status: 'processing', transcript: [seg('processing line here', 'you')] }),
      meeting('quiet', 0, { transcript: [seg('ok', 'you')] }),
    ];
    const { lines, meetingsUsed } = collectLines([older, ...skipped, newer]);
    // Each pass takes one line per meeting; the older one has only two, so the last two passes
    // give lines of the newer one alone.
    expect(lines).toEqual([
      'new line number 2',
      'old line one here',
      'new line number 3',
      'old line two here',
      'new line number 4',
      'new line number 5',
    ]);
    expect(meetingsUsed).toBe(2);
  });
});
