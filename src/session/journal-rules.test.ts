/*
 * Checks the journal's text format and the rebuilding of a meeting from it, with plain strings and
 * values and no files or clock. The helpers build events and turn them into text with journalLine;
 * parseJournal reads that text back, while meetingFromJournal is given event lists directly. A
 * failure therefore points either to reading or to rebuilding.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../base/types.js';
import { type JournalEvent, journalLine, meetingFromJournal, parseJournal } from './journal-rules.js';

const start: JournalEvent = {
  type: 'start',
  id: 'meeting_1000_abcdef',
  at: 1000,
  language: 'en',
  projectId: null,
  localOnly: false,
};
/**
 * Gives all five fields, because the reader fills a missing one with a default and the result
 * would then differ from the input.
 */
const seg = (text: string, timestamp: number, channel: TranscriptSegment['channel'] = 'them'): JournalEvent => ({
  type: 'segment',
  segment: { text, timestamp, confidence: 1, speaker: null, channel },
});
/**
 * Each line already ends in a line feed, so joining with nothing gives the text a journal file
 * would hold.
 */
const lines = (...events: JournalEvent[]) => events.map(journalLine).join('');

describe('parseJournal', () => {
  // Each row gives the text, the events expected and the lines counted as skipped. Blank lines
  // count as neither, and the CR before a line feed is white space to JSON.parse.
  it.each([
    ['whole lines', lines(start, seg('Hello there.', 2000)), 2, 0],
    [
      'a torn last line, as a kill while writing leaves it',
      `${lines(start, seg('Hello there.', 2000))}{"type":"seg`,
      2,
      1,
    ],
    [
      'an unknown event and a segment without text',
      `${lines(start)}{"type":"dance"}\n{"type":"segment","segment":{"timestamp":5}}\n`,
      1,
      2,
    ],
    ['blank lines and CR LF endings', `\n${lines(start).replace('\n', '\r\n')}\n\n`, 1, 0],
    ['nothing at all', '', 0, 0],
  ])('reads %s', (_what, text, events, skipped) => {
    const parsed = parseJournal(text);
    expect(parsed.events).toHaveLength(events);
    expect(parsed.skipped).toBe(skipped);
  });

  it('round-trips every event kind through its line', () => {
    // The title's time is earlier than the resume before it, so equality also shows that events
    // keep their line order and are not sorted by time.
    const all: JournalEvent[] = [
      start,
      seg('One', 2000, 'you'),
      { type: 'pause', at: 2500 },
      { type: 'resume', at: 2600 },
      { type: 'title', at: 2000, title: 'One' },
      { type: 'end', at: 3000 },
    ];
    expect(parseJournal(lines(...all)).events).toEqual(all);
  });

  it('keeps a line feed inside spoken text within its one line', () => {
    const text = lines(start, seg('first\nsecond', 2000));
    // The filter drops the empty piece after the last line feed; two events must leave exactly two
    // lines.
    expect(text.split('\n').filter(Boolean)).toHaveLength(2);
    expect(parseJournal(text).events[1]).toEqual(seg('first\nsecond', 2000));
  });
});

describe('meetingFromJournal', () => {
  it('rebuilds the meeting as the session would have saved it, ending at the last thing recorded', () => {
    // With no end event the latest time wins: the pause at 9000 is past the last segment at 6000,
    // so the duration is 9000 - 1000 = 8000.
    const meeting = meetingFromJournal([
      start,
      seg('Can we ship on Friday?', 4000),
      seg('Yes.', 6000, 'you'),
      { type: 'pause', at: 9000 },
    ]);
    expect(meeting).toEqual({
      id: 'meeting_1000_abcdef',
      title: 'Can we ship on Friday',
      startTime: 1000,
      endTime: 9000,
      duration: 8000,
      transcript: [
        { text: 'Can we ship on Friday?', timestamp: 4000, confidence: 1, speaker: null, channel: 'them' },
        { text: 'Yes.', timestamp: 6000, confidence: 1, speaker: null, channel: 'you' },
      ],
      fullTranscriptText: 'Them: Can we ship on Friday?\nYou: Yes.',
      language: 'en',
      status: 'processing',
      createdAt: 9000,
      updatedAt: 9000,
    });
  });

  it.each([
    [
      'an end event gives the end',
      [start, seg('Something was said here', 2000), { type: 'end', at: 7000 }],
      { endTime: 7000 },
    ],
    [
      'the last title event gives the title',
      [start, seg('Hello everyone here', 2000), { type: 'title', at: 2000, title: 'Renamed' }],
      { title: 'Renamed' },
    ],
    [
      'a project and language are kept',
      [{ ...start, projectId: 'p1', language: 'de' }, seg('Guten Morgen allerseits', 2000)],
      { projectId: 'p1', language: 'de' },
    ],
    [
      'a meeting kept local is completed and local only',
      [{ ...start, localOnly: true }, seg('Private words here', 2000)],
      { status: 'completed', localOnly: true },
    ],
  ] as [string, JournalEvent[], object][])('%s', (_what, events, expected) => {
    // Compares just the fields a row names; the first row's end of 7000 must win over the segment
    // at 2000.
    expect(meetingFromJournal(events)).toMatchObject(expected);
  });

  it.each([
    ['no start event', [seg('Orphan words', 2000)]],
    ['nothing heard', [start, { type: 'pause', at: 2000 }]],
  ] as [string, JournalEvent[]][])('gives no meeting with %s', (_what, events) => {
    // Without a start there is no id or start time to build on, and a pause alone leaves the
    // transcript empty.
    expect(meetingFromJournal(events)).toBeNull();
  });
});
