// Tables for reading WAV files and finding their speech spans.

import { describe, expect, it } from 'vitest';
import { readWav, speechSpans, WavFormatError } from './wav-speech.js';

function wav(
  samples: number[],
  { rate = 16000, channels = 1, bits = 16, tag = 1, extraChunk = false } = {},
): Uint8Array {
  const data = samples.length * 2;
  const extra = extraChunk ? 8 + 3 + 1 : 0;
  const buffer = new ArrayBuffer(44 + extra + data);
  const v = new DataView(buffer);
  const put = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  put(0, 'RIFF');
  v.setUint32(4, 36 + extra + data, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, tag, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, bits, true);
  let at = 36;
  if (extraChunk) {
    put(at, 'LIST');
    v.setUint32(at + 4, 3, true);
    at += 12;
  }
  put(at, 'data');
  v.setUint32(at + 4, data, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(at + 8 + i * 2, samples[i] as number, true);
  return new Uint8Array(buffer);
}

describe('wav speech', () => {
  it('reads the format and the first channel, skipping unknown odd-sized chunks', () => {
    const info = readWav(wav([16384, -16384, 0, 8192], { rate: 8000, channels: 2, extraChunk: true }));
    expect(info).toMatchObject({ sampleRate: 8000, channels: 2, bitsPerSample: 16, durationMs: 0.25 });
    expect([...info.samples]).toEqual([0.5, 0]);
  });

  it.each([
    { name: 'not RIFF', bytes: new TextEncoder().encode('hello world, not audio'), message: /not a WAV/ },
    { name: '8-bit', bytes: wav([1, 2], { bits: 8 }), message: /16-bit PCM/ },
    { name: 'float', bytes: wav([1, 2], { tag: 3 }), message: /16-bit PCM/ },
  ])('refuses $name', ({ bytes, message }) => {
    expect(() => readWav(bytes)).toThrow(WavFormatError);
    expect(() => readWav(bytes)).toThrow(message);
  });

  const rate = 1000;
  const tone = (ms: number) => Array.from({ length: ms }, (_, i) => (i % 2 ? 0.3 : -0.3));
  const quiet = (ms: number) => new Array<number>(ms).fill(0);
  it.each([
    { name: 'silence', signal: quiet(500), want: [] },
    { name: 'one span', signal: [...quiet(100), ...tone(200), ...quiet(100)], want: [{ startMs: 100, endMs: 300 }] },
    {
      name: 'a short gap joins',
      signal: [...tone(100), ...quiet(200), ...tone(100)],
      want: [{ startMs: 0, endMs: 400 }],
    },
    {
      name: 'a long gap splits',
      signal: [...tone(100), ...quiet(400), ...tone(100)],
      want: [
        { startMs: 0, endMs: 100 },
        { startMs: 500, endMs: 600 },
      ],
    },
  ])('finds speech: $name', ({ signal, want }) => {
    expect(speechSpans(Float32Array.from(signal), rate)).toEqual(want);
  });
});
