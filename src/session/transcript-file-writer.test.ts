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

const START = new Date(2026, 2, 3, 15, 4).getTime();

function meetingWith(title: string, texts: string[]): Meeting {
  return {
    id: 'meeting_x',
    title,
    startTime: START,
    endTime: START + 60_000,
    duration: 60_000,
    transcript: texts.map((text, i) => ({ text, timestamp: i, confidence: 1, speaker: null, channel: 'them' })),
    fullTranscriptText: '',
    language: 'en',
    status: 'processing',
    createdAt: 0,
    updatedAt: 0,
  };
}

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
    if (before !== null) {
      mkdirSync(folder);
      chmodSync(folder, before);
    }
    const { writer, setDraft } = writerFor(folder);
    setDraft(meetingWith('Private', ['Private']));
    writer.save();
    const path = writer.finish(meetingWith('Private', ['Private', 'matters']));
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
    expect(readFileSync(path, 'utf8')).toContain('Them: Short Planning the launch Done\r\n');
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
    expect(readFileSync(path, 'utf8')).toContain('Them: b c d');
  });

  it('discard deletes the draft file; a meeting that never reached a save deletes nothing', () => {
    const folder = tempFolder();
    writeFileSync(join(folder, 'other.txt'), 'keep');
    const { writer, setDraft } = writerFor(folder);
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
    expect(readFileSync(path, 'utf8')).toContain('Them: Short Planning the launch\r\n');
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
