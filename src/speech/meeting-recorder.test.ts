import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import {
  isRecordingId,
  MAX_WAV_DATA,
  MeetingRecorder,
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
