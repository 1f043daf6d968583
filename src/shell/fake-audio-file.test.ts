import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { readWav } from '../core/wav-speech.js';
import { FAKE_AUDIO_LEAD_MS, FakeAudioFormatError, padWavStart, prepareFakeAudio } from './fake-audio-file.js';

/** A WAV file built byte by byte: `fmt ` with the given layout, optional extra chunks, then `data`. */
function wav(options: {
  rate: number;
  channels: number;
  bits: number;
  tag?: number;
  data: Uint8Array;
  before?: { id: string; body: Uint8Array }[];
  dataSize?: number;
}): Uint8Array {
  const { rate, channels, bits, tag = 1, data } = options;
  const chunks: Uint8Array[] = [];
  const chunk = (id: string, body: Uint8Array, size = body.byteLength) => {
    const head = new Uint8Array(8);
    head.set([...id].map((c) => c.charCodeAt(0)));
    new DataView(head.buffer).setUint32(4, size, true);
    chunks.push(head, body);
    if (body.byteLength % 2) chunks.push(new Uint8Array(1));
  };
  const fmt = new Uint8Array(16);
  const f = new DataView(fmt.buffer);
  f.setUint16(0, tag, true);
  f.setUint16(2, channels, true);
  f.setUint32(4, rate, true);
  f.setUint32(8, (rate * channels * bits) / 8, true);
  f.setUint16(12, (channels * bits) / 8, true);
  f.setUint16(14, bits, true);
  for (const extra of options.before ?? []) chunk(extra.id, extra.body);
  chunk('fmt ', fmt);
  chunk('data', data, options.dataSize);
  const bodyBytes = chunks.reduce((n, c) => n + c.byteLength, 0);
  const out = new Uint8Array(12 + bodyBytes);
  out.set([...'RIFF'].map((c) => c.charCodeAt(0)));
  new DataView(out.buffer).setUint32(4, 4 + bodyBytes, true);
  out.set(
    [...'WAVE'].map((c) => c.charCodeAt(0)),
    8,
  );
  let at = 12;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Speech-like 16-bit samples that start loud at the very first sample. */
function loudFromTheStart(frames: number, channels = 1): Uint8Array {
  const data = new Uint8Array(frames * channels * 2);
  const view = new DataView(data.buffer);
  for (let i = 0; i < frames * channels; i++) view.setInt16(i * 2, Math.round(20000 * Math.sin(i / 5 + 1)), true);
  return data;
}

describe('padWavStart', () => {
  it.each([
    { name: '16-bit mono at 16 kHz', rate: 16_000, channels: 1, bits: 16, silentByte: 0 },
    { name: '16-bit stereo at 48 kHz', rate: 48_000, channels: 2, bits: 16, silentByte: 0 },
    { name: 'unsigned 8-bit mono at 8 kHz', rate: 8000, channels: 1, bits: 8, silentByte: 0x80 },
    { name: '32-bit float mono at 16 kHz', rate: 16_000, channels: 1, bits: 32, tag: 3, silentByte: 0 },
  ])('$name: the same format, silence first, then every original byte', ({ rate, channels, bits, tag, silentByte }) => {
    const blockAlign = (channels * bits) / 8;
    const data = new Uint8Array(rate * blockAlign).map((_, i) => (i * 7 + 1) % 256 || 1);
    const source = wav({ rate, channels, bits, tag, data });
    const out = padWavStart(source, 1500);
    const view = new DataView(out.buffer);
    const text = (at: number) => String.fromCharCode(...out.subarray(at, at + 4));
    expect([text(0), text(8), text(12)]).toEqual(['RIFF', 'WAVE', 'fmt ']);
    expect(view.getUint32(4, true)).toBe(out.byteLength - 8);
    // The format chunk is the original's, byte for byte.
    expect(out.subarray(20, 36)).toEqual(source.subarray(20, 36));
    expect(text(36)).toBe('data');
    const lead = Math.round(rate * 1.5) * blockAlign;
    expect(view.getUint32(40, true)).toBe(lead + data.byteLength);
    expect(out.subarray(44, 44 + lead).every((b) => b === silentByte)).toBe(true);
    expect(out.subarray(44 + lead)).toEqual(data);
  });

  it('reads as the original with 1.5 s more at the start, its first sound intact', () => {
    const data = loudFromTheStart(16_000);
    const original = readWav(wav({ rate: 16_000, channels: 1, bits: 16, data }));
    const padded = readWav(padWavStart(wav({ rate: 16_000, channels: 1, bits: 16, data })));
    expect(padded.sampleRate).toBe(16_000);
    expect(padded.durationMs - original.durationMs).toBeCloseTo(FAKE_AUDIO_LEAD_MS, 0);
    const lead = (16_000 * FAKE_AUDIO_LEAD_MS) / 1000;
    expect(padded.samples.subarray(0, lead).every((s) => s === 0)).toBe(true);
    expect(Array.from(padded.samples.subarray(lead))).toEqual(Array.from(original.samples));
  });

  it('skips chunks before the format, and a data size past the end of the file stops at whole frames', () => {
    const data = loudFromTheStart(101, 2).subarray(0, 101 * 4 - 2);
    const source = wav({
      rate: 16_000,
      channels: 2,
      bits: 16,
      data,
      before: [{ id: 'LIST', body: new Uint8Array(5).fill(65) }],
      dataSize: 0xffffffff,
    });
    const out = padWavStart(source, 0);
    const view = new DataView(out.buffer);
    expect(view.getUint32(40, true)).toBe(100 * 4);
    expect(out.subarray(44, 44 + 400)).toEqual(data.subarray(0, 400));
  });

  it.each([
    ['not a WAV file', new TextEncoder().encode('ID3 this is an mp3'), 'not a WAV file'],
    ['no data', wav({ rate: 16_000, channels: 1, bits: 16, data: new Uint8Array(0) }).subarray(0, 36), 'no audio data'],
    [
      'data before its format',
      (() => {
        const w = wav({ rate: 16_000, channels: 1, bits: 16, data: new Uint8Array(4) });
        w.set(
          [...'junk'].map((c) => c.charCodeAt(0)),
          12,
        );
        return w;
      })(),
      'no format before its data',
    ],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => padWavStart(bytes)).toThrow(FakeAudioFormatError);
    expect(() => padWavStart(bytes)).toThrow(message);
  });
});

describe('prepareFakeAudio', () => {
  it('writes the padded copy in a folder of its own, owner-only, and removes it; the source stays as it was', () => {
    const folder = tempFolder();
    const source = join(folder, 'my meeting.wav');
    const bytes = wav({ rate: 16_000, channels: 1, bits: 16, data: loudFromTheStart(800) });
    writeFileSync(source, bytes);
    const prepared = prepareFakeAudio(source, folder);
    expect(prepared.file).not.toBe(source);
    // No characters Chromium's switch would read as options (its `%noloop` suffix).
    expect(prepared.file).toMatch(/halvenord-fake-audio-[^/]+\/my_meeting\.wav$/);
    expect(statSync(prepared.file).mode & 0o777).toBe(0o600);
    expect(readFileSync(prepared.file)).toEqual(Buffer.from(padWavStart(bytes)));
    prepared.dispose();
    expect(existsSync(prepared.file)).toBe(false);
    expect(readFileSync(source)).toEqual(Buffer.from(bytes));
  });

  it('takes the source as it is now when refreshed, and keeps the last copy when the source went bad', () => {
    const folder = tempFolder();
    const source = join(folder, 'mic.wav');
    const first = wav({ rate: 16_000, channels: 1, bits: 16, data: loudFromTheStart(800) });
    const second = wav({ rate: 16_000, channels: 1, bits: 16, data: loudFromTheStart(1600) });
    writeFileSync(source, first);
    const prepared = prepareFakeAudio(source, folder);
    writeFileSync(source, second);
    prepared.refresh();
    expect(readFileSync(prepared.file)).toEqual(Buffer.from(padWavStart(second)));
    writeFileSync(source, 'no longer a WAV');
    prepared.refresh();
    expect(readFileSync(prepared.file)).toEqual(Buffer.from(padWavStart(second)));
    prepared.dispose();
  });

  it.each([
    ['missing', (folder: string) => join(folder, 'gone.wav')],
    [
      'not a WAV file',
      (folder: string) => {
        const file = join(folder, 'notes.txt');
        writeFileSync(file, 'hello');
        return file;
      },
    ],
  ])('hands a file that is %s on unchanged, for its reader to refuse in words', (_name, make) => {
    const folder = tempFolder();
    const source = make(folder);
    const prepared = prepareFakeAudio(source, folder);
    expect(prepared.file).toBe(source);
    prepared.dispose();
  });
});
