import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { findProjectRoot } from '../base/project-root.js';
import {
  isRecordingId,
  MAX_WAV_DATA,
  MeetingRecorder,
  RECORDING_SPAN_SLACK_MS,
  recordingOfSpan,
  repairWavHeader,
  WAV_HEADER_BYTES,
  wavHeader,
} from './meeting-recorder.js';

const chunk = (frames: number, value = 1000) => {
  const b = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames * 2; i++) b.writeInt16LE(value, i * 2);
  return b;
};
const dataSize = (file: string) => readFileSync(file).readUInt32LE(40);

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('MeetingRecorder', () => {
  function recorder(keep = true) {
    const folder = join(tempFolder(), 'recordings');
    const state = { keep };
    const log = new MemoryLog();
    return { rec: new MeetingRecorder({ folder, keepAudio: () => state.keep, log }), folder, state, log };
  }

  it('batches chunks, refreshes the header, and seals the file under the meeting id', () => {
    const { rec, folder } = recorder();
    rec.write(chunk(1600));
    rec.write(chunk(1600));
    expect(existsSync(folder)).toBe(false); // nothing written before the first flush
    vi.advanceTimersByTime(1000);
    const [temp] = readdirSync(folder);
    expect(temp).toMatch(/^rec-\d+\.wav$/);
    expect(statSync(join(folder, temp!)).size).toBe(WAV_HEADER_BYTES + 12_800);
    expect(dataSize(join(folder, temp!))).toBe(0); // the header waits for its refresh
    vi.advanceTimersByTime(5000);
    rec.write(chunk(1600));
    vi.advanceTimersByTime(1000);
    expect(dataSize(join(folder, temp!))).toBe(19_200);
    expect(rec.finalize('meeting_1700000000000')).toBe('meeting_1700000000000.wav');
    expect(readdirSync(folder)).toEqual(['meeting_1700000000000.wav']);
    const sealed = readFileSync(join(folder, 'meeting_1700000000000.wav'));
    expect(sealed.subarray(0, 44).equals(wavHeader(19_200))).toBe(true);
    expect(sealed.length).toBe(44 + 19_200);
  });

  it.each([
    ['keepAudio is off', false, [chunk(100)]],
    ['nothing was captured', true, [Buffer.alloc(0)]],
  ])('leaves no file when %s', (_name, keep, chunks) => {
    const { rec, folder } = recorder(keep);
    for (const c of chunks) rec.write(c);
    vi.advanceTimersByTime(2000);
    expect(rec.finalize('meeting_1')).toBeNull();
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('deletes the recording of a discarded meeting, of an invalid id, and of a removed meeting', () => {
    const { rec, folder } = recorder();
    rec.write(chunk(100));
    rec.discard();
    expect(readdirSync(folder)).toEqual([]);
    rec.write(chunk(100));
    expect(rec.finalize('../evil')).toBeNull();
    expect(readdirSync(folder)).toEqual([]);
    rec.write(chunk(100));
    rec.finalize('meeting_2');
    rec.remove('meeting_2');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('resolves only valid ids inside its folder, ignoring letter case', () => {
    const { rec, folder } = recorder();
    rec.write(chunk(100));
    rec.finalize('Meeting_3');
    expect(rec.resolve('Meeting_3')).toBe(join(folder, 'Meeting_3.wav'));
    expect(rec.resolve('meeting_3')).toBe(join(folder, 'Meeting_3.wav'));
    for (const bad of ['a/b', 'a.b', 'x'.repeat(129), '', 42, null]) expect(rec.resolve(bad)).toBeNull();
    expect(isRecordingId('x'.repeat(128))).toBe(true);
  });

  it('stops recording after a write failure without failing the caller', () => {
    const folder = join(tempFolder(), 'blocked');
    writeFileSync(folder, 'a file where the folder should be');
    const log = new MemoryLog();
    const rec = new MeetingRecorder({ folder, keepAudio: () => true, log });
    rec.write(chunk(100));
    vi.advanceTimersByTime(1000);
    rec.write(chunk(100));
    expect(log.lines.some((l) => l.scope === 'recorder' && l.message.startsWith('cannot open the recording:'))).toBe(
      true,
    );
    expect(rec.finalize('meeting_4')).toBeNull();
  });

  it('repairs the header of a recording a killed run left, and deletes orphans older than a day', () => {
    const { rec, folder } = recorder();
    rec.write(chunk(4000));
    vi.advanceTimersByTime(1000); // written, header still says 0: as a kill would leave it
    const orphan = readdirSync(folder)[0]!;
    const fresh = new MeetingRecorder({ folder, keepAudio: () => true });
    writeFileSync(join(folder, 'rec-1.wav'), wavHeader(0));
    const old = (Date.now() - 2 * 86_400_000) / 1000;
    utimesSync(join(folder, 'rec-1.wav'), old, old);
    expect(fresh.sweepOrphans()).toBe(1);
    expect(readdirSync(folder)).toEqual([orphan]);
    expect(dataSize(join(folder, orphan))).toBe(16_000);
  });

  it('caps the header sizes of a very long recording', () => {
    expect(wavHeader(MAX_WAV_DATA + 10).readUInt32LE(40)).toBe(MAX_WAV_DATA);
    expect(wavHeader(MAX_WAV_DATA + 10).readUInt32LE(4)).toBe(0xffff_ffff);
  });

  it('repairs only whole frames', () => {
    const file = join(tempFolder(), 'rec-5.wav');
    writeFileSync(file, Buffer.concat([wavHeader(0), Buffer.alloc(10)]));
    repairWavHeader(file);
    expect(dataSize(file)).toBe(8);
  });
});

describe('recordingOfSpan', () => {
  const span = { startTime: 100_000, endTime: 400_000 };
  it.each([
    { what: 'no unfinished recording', names: ['meeting_1.wav', 'notes.txt'], found: null },
    { what: 'one opened just after the start', names: ['rec-101200.wav'], found: 'rec-101200.wav' },
    { what: 'one opened late in the meeting', names: ['rec-390000.wav'], found: 'rec-390000.wav' },
    {
      what: 'one opened within the slack before the start',
      names: [`rec-${100_000 - RECORDING_SPAN_SLACK_MS}.wav`],
      found: `rec-${100_000 - RECORDING_SPAN_SLACK_MS}.wav`,
    },
    { what: 'only recordings of earlier and later meetings', names: ['rec-5000.wav', 'rec-900000.wav'], found: null },
    {
      what: 'several, the one closest to the start',
      names: ['rec-300000.wav', 'rec-100900.wav', 'rec-5000.wav'],
      found: 'rec-100900.wav',
    },
    { what: 'a name that only looks like one', names: ['rec-101200.wav.tmp', 'rec-x.wav'], found: null },
    {
      what: 'none when the only one near the end opened after the next meeting started',
      names: ['rec-403000.wav'],
      next: 402_000,
      found: null,
    },
    {
      what: 'one near the end before the next meeting started',
      names: ['rec-403000.wav'],
      next: 404_000,
      found: 'rec-403000.wav',
    },
  ])('finds $what', ({ names, found, next }) => {
    expect(recordingOfSpan(names, next === undefined ? span : { ...span, nextStartTime: next })).toBe(found);
  });
});

describe('MeetingRecorder.adopt', () => {
  const START = 1_700_000_000_000;
  const span = { startTime: START, endTime: START + 60_000 };
  function folderWith(files: Record<string, Buffer>) {
    const folder = join(tempFolder(), 'recordings');
    mkdirSync(folder);
    for (const [name, data] of Object.entries(files)) writeFileSync(join(folder, name), data);
    return { folder, rec: new MeetingRecorder({ folder, keepAudio: () => true, log: new MemoryLog() }) };
  }

  it('repairs the recording a killed run left and names it after its meeting, keeping other orphans', () => {
    const { folder, rec } = folderWith({
      [`rec-${START + 1000}.wav`]: Buffer.concat([wavHeader(0), chunk(800)]),
      [`rec-${START - 86_400_000}.wav`]: Buffer.concat([wavHeader(0), chunk(10)]),
    });
    expect(rec.adopt('meeting_a', span)).toBe('meeting_a.wav');
    expect(readdirSync(folder).sort()).toEqual([`rec-${START - 86_400_000}.wav`, 'meeting_a.wav'].sort());
    expect(dataSize(join(folder, 'meeting_a.wav'))).toBe(3200);
    expect(rec.resolve('meeting_a')).toBe(join(folder, 'meeting_a.wav'));
  });

  it.each([
    { what: 'an already named recording (an earlier recovery whose save failed)', id: 'meeting_a', named: true },
    { what: 'no recording in the span', id: 'meeting_a', named: false },
    { what: 'an invalid id', id: '../meeting_a', named: false },
  ])('answers for $what without touching other files', ({ id, named }) => {
    const other = `rec-${START + 3_600_000}.wav`;
    const { folder, rec } = folderWith({
      [other]: Buffer.concat([wavHeader(0), chunk(4)]),
      ...(named ? { 'meeting_a.wav': Buffer.concat([wavHeader(16), chunk(4)]) } : {}),
    });
    expect(rec.adopt(id, span)).toBe(named ? 'meeting_a.wav' : null);
    expect(readdirSync(folder).sort()).toEqual([other, ...(named ? ['meeting_a.wav'] : [])].sort());
  });

  it('deletes a recording that never got past its header and links nothing', () => {
    const { folder, rec } = folderWith({ [`rec-${START + 1000}.wav`]: wavHeader(0) });
    expect(rec.adopt('meeting_a', span)).toBeNull();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('leaves a recording it could not name alone in the sweep, since it belongs to a meeting', () => {
    const name = `rec-${START + 1000}.wav`;
    const { folder, rec } = folderWith({ [name]: Buffer.concat([wavHeader(0), chunk(4)]) });
    // A folder where the named file should go makes the rename fail.
    mkdirSync(join(folder, 'meeting_a.wav'));
    expect(rec.adopt('meeting_a', span)).toBeNull();
    const old = (Date.now() - 2 * 86_400_000) / 1000;
    utimesSync(join(folder, name), old, old);
    expect(rec.sweepOrphans()).toBe(0);
    expect(existsSync(join(folder, name))).toBe(true);
    expect(dataSize(join(folder, name))).toBe(16);
  });
});

describe('MeetingRecorder on a disk that fills up', () => {
  const child = join(findProjectRoot(import.meta.url), 'dist', 'test', 'recorder-child.js');
  const prlimit = spawnSync('prlimit', ['--version'], { timeout: 10_000 }).status === 0;
  const CHUNK_FRAMES = 1600;
  const CHUNK_BYTES = CHUNK_FRAMES * 4;

  // A file size limit makes the kernel cut a write short and then fail the next one (EFBIG), as a full disk does
  // (ENOSPC): the same short write and failed call reach the recorder.
  it.skipIf(!prlimit).each([
    { what: 'part-way through a frame of the second block', limit: 44 + CHUNK_BYTES + 3602, data: CHUNK_BYTES + 3600 },
    { what: 'on a frame boundary inside a block', limit: 44 + CHUNK_BYTES + 1000, data: CHUNK_BYTES + 1000 },
    { what: 'in the first block', limit: 44 + 10, data: 8 },
    { what: 'never', limit: 1_000_000, data: 4 * CHUNK_BYTES },
  ])('a write failing $what: the sealed header counts the samples the file holds', ({ limit, data }) => {
    const folder = join(tempFolder(), 'recordings');
    const run = spawnSync('prlimit', [`--fsize=${limit}`, process.execPath, child, folder, `${CHUNK_FRAMES}`, '4'], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status, run.stderr).toBe(0);
    const { sealed, lines } = JSON.parse(run.stdout) as { sealed: string | null; lines: string[] };
    expect(sealed).toBe('meeting_1700000000000_abcdef.wav');
    expect(lines.some((line) => line.startsWith('[recorder] write failed'))).toBe(data < 4 * CHUNK_BYTES);
    const file = readFileSync(join(folder, sealed!));
    // A WAV that reads whole: its sizes agree with the file, and every sample is the one recorded there.
    expect(file.length).toBe(WAV_HEADER_BYTES + data);
    expect(file.subarray(0, WAV_HEADER_BYTES).equals(wavHeader(data))).toBe(true);
    expect(file.readUInt32LE(4)).toBe(file.length - 8);
    const samples = file.subarray(WAV_HEADER_BYTES);
    const expected = Buffer.alloc(data);
    for (let i = 0; i < data / 2; i++) expected.writeUInt16LE(i % 65_536, i * 2);
    expect(samples.equals(expected)).toBe(true);
  });
});
