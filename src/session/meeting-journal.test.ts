/*
 * Runs the journal against a real meeting store in a temporary folder, checking that a meeting
 * survives a killed process or a failed save. A test writes events through an open journal, then
 * builds a second journal and store over the same folder to act as the next start, and calls
 * recover. Results are read from the files, since the rule under test is that a journal goes only
 * once its meeting is on disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { Meeting } from '../base/types.js';
import { meetingFromJournal, parseJournal } from './journal-rules.js';
import { MeetingJournal } from './meeting-journal.js';
import { MeetingStore } from './meeting-store.js';

/**
 * Called again with an earlier folder, this stands for a restart: the new store, journal and log
 * share nothing with the first set but the files.
 */
function setup(dir = tempFolder()) {
  const log = new MemoryLog();
  const meetings = new MeetingStore({ file: join(dir, 'meetings.json'), log });
  const journal = new MeetingJournal({ folder: join(dir, 'journal'), meetings, log });
  return { dir, log, meetings, journal };
}

const segment = (text: string, timestamp: number) => ({
  text,
  timestamp,
  confidence: 1,
  speaker: null,
  channel: 'them' as const,
});
/**
 * Reads the file and not the store, whose memory can hold a meeting that never reached the disk.
 */
const onDisk = (dir: string) => JSON.parse(readFileSync(join(dir, 'meetings.json'), 'utf8')) as Meeting[];
/**
 * The journal folder is first made by open, so a missing folder counts as no journals.
 */
const journals = (dir: string) => (existsSync(join(dir, 'journal')) ? readdirSync(join(dir, 'journal')) : []);

describe('MeetingJournal', () => {
  it('has every event in the file as soon as it is appended, before any flush or turn of the event loop', () => {
    const { journal } = setup();
    const file = journal.open({
      id: 'meeting_1_aaaaaa',
      startTime: 1,
      language: 'en',
      projectId: null,
      localOnly: false,
    })!;
    file.segment(segment('Right away', 5));
    file.pause(6);
    // Nothing is awaited before this read, so it passes only if each append wrote its bytes before
    // returning.
    const { events } = parseJournal(readFileSync(file.file, 'utf8'));
    expect(events.map((e) => e.type)).toEqual(['start', 'segment', 'pause']);
    file.dispose();
  });

  it('at the next start turns a journal left behind into a saved meeting, logs it, and only then removes it', async () => {
    const first = setup();
    const file = first.journal.open({
      id: 'meeting_1000_bbbbbb',
      startTime: 1000,
      language: 'en',
      projectId: 'p',
      localOnly: false,
    })!;
    file.segment(segment('We agreed on the budget.', 5000));
    file.segment(segment('Next steps follow.', 8000));
    // The process dies here: nothing more is written, nothing is closed.
    const again = setup(first.dir);
    const recovered = await again.journal.recover();
    expect(recovered.map((m) => m.id)).toEqual(['meeting_1000_bbbbbb']);
    // No end event was written, so the end is the last segment's time, 8000. The status is
    // 'processing' because the meeting was not local only.
    expect(onDisk(first.dir)).toEqual([
      expect.objectContaining({
        id: 'meeting_1000_bbbbbb',
        status: 'processing',
        projectId: 'p',
        title: 'We agreed on the budget',
        endTime: 8000,
        fullTranscriptText: 'Them: We agreed on the budget. Next steps follow.',
      }),
    ]);
    expect(journals(first.dir)).toEqual([]);
    expect(again.log.lines.some((l) => l.level === 'info' && l.message.startsWith('recovered a meeting'))).toBe(true);
  });

  it('keeps the journal when the recovered meeting cannot be saved, so the next start tries again', async () => {
    const first = setup();
    first.journal
      .open({ id: 'meeting_1_cccccc', startTime: 1, language: 'en', projectId: null, localOnly: false })!
      .segment(segment('Keep me safe please', 2));
    // A folder under the temporary file's name makes the store's write fail, while the journal
    // folder stays writable.
    mkdirSync(join(first.dir, 'meetings.json.tmp'));
    const blocked = setup(first.dir);
    expect(await blocked.journal.recover()).toEqual([]);
    expect(journals(first.dir)).toHaveLength(1);
    expect(blocked.log.lines.some((l) => l.level === 'error' && l.message.includes('kept for the next start'))).toBe(
      true,
    );
    rmdirSync(join(first.dir, 'meetings.json.tmp'));
    // A fresh set again, so the meeting can come only from the journal kept on disk and not from
    // the blocked store's memory.
    const later = setup(first.dir);
    expect((await later.journal.recover()).map((m) => m.id)).toEqual(['meeting_1_cccccc']);
    expect(journals(first.dir)).toEqual([]);
  });

  it.each([
    ['nothing was heard', false],
    ['the meeting was already saved before the process died', true],
  ])('removes a journal without saving anything new when %s', async (_what, alreadySaved) => {
    const first = setup();
    const file = first.journal.open({
      id: 'meeting_1_dddddd',
      startTime: 1,
      language: 'en',
      projectId: null,
      localOnly: false,
    })!;
    if (alreadySaved) {
      file.segment(segment('Saved words here', 2));
      // The saved title differs from the one the journal would give, so a recovery that wrote over
      // the saved meeting would show in the last check.
      await first.meetings.save({
        ...meetingFromJournal(parseJournal(readFileSync(file.file, 'utf8')).events)!,
        title: 'As saved',
      });
    }
    const again = setup(first.dir);
    expect(await again.journal.recover()).toEqual([]);
    expect(journals(first.dir)).toEqual([]);
    // In the other case only a start event was written, so no store file may appear at all.
    if (alreadySaved) expect(onDisk(first.dir).map((m) => m.title)).toEqual(['As saved']);
    else expect(existsSync(join(first.dir, 'meetings.json'))).toBe(false);
  });

  it('a finished meeting whose save failed keeps its journal until a later write of the store lands', async () => {
    const { dir, meetings, journal } = setup();
    const file = journal.open({
      id: 'meeting_5_eeeeee',
      startTime: 5,
      language: 'en',
      projectId: null,
      localOnly: false,
    })!;
    file.segment(segment('Words that must survive', 6));
    mkdirSync(join(dir, 'meetings.json.tmp'));
    const meeting = {
      ...meetingFromJournal(parseJournal(readFileSync(file.file, 'utf8')).events)!,
    };
    // Not awaited, because finished needs the promise while the save is still pending.
    const written = meetings.save(meeting);
    journal.finished(file, meeting.id, 7, written);
    // The save is meant to fail here; catching the rejection lets the test go on to look at the
    // journal.
    await written.catch(() => undefined);
    expect(journals(dir)).toHaveLength(1);
    // The end event is written before the outcome of the save is known, so a later recovery would
    // have the true end time.
    expect(parseJournal(readFileSync(file.file, 'utf8')).events.at(-1)).toEqual({ type: 'end', at: 7 });
    rmdirSync(join(dir, 'meetings.json.tmp'));
    // The flush writes the list again. The first promise has already been rejected, so it is the
    // store's 'saved' event that removes the journal now.
    await meetings.flush();
    expect(journals(dir)).toEqual([]);
    expect(onDisk(dir).map((m) => m.id)).toEqual(['meeting_5_eeeeee']);
  });

  it('a journal that cannot be started leaves the meeting running without one, and says so', () => {
    const dir = tempFolder();
    // A plain file under the folder's name makes creating the folder throw, which open turns into
    // null and a warning.
    writeFileSync(join(dir, 'journal'), 'a file where the folder should be');
    const { journal, log } = setup(dir);
    expect(
      journal.open({ id: 'meeting_1_ffffff', startTime: 1, language: 'en', projectId: null, localOnly: false }),
    ).toBeNull();
    expect(
      log.lines.some((l) => l.level === 'warn' && l.message.startsWith('could not start the meeting journal')),
    ).toBe(true);
  });
});
