// The running meeting's append-only journal in the data folder, and the recovery of journals a crash left behind.

import { closeSync, fdatasync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { syncFolder } from '../base/atomic-file.js';
import { errorMessage } from '../base/errors.js';
import type { Unsubscribe } from '../base/events.js';
import { type Log, silentLog } from '../base/log.js';
import type { Meeting, TranscriptSegment } from '../base/types.js';
import { type JournalEvent, journalLine, meetingFromJournal, parseJournal } from './journal-rules.js';

const SUFFIX = '.journal';

/** What the journal needs of the meeting store. */
export interface JournalMeetings {
  /** Whether the meeting is on disk, not only held in memory. */
  isStored(id: string): boolean;
  save(meeting: Meeting): Promise<void>;
  on(event: 'saved', listener: () => void): Unsubscribe;
}

export interface MeetingJournalOptions {
  /** The folder holding one journal per running meeting (data folder `/journal`). */
  folder: string;
  meetings: JournalMeetings;
  log?: Log;
}

/** What the recovery hands a recovered meeting to, so it ends up as a finished meeting would. */
export interface RecoveryCollaborators {
  /** Names the recording the killed run left after the meeting; its file name, or null when there is none. */
  recordings?: {
    adopt(meetingId: string, span: { startTime: number; endTime: number; nextStartTime?: number }): string | null;
  };
  /** Writes the meeting's transcript file (over the run's draft, if any); its path. */
  transcripts?: { writeRecovered(meeting: Meeting): string };
}

export interface JournalStart {
  id: string;
  startTime: number;
  language: string;
  projectId: string | null;
  localOnly: boolean;
}

/**
 * One meeting's journal, open for appending. Every event is written with one system call as it happens, so a process
 * killed at any instant leaves every earlier event in the file; the disk flush follows in the background.
 */
export class JournalFile {
  private fd: number | null;
  private failed = false;
  private syncing = false;
  private syncAgain = false;
  private closeAfterSync = false;

  constructor(
    readonly file: string,
    fd: number,
    private readonly log: Log,
  ) {
    this.fd = fd;
  }

  segment(segment: TranscriptSegment): void {
    this.append({ type: 'segment', segment });
  }

  pause(at: number): void {
    this.append({ type: 'pause', at });
  }

  resume(at: number): void {
    this.append({ type: 'resume', at });
  }

  title(at: number, title: string): void {
    this.append({ type: 'title', at, title });
  }

  end(at: number): void {
    this.append({ type: 'end', at });
    this.dispose();
  }

  append(event: JournalEvent): void {
    const fd = this.fd;
    if (fd === null || this.closeAfterSync) return;
    try {
      const bytes = Buffer.from(journalLine(event), 'utf8');
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      this.failed = false;
      this.sync();
    } catch (error) {
      // The meeting goes on in memory; the log says once that the safety net is gone until writes work again.
      if (!this.failed)
        this.log.warn('session', `could not write the meeting journal ${this.file}:`, errorMessage(error));
      this.failed = true;
    }
  }

  dispose(): void {
    if (this.fd === null) return;
    // The descriptor stays open until a flush in progress is done with it, so its number cannot be reused meanwhile.
    if (this.syncing) {
      this.closeAfterSync = true;
      return;
    }
    const fd = this.fd;
    this.fd = null;
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  }

  // A process that is killed keeps what it wrote (the system holds it); the flush guards against a power cut.
  // One flush at a time: events that arrive meanwhile are covered by one more.
  private sync(): void {
    const fd = this.fd;
    if (fd === null || this.closeAfterSync) return;
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    fdatasync(fd, () => {
      this.syncing = false;
      if (this.closeAfterSync) {
        this.closeAfterSync = false;
        this.dispose();
      } else if (this.syncAgain) {
        this.syncAgain = false;
        this.sync();
      }
    });
  }

  /** Closes and deletes the journal: its meeting is saved, or it was discarded. */
  remove(): void {
    this.dispose();
    try {
      rmSync(this.file, { force: true });
    } catch (error) {
      this.log.warn('session', `could not remove the meeting journal ${this.file}:`, errorMessage(error));
    }
  }
}

export class MeetingJournal {
  private readonly log: Log;
  /** Journals of finished meetings whose save has not reached the disk yet. */
  private readonly awaitingSave = new Map<string, JournalFile>();
  private readonly offSaved: Unsubscribe;

  constructor(private readonly options: MeetingJournalOptions) {
    this.log = options.log ?? silentLog;
    // A save that failed is retried by later writes of the store; once a write lands, each meeting that is on disk
    // no longer needs its journal.
    this.offSaved = options.meetings.on('saved', () => {
      for (const [id, journal] of this.awaitingSave) {
        if (!options.meetings.isStored(id)) continue;
        this.awaitingSave.delete(id);
        journal.remove();
      }
    });
  }

  get folder(): string {
    return this.options.folder;
  }

  /** Starts the journal of a new meeting; null (logged) when it cannot be created, so the meeting still runs. */
  open(start: JournalStart): JournalFile | null {
    const file = join(this.options.folder, `${start.id}${SUFFIX}`);
    try {
      mkdirSync(this.options.folder, { recursive: true, mode: 0o700 });
      const fd = openSync(file, 'a', 0o600);
      const journal = new JournalFile(file, fd, this.log);
      journal.append({
        type: 'start',
        id: start.id,
        at: start.startTime,
        language: start.language,
        projectId: start.projectId,
        localOnly: start.localOnly,
      });
      syncFolder(this.options.folder);
      return journal;
    } catch (error) {
      this.log.warn('session', `could not start the meeting journal ${file}:`, errorMessage(error));
      return null;
    }
  }

  /** Ends a finished meeting's journal; it is deleted once the store has the meeting on disk. */
  finished(journal: JournalFile, meetingId: string, at: number, written: Promise<void>): void {
    journal.end(at);
    this.awaitingSave.set(meetingId, journal);
    written.then(
      () => {
        if (this.awaitingSave.get(meetingId) !== journal) return;
        this.awaitingSave.delete(meetingId);
        journal.remove();
      },
      () => {
        // Kept: the next landed write of the store removes it, or the next start recovers from it.
      },
    );
  }

  /**
   * Turns every journal left behind by an earlier run into a saved meeting, with the recording and the transcript file
   * a finished meeting has. A journal is deleted only after its meeting is on disk; one whose save fails stays for the
   * next start. The recordings are named after their meetings before this first waits, so a sweep of unfinished
   * recordings that follows the call finds only those of no meeting. Gives the meetings recovered.
   */
  async recover(collaborators: RecoveryCollaborators = {}): Promise<Meeting[]> {
    let names: string[];
    try {
      names = readdirSync(this.options.folder).filter((name) => name.endsWith(SUFFIX));
    } catch {
      return [];
    }
    const found: { file: string; meeting: Meeting; skipped: number }[] = [];
    for (const name of names.sort()) {
      const file = join(this.options.folder, name);
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (error) {
        this.log.error('session', `could not read the meeting journal ${file}:`, errorMessage(error));
        continue;
      }
      const { events, skipped } = parseJournal(text);
      const meeting = meetingFromJournal(events);
      if (!meeting) {
        this.log.info('session', `removed a meeting journal with nothing heard: ${name}`);
        rmSync(file, { force: true });
        continue;
      }
      if (this.options.meetings.isStored(meeting.id)) {
        // The meeting was saved before the process ended; only the journal's removal was missed.
        rmSync(file, { force: true });
        continue;
      }
      found.push({ file, meeting, skipped });
    }
    // A recording opened after the next meeting started is that meeting's, however close the two were.
    const starts = found.map((f) => f.meeting.startTime).sort((a, b) => a - b);
    for (const { meeting } of found) {
      const nextStartTime = starts.find((start) => start > meeting.startTime);
      const audioFile = this.adoptRecording(collaborators, meeting, nextStartTime);
      if (audioFile) meeting.audioFile = audioFile;
    }
    const recovered: Meeting[] = [];
    for (const { file, meeting, skipped } of found) {
      try {
        await this.options.meetings.save(meeting);
      } catch (error) {
        this.log.error('session', `could not save the meeting recovered from ${file}; kept for the next start:`, {
          message: errorMessage(error),
        });
        continue;
      }
      this.writeTranscript(collaborators, meeting);
      rmSync(file, { force: true });
      recovered.push(meeting);
      this.log.info('session', 'recovered a meeting that was running when the application stopped', {
        id: meeting.id,
        segments: meeting.transcript.length,
        ...(meeting.audioFile ? { audioFile: meeting.audioFile } : {}),
        ...(skipped > 0 ? { unreadableLines: skipped } : {}),
      });
    }
    return recovered;
  }

  private adoptRecording(
    collaborators: RecoveryCollaborators,
    meeting: Meeting,
    nextStartTime: number | undefined,
  ): string | null {
    if (!collaborators.recordings) return null;
    const span = { startTime: meeting.startTime, endTime: meeting.endTime };
    try {
      return collaborators.recordings.adopt(
        meeting.id,
        nextStartTime === undefined ? span : { ...span, nextStartTime },
      );
    } catch (error) {
      this.log.warn('session', `could not link the recording of the recovered meeting ${meeting.id}:`, {
        message: errorMessage(error),
      });
      return null;
    }
  }

  /** As at a finish, a transcript file that cannot be written is logged; the meeting is saved all the same. */
  private writeTranscript(collaborators: RecoveryCollaborators, meeting: Meeting): void {
    if (!collaborators.transcripts) return;
    try {
      collaborators.transcripts.writeRecovered(meeting);
    } catch (error) {
      this.log.error('session', `could not write the transcript file of the recovered meeting ${meeting.id}:`, {
        message: errorMessage(error),
      });
    }
  }

  dispose(): void {
    this.offSaved();
    for (const journal of this.awaitingSave.values()) journal.dispose();
  }
}
