import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import type { Meeting } from '../base/types.js';
import { TranscriptFileWriter } from './transcript-file-writer.js';

/**
 * Months count from 0 in Date, so 2 is March. The time is local, which gives the file names below
 * their prefix 2026-03-03 15-04 in any time zone.
 */
const START = new Date(2026, 2, 3, 15, 4).getTime();

function meetingWith(title: string, texts: string[]): Meeting {
  return {
    id: 'meeting_x',
    title,
    startTime: START,
    endTime: START + 60_000,
    duration: 60_000,
    transcript: texts.map((text, i) => ({
      text,
      timestamp: START + i * 1000,
      confidence: 1,
      speaker: null,
      channel: 'them',
    })),
    fullTranscriptText: '',
    language: 'en',
    status: 'processing',
    createdAt: 0,
    updatedAt: 0,
  };
}

/**
 * The writer asks for the draft on each save, so setDraft changes what the next save() sees
 * without building a new writer.
 */
function writerFor(folder: string) {
  let draft: Meeting | null = null;
  const writer = new TranscriptFileWriter({ folder, draft: () => draft, locale: 'en-US' });
  return { writer, setDraft: (m: Meeting | null) => (draft = m) };
}

describe('TranscriptFileWriter', () => {
  it.each([
    { name: 'a new folder', before: null },
    { name: 'a folder readable by everyone', before: 0o755 },
  ])('keeps transcripts readable by their owner only, in $name', ({ before }) => {
    const folder = join(tempFolder(), 'Halvenord');
    // The mode given to mkdirSync has no effect on a folder that already exists; this case passes
    // only because the writer also calls chmodSync.
    if (before !== null) {
      mkdirSync(folder);
      chmodSync(folder, before);
    }
    const { writer, setDraft } = writerFor(folder);
    setDraft(meetingWith('Private', ['Private']));
    writer.save();
    const path = writer.finish(meetingWith('Private', ['Private', 'matters']));
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('writes the draft only when new segments arrived, and moves the file when the title changes', () => {
    const folder = join(tempFolder(), 'Halvenord');
    const { writer, setDraft } = writerFor(folder);
    writer.save();
    expect(existsSync(folder)).toBe(false);
    setDraft(meetingWith('Short', ['Short']));
    writer.save();
    expect(readdirSync(folder)).toEqual(['2026-03-03 15-04 Short.txt']);
    writeFileSync(join(folder, '2026-03-03 15-04 Short.txt'), 'touched');
    writer.save();
    expect(readFileSync(join(folder, '2026-03-03 15-04 Short.txt'), 'utf8')).toBe('touched');
    setDraft(meetingWith('Planning the launch', ['Short', 'Planning the launch']));
    writer.save();
    expect(readdirSync(folder)).toEqual(['2026-03-03 15-04 Planning the launch.txt']);
    const path = writer.finish(meetingWith('Planning the launch', ['Short', 'Planning the launch', 'Done']));
    expect(basename(path)).toBe('2026-03-03 15-04 Planning the launch.txt');
    expect(readFileSync(path, 'utf8')).toContain(
      '[00:00] Them: Short\r\n[00:01] Them: Planning the launch\r\n[00:02] Them: Done\r\n',
    );
  });

  it('gives a second meeting of the same minute and title the name with (2), and keeps it', () => {
    const folder = tempFolder();
    const first = writerFor(folder);
    first.writer.finish(meetingWith('Standup', ['a']));
    const second = writerFor(folder);
    second.setDraft(meetingWith('Standup', ['b']));
    second.writer.save();
    expect(readdirSync(folder).sort()).toEqual(['2026-03-03 15-04 Standup (2).txt', '2026-03-03 15-04 Standup.txt']);
    // The plain name becomes free (the first file is deleted); the running meeting stays on its numbered file.
    unlinkSync(join(folder, '2026-03-03 15-04 Standup.txt'));
    second.setDraft(meetingWith('Standup', ['b', 'c']));
    second.writer.save();
    expect(readdirSync(folder)).toEqual(['2026-03-03 15-04 Standup (2).txt']);
    const path = second.writer.finish(meetingWith('Standup', ['b', 'c', 'd']));
    expect(basename(path)).toBe('2026-03-03 15-04 Standup (2).txt');
    expect(readdirSync(folder)).toEqual(['2026-03-03 15-04 Standup (2).txt']);
    expect(readFileSync(path, 'utf8')).toContain('[00:00] Them: b\r\n[00:01] Them: c\r\n[00:02] Them: d\r\n');
  });

  it('discard deletes the draft file; a meeting that never reached a save deletes nothing', () => {
    const folder = tempFolder();
    writeFileSync(join(folder, 'other.txt'), 'keep');
    const { writer, setDraft } = writerFor(folder);
    // No path has been recorded yet, so discard() returns without touching the folder.
    writer.discard();
    expect(readdirSync(folder)).toEqual(['other.txt']);
    setDraft(meetingWith('Secret call', ['x']));
    writer.save();
    expect(readdirSync(folder)).toHaveLength(2);
    writer.discard();
    expect(readdirSync(folder)).toEqual(['other.txt']);
  });

  it('forgets the draft even when the final write fails', () => {
    const root = tempFolder();
    const blocker = join(root, 'not-a-folder');
    // An ordinary file stands where the folder should be, so mkdirSync throws before a name is
    // chosen.
    writeFileSync(blocker, 'x');
    const { writer } = writerFor(blocker);
    expect(() => writer.finish(meetingWith('A title', ['x']))).toThrow();
    const { writer: ok } = writerFor(join(root, 'fine'));
    expect(basename(ok.finish(meetingWith('A title', ['x'])))).toBe('2026-03-03 15-04 A title.txt');
  });

  it('writes a recovered meeting over the draft its killed run left, also when the title has changed since', () => {
    const folder = join(tempFolder(), 'Halvenord');
    // The killed run's draft, and another meeting of the same minute whose text is not this one's.
    const killed = writerFor(folder);
    killed.setDraft(meetingWith('Short', ['Short']));
    killed.writer.save();
    writerFor(folder).writer.finish(meetingWith('Short', ['Another meeting entirely']));
    expect(readdirSync(folder).sort()).toEqual(['2026-03-03 15-04 Short (2).txt', '2026-03-03 15-04 Short.txt']);
    const recovered = meetingWith('Planning the launch', ['Short', 'Planning the launch']);
    const path = writerFor(folder).writer.writeRecovered(recovered);
    expect(basename(path)).toBe('2026-03-03 15-04 Planning the launch.txt');
    expect(readdirSync(folder).sort()).toEqual([
      '2026-03-03 15-04 Planning the launch.txt',
      '2026-03-03 15-04 Short (2).txt',
    ]);
    expect(readFileSync(join(folder, '2026-03-03 15-04 Short (2).txt'), 'utf8')).toContain('Another meeting');
    expect(readFileSync(path, 'utf8')).toContain('[00:00] Them: Short\r\n[00:01] Them: Planning the launch\r\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('writes a recovered meeting with no draft as a new file beside others of its minute', () => {
    const folder = join(tempFolder(), 'Halvenord');
    writerFor(folder).writer.finish(meetingWith('Standup', ['Yesterday I fixed it']));
    const path = writerFor(folder).writer.writeRecovered(meetingWith('Standup', ['Today I test it']));
    expect(basename(path)).toBe('2026-03-03 15-04 Standup (2).txt');
    expect(readdirSync(folder)).toHaveLength(2);
  });
});

describe('TranscriptFileWriter.retitle', () => {
  const FIRST_WORDS = 'the bloodshed came in on her plan';
  const words = ['the bloodshed came in on her plan', 'we should ship on Friday'];
  const titled = (title: string, meeting = meetingWith(FIRST_WORDS, words)) => ({ ...meeting, title });

  it.each([
    {
      what: 'moves the file to the title the report gave, and its first line follows',
      others: {} as Record<string, string>,
      finishedAs: FIRST_WORDS,
      title: 'Release planning',
      expected: '2026-03-03 15-04 Release planning.txt',
    },
    {
      what: 'takes the next free number when another file has the name, leaving that file alone',
      others: { '2026-03-03 15-04 Release planning.txt': 'another meeting' },
      finishedAs: FIRST_WORDS,
      title: 'Release planning',
      expected: '2026-03-03 15-04 Release planning (2).txt',
    },
    {
      what: 'keeps a numbered file under its number when the name stays the same',
      others: { '2026-03-03 15-04 Standup.txt': 'another meeting' },
      finishedAs: 'Standup',
      title: 'Standup.',
      expected: '2026-03-03 15-04 Standup (2).txt',
    },
  ])('$what', ({ others, finishedAs, title, expected }) => {
    const folder = join(tempFolder(), 'Halvenord');
    mkdirSync(folder);
    for (const [name, text] of Object.entries(others)) writeFileSync(join(folder, name), text);
    const { writer } = writerFor(folder);
    const first = writer.finish(titled(finishedAs));
    const path = writer.retitle(titled(title));
    expect(basename(path)).toBe(expected);
    expect(readdirSync(folder).sort()).toEqual([...Object.keys(others), expected].sort());
    if (first !== path) expect(existsSync(first)).toBe(false);
    const lines = readFileSync(path, 'utf8').split('\r\n');
    expect(lines[0]).toBe(title);
    expect(lines.slice(3)).toEqual([`[00:00] Them: ${words[0]}`, `[00:01] Them: ${words[1]}`, '']);
    for (const [name, text] of Object.entries(others)) expect(readFileSync(join(folder, name), 'utf8')).toBe(text);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(writer.lastFile).toBe(path);
  });

  it('writes the file afresh when the old one is gone', () => {
    const folder = join(tempFolder(), 'Halvenord');
    const { writer } = writerFor(folder);
    unlinkSync(writer.finish(titled(FIRST_WORDS)));
    const path = writer.retitle(titled('Release planning'));
    expect(readdirSync(folder)).toEqual(['2026-03-03 15-04 Release planning.txt']);
    expect(readFileSync(path, 'utf8')).toContain('[00:01] Them: we should ship on Friday\r\n');
  });

  it('finds the file of a meeting finished in an earlier run by its minute and text, not another of that minute', () => {
    const folder = join(tempFolder(), 'Halvenord');
    writerFor(folder).writer.finish(titled(FIRST_WORDS));
    writerFor(folder).writer.finish(titled('Other', meetingWith('Other', ['a different conversation'])));
    const path = writerFor(folder).writer.retitle(titled('Release planning'));
    expect(readdirSync(folder).sort()).toEqual(['2026-03-03 15-04 Other.txt', '2026-03-03 15-04 Release planning.txt']);
    expect(readFileSync(path, 'utf8').startsWith('Release planning\r\n')).toBe(true);
  });

  it('renames again when a later report gives another title, and an error reaches the caller', () => {
    const root = tempFolder();
    const folder = join(root, 'Halvenord');
    const { writer } = writerFor(folder);
    writer.finish(titled(FIRST_WORDS));
    writer.retitle(titled('Release planning'));
    const path = writer.retitle(titled('Friday release'));
    expect(readdirSync(folder)).toEqual(['2026-03-03 15-04 Friday release.txt']);
    expect(writer.lastFile).toBe(path);
    const blocked = join(root, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    expect(() => writerFor(blocked).writer.retitle(titled('Anything'))).toThrow();
  });
});

describe('TranscriptFileWriter.appendReport', () => {
  const words = ['can you send the deck by Friday', 'yes I will'];
  const report = {
    title: 'Deck review',
    overview: 'The deck goes out on Friday.',
    keyPoints: ['The deck is nearly done'],
    decisions: [],
    actionItems: ['You: send the deck (Friday)'],
    nextSteps: [],
    followUpQuestions: [],
    topics: ['deck'],
    generatedAt: 1,
    language: 'en',
  };
  const reported = (meeting = meetingWith('can you send the deck', words)): Meeting => ({
    ...meeting,
    title: report.title,
    status: 'completed',
    summary: report,
  });

  it("writes the report after the transcript, under the report's title, and the file is still found in a later run", () => {
    const folder = join(tempFolder(), 'Halvenord');
    const { writer } = writerFor(folder);
    writer.finish(meetingWith('can you send the deck', words));
    const path = writer.appendReport(reported());
    expect(readdirSync(folder)).toEqual(['2026-03-03 15-04 Deck review.txt']);
    const lines = readFileSync(path, 'utf8').split('\r\n');
    expect(lines.slice(3)).toEqual([
      `[00:00] Them: ${words[0]}`,
      `[00:01] Them: ${words[1]}`,
      '',
      '=== Report ===',
      '',
      'Overview',
      'The deck goes out on Friday.',
      '',
      'Key points',
      '- The deck is nearly done',
      '',
      'Action items',
      '- You: send the deck (Friday)',
      '',
    ]);
    // A later run (no memory of the file) finds it by its minute and text, report and all, and writes over it.
    const later = writerFor(folder).writer;
    expect(later.fileOf(reported())).toBe(path);
    const again = later.appendReport({ ...reported(), title: 'Deck sign-off' });
    expect(readdirSync(folder)).toEqual(['2026-03-03 15-04 Deck sign-off.txt']);
    expect(readFileSync(again, 'utf8').split('=== Report ===')).toHaveLength(2);
  });

  it('knows no file for a meeting that never had one, and forgets a deleted meeting', () => {
    const folder = join(tempFolder(), 'Halvenord');
    const { writer } = writerFor(folder);
    expect(writer.fileOf(reported())).toBeNull();
    const path = writer.finish(meetingWith('can you send the deck', words));
    expect(writer.fileOf(meetingWith('can you send the deck', words))).toBe(path);
    writer.forget('meeting_x');
    // Forgotten by the writer, the file is still the user's and is still found on disk.
    expect(existsSync(path)).toBe(true);
    expect(writer.fileOf(meetingWith('can you send the deck', words))).toBe(path);
  });
});
