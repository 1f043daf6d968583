// The meeting recorder: the meeting's stereo audio, as captured, into a WAV file in the recordings folder, batched
// about once a second with its header refreshed every few seconds, sealed under the meeting's id at finish.

import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { join, resolve as resolvePath } from 'node:path';
import { errorMessage } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';

export const WAV_HEADER_BYTES = 44;
export const MAX_WAV_DATA = 4_294_967_259;
const ORPHAN = /^rec-(\d+)\.wav$/;
/** How far a recording's opening may lie outside its meeting's span and still be that meeting's. */
export const RECORDING_SPAN_SLACK_MS = 10_000;

/** The span of a meeting whose recording a killed run left behind: its start and its last journaled moment. */
export interface RecordingSpan {
  startTime: number;
  endTime: number;
  /** The start of the next meeting known, whose recording opened after it. */
  nextStartTime?: number;
}

/**
 * Which of the unfinished recordings in a folder belongs to a meeting: the `rec-{ms}.wav` opened within the meeting's
 * span (give or take the slack), the one opened closest to its start when there are several. The recorder opens its
 * file with the first audio of a meeting and keeps it to the end, and one meeting runs at a time, so the span says it.
 */
export function recordingOfSpan(names: readonly string[], span: RecordingSpan): string | null {
  let best: { name: string; distance: number } | null = null;
  for (const name of names) {
    const match = ORPHAN.exec(name);
    if (!match) continue;
    const opened = Number(match[1]);
    if (opened < span.startTime - RECORDING_SPAN_SLACK_MS || opened > span.endTime + RECORDING_SPAN_SLACK_MS) continue;
    if (span.nextStartTime !== undefined && opened >= span.nextStartTime) continue;
    const distance = Math.abs(opened - span.startTime);
    if (!best || distance < best.distance) best = { name, distance };
  }
  return best?.name ?? null;
}

/** A meeting id a recording may be named after: 1 to 128 letters, digits, underscores or hyphens. */
export function isRecordingId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

/**
 * The 44-byte header of 16 kHz 16-bit PCM holding `dataBytes` of samples (capped to fit 32 bits): stereo, as the
 * meeting is recorded, unless told otherwise.
 */
export function wavHeader(dataBytes: number, channels = 2): Buffer {
  const size = Math.min(Math.max(0, dataBytes), MAX_WAV_DATA);
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + size, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(16_000 * 2 * channels, 28);
  header.writeUInt16LE(2 * channels, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(size, 40);
  return header;
}

export interface MeetingRecorderOptions {
  folder: string;
  keepAudio: () => boolean;
  flushDelayMs?: number;
  headerRefreshMs?: number;
  now?: () => number;
  log?: Log;
}

export class MeetingRecorder {
  private fd: number | null = null;
  private tempName: string | null = null;
  private queue: Buffer[] = [];
  private queued = 0;
  private written = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastHeader = 0;
  private failed = false;
  /** Unfinished recordings known to belong to a recovered meeting though they could not take its name. */
  private readonly claimed = new Set<string>();
  private readonly log: Log;
  private readonly now: () => number;

  constructor(private readonly options: MeetingRecorderOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
  }

  get folder(): string {
    return this.options.folder;
  }

  write(chunk: Uint8Array): void {
    if (this.failed || !this.options.keepAudio() || chunk.length === 0) return;
    this.queue.push(Buffer.from(chunk));
    this.queued += chunk.length;
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(false), this.options.flushDelayMs ?? 1000);
      this.timer.unref?.();
    }
  }

  private open(): boolean {
    if (this.fd !== null) return true;
    try {
      mkdirSync(this.options.folder, { recursive: true, mode: 0o700 });
      this.tempName = `rec-${this.now()}.wav`;
      this.fd = openSync(join(this.options.folder, this.tempName), 'w', 0o600);
      writeSync(this.fd, wavHeader(0), 0, WAV_HEADER_BYTES, 0);
      this.written = 0;
      this.lastHeader = this.now();
      return true;
    } catch (error) {
      this.log.warn('recorder', `cannot open the recording: ${errorMessage(error)}`);
      this.failed = true;
      this.queue = [];
      this.queued = 0;
      if (this.fd !== null) {
        try {
          closeSync(this.fd);
        } catch {
          // nothing more to lose
        }
      }
      this.fd = null;
      return false;
    }
  }

  private flush(final: boolean): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.queued > 0 && !this.failed && this.open()) {
      const data = Buffer.concat(this.queue, this.queued);
      this.queue = [];
      this.queued = 0;
      let offset = 0;
      try {
        while (offset < data.length) {
          offset += writeSync(this.fd!, data, offset, data.length - offset, WAV_HEADER_BYTES + this.written + offset);
        }
      } catch (error) {
        this.log.warn('recorder', `write failed: ${errorMessage(error)}`);
        this.failed = true;
      }
      // A write cut short (a full disk) still put its first bytes in the file: they count.
      this.written += offset;
    }
    if (this.fd !== null && (final || this.now() - this.lastHeader >= (this.options.headerRefreshMs ?? 5000))) {
      try {
        const dataBytes = final ? this.sealedDataBytes(this.fd) : wholeFrames(this.written);
        writeSync(this.fd, wavHeader(dataBytes), 0, WAV_HEADER_BYTES, 0);
      } catch {
        // the next refresh or the start-up repair sets it right
      }
      this.lastHeader = this.now();
    }
  }

  /**
   * The samples the file really holds, in whole frames, as its sealed header gives them: the file's own length
   * decides, so a write that failed part-way is neither lost nor overcounted. A frame cut in two is dropped.
   */
  private sealedDataBytes(fd: number): number {
    try {
      const onDisk = Math.max(0, fstatSync(fd).size - WAV_HEADER_BYTES);
      const whole = wholeFrames(onDisk);
      // Shortening a file needs no free space, so this holds on a full disk too.
      if (whole !== onDisk) ftruncateSync(fd, WAV_HEADER_BYTES + whole);
      this.written = whole;
      return whole;
    } catch {
      return wholeFrames(this.written);
    }
  }

  /** Final flush and close; the temporary name when something was recorded, else null (the empty file is gone). */
  private close(): string | null {
    this.flush(true);
    const name = this.tempName;
    const hadData = this.written > 0;
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        // closing changes nothing that was written
      }
    }
    this.fd = null;
    this.tempName = null;
    this.queue = [];
    this.queued = 0;
    this.written = 0;
    this.failed = false;
    if (name && !hadData) this.unlink(name);
    return hadData ? name : null;
  }

  private unlink(name: string): void {
    try {
      unlinkSync(join(this.options.folder, name));
    } catch {
      // already gone
    }
  }

  finalize(meetingId: string | null | undefined): string | null {
    const name = this.close();
    if (!name) return null;
    if (!isRecordingId(meetingId)) {
      this.unlink(name);
      return null;
    }
    const sealed = `${meetingId}.wav`;
    try {
      renameSync(join(this.options.folder, name), join(this.options.folder, sealed));
      return sealed;
    } catch (error) {
      this.log.warn('recorder', `cannot name the recording: ${errorMessage(error)}`);
      this.unlink(name);
      return null;
    }
  }

  discard(): void {
    const name = this.close();
    if (name) this.unlink(name);
  }

  remove(meetingId: string): void {
    if (isRecordingId(meetingId)) this.unlink(`${meetingId}.wav`);
  }

  resolve(meetingId: unknown): string | null {
    if (!isRecordingId(meetingId)) return null;
    const folder = resolvePath(this.options.folder);
    const path = resolvePath(folder, `${meetingId}.wav`);
    if (resolvePath(path, '..') !== folder) return null;
    try {
      if (statSync(path).isFile()) return path;
    } catch {
      // look for it under another letter case
    }
    try {
      const wanted = `${meetingId}.wav`.toLowerCase();
      const found = readdirSync(folder).find((name) => name.toLowerCase() === wanted);
      if (found && statSync(join(folder, found)).isFile()) return join(folder, found);
    } catch {
      // no folder, no recording
    }
    return null;
  }

  /**
   * Gives a meeting recovered from its journal the recording its killed run left: the header is set right from the
   * file's length and the file takes the meeting's id as its name. Answers that name (also when an earlier recovery
   * already named it), or null when the meeting has no recording.
   */
  adopt(meetingId: string, span: RecordingSpan): string | null {
    if (!isRecordingId(meetingId)) return null;
    const sealed = `${meetingId}.wav`;
    const folder = this.options.folder;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return null;
    }
    if (names.includes(sealed) && isFile(join(folder, sealed))) return sealed;
    const name = recordingOfSpan(
      names.filter((n) => n !== this.tempName),
      span,
    );
    if (!name) return null;
    const path = join(folder, name);
    try {
      if (statSync(path).size <= WAV_HEADER_BYTES) {
        // Opened, then killed before its first block: nothing to keep.
        unlinkSync(path);
        return null;
      }
      repairWavHeader(path);
      renameSync(path, join(folder, sealed));
      return sealed;
    } catch (error) {
      // Still the meeting's, under its old name: the sweep of this run leaves it alone.
      this.log.warn('recorder', `cannot name the recovered recording ${name}: ${errorMessage(error)}`);
      this.claimed.add(name);
      return null;
    }
  }

  /**
   * Sets right the header of recordings a killed run left behind, so they play up to their last written block,
   * and deletes those older than `maxAgeMs`. Only recordings of no meeting are left under their `rec-` name: the
   * recovery of the journals, which runs first, names each meeting's after it. Returns the number deleted.
   */
  sweepOrphans(maxAgeMs = 86_400_000): number {
    if (!existsSync(this.options.folder)) return 0;
    let removed = 0;
    for (const name of readdirSync(this.options.folder)) {
      if (!ORPHAN.test(name) || name === this.tempName || this.claimed.has(name)) continue;
      const path = join(this.options.folder, name);
      try {
        const stat = statSync(path);
        if (this.now() - stat.mtimeMs > maxAgeMs) {
          unlinkSync(path);
          removed++;
          continue;
        }
        repairWavHeader(path);
      } catch {
        // a file that cannot be read or removed is left as it is
      }
    }
    return removed;
  }
}

/** Stereo 16-bit frames are four bytes: a count of bytes cut down to whole frames. */
const wholeFrames = (bytes: number) => bytes - (bytes % 4);

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Rewrites a recording's header from the file's real length of whole frames. The modification time is kept, so
 * the repair does not restart the orphan's age.
 */
export function repairWavHeader(path: string): void {
  const fd = openSync(path, 'r+');
  let times: { atime: Date; mtime: Date } | null = null;
  try {
    const stat = fstatSync(fd);
    if (stat.size < WAV_HEADER_BYTES) return;
    times = { atime: stat.atime, mtime: stat.mtime };
    writeSync(fd, wavHeader(wholeFrames(stat.size - WAV_HEADER_BYTES)), 0, WAV_HEADER_BYTES, 0);
  } finally {
    closeSync(fd);
  }
  if (times) utimesSync(path, times.atime, times.mtime);
}
