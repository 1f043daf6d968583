import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockMeetingDatabase, storedMeetings } from '../../test/meeting-database.js';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { MeetingRecorder, WAV_HEADER_BYTES, wavHeader } from '../speech/meeting-recorder.js';
import { meetingFromJournal, parseJournal } from './journal-rules.js';
import { MeetingJournal } from './meeting-journal.js';
import { MeetingStore } from './meeting-store.js';
import { TranscriptFileWriter } from './transcript-file-writer.js';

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
const onDisk = (dir: string) => storedMeetings(dir);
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
    const release = lockMeetingDatabase(first.dir);
    const blocked = setup(first.dir);
    expect(await blocked.journal.recover()).toEqual([]);
    expect(journals(first.dir)).toHaveLength(1);
    expect(blocked.log.lines.some((l) => l.level === 'error' && l.message.includes('kept for the next start'))).toBe(
      true,
    );
    release();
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
      await first.meetings.save({
        ...meetingFromJournal(parseJournal(readFileSync(file.file, 'utf8')).events)!,
        title: 'As saved',
      });
    }
    const again = setup(first.dir);
    expect(await again.journal.recover()).toEqual([]);
    expect(journals(first.dir)).toEqual([]);
    if (alreadySaved) expect(onDisk(first.dir).map((m) => m.title)).toEqual(['As saved']);
    else expect(onDisk(first.dir)).toEqual([]);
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
    const release = lockMeetingDatabase(dir);
    const meeting = {
      ...meetingFromJournal(parseJournal(readFileSync(file.file, 'utf8')).events)!,
    };
    const written = meetings.save(meeting);
    journal.finished(file, meeting.id, 7, written);
    await written.catch(() => undefined);
    expect(journals(dir)).toHaveLength(1);
    expect(parseJournal(readFileSync(file.file, 'utf8')).events.at(-1)).toEqual({ type: 'end', at: 7 });
    release();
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

  describe('gives a recovered meeting what a finished one has', () => {
    const START = new Date(2026, 4, 6, 9, 30).getTime();
    const ID = `meeting_${START}_gggggg`;

    /** A run killed mid-meeting: its journal, and the recording the recorder had open, header never refreshed. */
    async function killedRun(dir: string, options: { draft?: boolean } = {}) {
      const { journal } = setup(dir);
      const file = journal.open({ id: ID, startTime: START, language: 'en', projectId: null, localOnly: false })!;
      const recorder = new MeetingRecorder({
        folder: join(dir, 'recordings'),
        keepAudio: () => true,
        flushDelayMs: 1,
        headerRefreshMs: 3_600_000,
        now: () => START + 1200,
      });
      recorder.write(Buffer.alloc(6400, 7));
      await new Promise((resolve) => setTimeout(resolve, 30));
      const first = segment('We ship the beta on Friday.', START + 4000);
      file.segment(first);
      if (options.draft) {
        // The periodic save of the transcript file had run once, after the first segment.
        const draft = { ...meetingFromJournal(parseJournal(readFileSync(file.file, 'utf8')).events)! };
        new TranscriptFileWriter({ folder: join(dir, 'Documents', 'Halvenord'), draft: () => draft }).save();
      }
      file.segment(segment('Anna checks the release notes.', START + 50_000));
      // Killed here: the journal and the recording stay open.
    }

    function nextStart(dir: string) {
      const started = setup(dir);
      const recorder = new MeetingRecorder({ folder: join(dir, 'recordings'), keepAudio: () => true });
      const transcripts = new TranscriptFileWriter({ folder: join(dir, 'Documents', 'Halvenord'), draft: () => null });
      return { ...started, recorder, transcripts, collaborators: { recordings: recorder, transcripts } };
    }

    const documents = (dir: string) => join(dir, 'Documents', 'Halvenord');

    it.each([
      { what: 'killed before its first draft', draft: false },
      { what: 'killed after a draft was written', draft: true },
    ])('writes the transcript file of a meeting $what, owner-only, and no second copy', async ({ draft }) => {
      const dir = tempFolder();
      await killedRun(dir, { draft });
      if (draft) expect(readdirSync(documents(dir))).toHaveLength(1);
      const { journal, collaborators } = nextStart(dir);
      const [meeting] = await journal.recover(collaborators);
      expect(meeting?.id).toBe(ID);
      const files = readdirSync(documents(dir));
      expect(files).toEqual(['2026-05-06 09-30 We ship the beta on Friday.txt']);
      const path = join(documents(dir), files[0]!);
      expect(statSync(documents(dir)).mode & 0o777).toBe(0o700);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const text = readFileSync(path, 'utf8');
      expect(text).toMatch(
        /\r\n\[\d\d:\d\d\] Them: We ship the beta on Friday\.\r\n\[\d\d:\d\d\] Them: Anna checks the release notes\.\r\n/,
      );
      expect(text.split('\r\n')[0]).toBe('We ship the beta on Friday');
    });

    it('links the repaired recording to the meeting, and the sweep then removes only a recording of no meeting', async () => {
      const dir = tempFolder();
      await killedRun(dir);
      const recordings = join(dir, 'recordings');
      // A recording of a meeting with nothing heard, whose journal was dropped, from days before.
      const stray = join(recordings, `rec-${START - 3 * 86_400_000}.wav`);
      writeFileSync(stray, Buffer.concat([wavHeader(0), Buffer.alloc(400)]));
      const { journal, recorder, collaborators, meetings } = nextStart(dir);
      const [meeting] = await journal.recover(collaborators);
      expect(meeting?.audioFile).toBe(`${ID}.wav`);
      expect(meetings.get(ID)?.audioFile).toBe(`${ID}.wav`);
      expect(onDisk(dir)[0]?.audioFile).toBe(`${ID}.wav`);
      const sealed = readFileSync(join(recordings, `${ID}.wav`));
      expect(sealed.length).toBe(WAV_HEADER_BYTES + 6400);
      expect(sealed.readUInt32LE(40)).toBe(6400);
      expect(recorder.resolve(ID)).toBe(join(recordings, `${ID}.wav`));
      // Both older than a day by the time the sweep runs: only the stray one goes.
      const old = (Date.now() - 2 * 86_400_000) / 1000;
      utimesSync(join(recordings, `${ID}.wav`), old, old);
      utimesSync(stray, old, old);
      expect(recorder.sweepOrphans()).toBe(1);
      expect(readdirSync(recordings)).toEqual([`${ID}.wav`]);
    });

    it('links each of two killed meetings close together to its own recording, or to none', async () => {
      const dir = tempFolder();
      const { journal } = setup(dir);
      // The first run recorded no audio and died; the second started 3 s later, recording, and died too.
      const first = journal.open({
        id: 'meeting_1_first0',
        startTime: START,
        language: 'en',
        projectId: null,
        localOnly: false,
      })!;
      first.segment(segment('Without audio', START + 2000));
      const second = journal.open({
        id: 'meeting_2_second',
        startTime: START + 5000,
        language: 'en',
        projectId: null,
        localOnly: false,
      })!;
      second.segment(segment('With audio', START + 8000));
      mkdirSync(join(dir, 'recordings'));
      writeFileSync(
        join(dir, 'recordings', `rec-${START + 6000}.wav`),
        Buffer.concat([wavHeader(0), Buffer.alloc(40)]),
      );
      const { journal: next, collaborators } = nextStart(dir);
      const recovered = await next.recover(collaborators);
      expect(Object.fromEntries(recovered.map((m) => [m.id, m.audioFile ?? null]))).toEqual({
        meeting_1_first0: null,
        meeting_2_second: 'meeting_2_second.wav',
      });
      expect(readdirSync(join(dir, 'recordings'))).toEqual(['meeting_2_second.wav']);
    });

    it('keeps the linked recording for the next start when the save fails, and links it then', async () => {
      const dir = tempFolder();
      await killedRun(dir);
      const release = lockMeetingDatabase(dir);
      const blocked = nextStart(dir);
      expect(await blocked.journal.recover(blocked.collaborators)).toEqual([]);
      expect(existsSync(documents(dir))).toBe(false);
      release();
      const later = nextStart(dir);
      const [meeting] = await later.journal.recover(later.collaborators);
      expect(meeting?.audioFile).toBe(`${ID}.wav`);
      expect(readdirSync(join(dir, 'recordings'))).toEqual([`${ID}.wav`]);
      expect(readdirSync(documents(dir))).toHaveLength(1);
    });

    it('saves the meeting and says so when its transcript file cannot be written', async () => {
      const dir = tempFolder();
      await killedRun(dir);
      // A file where the transcripts folder should be.
      mkdirSync(join(dir, 'Documents'));
      writeFileSync(documents(dir), 'not a folder');
      const { journal, collaborators, log } = nextStart(dir);
      const [meeting] = await journal.recover(collaborators);
      expect(meeting?.id).toBe(ID);
      expect(onDisk(dir).map((m) => m.id)).toEqual([ID]);
      expect(journals(dir)).toEqual([]);
      expect(readFileSync(documents(dir), 'utf8')).toBe('not a folder');
      expect(
        log.lines.some((l) => l.level === 'error' && l.message.startsWith('could not write the transcript file')),
      ).toBe(true);
    });
  });
});
