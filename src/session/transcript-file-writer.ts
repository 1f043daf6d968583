// Keeps each meeting's transcript as a text file in Documents: rewritten while it runs, completed when it ends.

import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../base/atomic-file.js';
import type { Meeting } from '../base/types.js';
import {
  isDraftText,
  isNameOrNumbered,
  numberedName,
  transcriptFileName,
  transcriptFileStamp,
  transcriptFileText,
} from './transcript-file.js';

export interface TranscriptFileWriterOptions {
  folder: string;
  /** The running meeting so far, or null. */
  draft: () => Meeting | null;
  locale?: string;
}

export class TranscriptFileWriter {
  private current: string | null = null;
  private writtenCount = -1;
  /** The files of meetings finished this run, by meeting id, so a title given later finds its file. */
  private readonly finished = new Map<string, string>();
  private last: string | null = null;

  constructor(private readonly options: TranscriptFileWriterOptions) {}

  get folder(): string {
    return this.options.folder;
  }

  /** Writes the running meeting when new segments arrived since the last write. */
  save(): void {
    const meeting = this.options.draft();
    if (!meeting || meeting.transcript.length === this.writtenCount) return;
    this.current = this.write(meeting, this.current);
    this.writtenCount = meeting.transcript.length;
  }

  /** The file the last finish wrote, under the name it has now (a later title renames it), or null. */
  get lastFile(): string | null {
    return this.last;
  }

  /** Writes the finished meeting and forgets the draft file, also when the write fails. */
  finish(meeting: Meeting): string {
    const previous = this.current;
    this.current = null;
    this.writtenCount = -1;
    const path = this.write(meeting, previous);
    this.finished.set(meeting.id, path);
    this.last = path;
    return path;
  }

  /**
   * Gives a finished meeting's file the meeting's title, now that its report has given it one: the file moves to the
   * name of that title (keeping its numbered suffix when the name stays the same, taking the next free number when
   * another file has the name) and its first line follows. A file that is gone is written afresh. Errors reach the
   * caller; the path written is returned.
   */
  retitle(meeting: Meeting): string {
    const known = this.finished.get(meeting.id);
    // A file finished in an earlier run is found as a recovered meeting's draft is: by its start minute and text.
    const previous = known !== undefined && existsSync(known) ? known : this.draftOf(meeting);
    const path = this.write(meeting, previous);
    this.finished.set(meeting.id, path);
    if (this.last !== null && (this.last === known || this.last === previous)) this.last = path;
    return path;
  }

  /**
   * Writes the meeting's report into its file, after the transcript, now that the report is written; the file takes
   * the meeting's title as `retitle` does. Errors reach the caller; the path written is returned.
   */
  appendReport(meeting: Meeting): string {
    return this.retitle(meeting);
  }

  /** The meeting's transcript file as it is now: the one this run wrote, else the one found by its start and text. */
  fileOf(meeting: Meeting): string | null {
    const known = this.finished.get(meeting.id);
    if (known !== undefined && existsSync(known)) return known;
    return this.draftOf(meeting);
  }

  /** Forgets a deleted meeting's file; the file itself is the user's and stays. */
  forget(meetingId: string): void {
    this.finished.delete(meetingId);
  }

  /**
   * Writes a meeting recovered after its run was killed, as its finish would have: over the draft that run wrote, when
   * it got that far, so no stale copy stays behind. Errors reach the caller.
   */
  writeRecovered(meeting: Meeting): string {
    const path = this.write(meeting, this.draftOf(meeting));
    this.finished.set(meeting.id, path);
    return path;
  }

  /** The draft file a killed run left of this meeting, found by its start minute and its text. */
  private draftOf(meeting: Meeting): string | null {
    const stamp = transcriptFileStamp(meeting.startTime);
    let names: string[];
    try {
      names = readdirSync(this.options.folder);
    } catch {
      return null;
    }
    for (const name of names.sort()) {
      if (!name.endsWith('.txt') || !(name.startsWith(`${stamp} `) || name === `${stamp}.txt`)) continue;
      const path = join(this.options.folder, name);
      try {
        if (isDraftText(readFileSync(path, 'utf8'), meeting, this.options.locale)) return path;
      } catch {
        // not readable: not ours to replace
      }
    }
    return null;
  }

  discard(): void {
    const path = this.current;
    this.current = null;
    this.writtenCount = -1;
    if (!path) return;
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  private write(meeting: Meeting, previous: string | null): string {
    const { folder } = this.options;
    // Transcripts are the owner's alone, also in a folder an older version made readable by everyone.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') chmodSync(folder, 0o700);
    const name = transcriptFileName(meeting);
    let path: string;
    if (previous && isNameOrNumbered(basename(previous), name)) {
      path = previous;
    } else {
      let n = 1;
      while (existsSync(join(folder, numberedName(name, n)))) n++;
      path = join(folder, numberedName(name, n));
    }
    writeFileAtomic(path, transcriptFileText(meeting, this.options.locale), { mode: 0o600 });
    if (previous && previous !== path) {
      try {
        unlinkSync(previous);
      } catch {
        // already gone
      }
    }
    return path;
  }
}
