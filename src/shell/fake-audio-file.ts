// The WAV file Chromium's fake capture device plays, prepared so that none of it is lost: Chromium starts playing
// the file when the device opens, before the page has connected its capture graph, so the first half second or so
// of whatever the file begins with never reaches the page. A copy with leading silence loses only silence.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

/** Silence put before the file's own audio: longer than the device's head start, measured at up to about 1 s. */
export const FAKE_AUDIO_LEAD_MS = 1500;

export class FakeAudioFormatError extends Error {
  override name = 'FakeAudioFormatError';
}

interface WavLayout {
  /** The `fmt ` chunk's body, copied as it stands. */
  format: Uint8Array;
  data: Uint8Array;
  sampleRate: number;
  blockAlign: number;
  bitsPerSample: number;
  formatTag: number;
}

const PCM = 1;
const EXTENSIBLE = 0xfffe;

function layout(bytes: Uint8Array): WavLayout {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || text(0) !== 'RIFF' || text(8) !== 'WAVE')
    throw new FakeAudioFormatError('The audio file is not a WAV file.');
  let format: Uint8Array | null = null;
  for (let at = 12; at + 8 <= bytes.byteLength; ) {
    const id = text(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + size > bytes.byteLength)
        throw new FakeAudioFormatError('The WAV file has a broken format.');
      format = bytes.subarray(body, body + size);
    } else if (id === 'data') {
      if (!format) throw new FakeAudioFormatError('The WAV file has no format before its data.');
      const fmt = new DataView(format.buffer, format.byteOffset, format.byteLength);
      const formatTag = fmt.getUint16(0, true);
      const sampleRate = fmt.getUint32(4, true);
      const blockAlign = fmt.getUint16(12, true);
      const bitsPerSample = fmt.getUint16(14, true);
      if (sampleRate === 0 || blockAlign === 0) throw new FakeAudioFormatError('The WAV file has a broken format.');
      // A data size larger than the file (a recording that was cut off, or one written as a stream) ends there.
      const end = Math.min(bytes.byteLength, body + size);
      const whole = end - ((end - body) % blockAlign);
      return { format, data: bytes.subarray(body, whole), sampleRate, blockAlign, bitsPerSample, formatTag };
    }
    at = body + size + (size % 2);
  }
  throw new FakeAudioFormatError('The WAV file has no audio data.');
}

/**
 * The same WAV with `leadMs` of silence before its audio: the format chunk is kept as it stands (rate, channels,
 * sample format), the data is whole frames of silence followed by the original frames. Other chunks (tags, cue
 * points) are left out; Chromium reads only these two. Throws `FakeAudioFormatError` for anything not a WAV file.
 */
export function padWavStart(bytes: Uint8Array, leadMs: number = FAKE_AUDIO_LEAD_MS): Uint8Array {
  const wav = layout(bytes);
  const leadBytes = Math.round((wav.sampleRate * Math.max(0, leadMs)) / 1000) * wav.blockAlign;
  const dataBytes = leadBytes + wav.data.byteLength;
  const formatBytes = wav.format.byteLength + (wav.format.byteLength % 2);
  const out = new Uint8Array(12 + 8 + formatBytes + 8 + dataBytes + (dataBytes % 2));
  const view = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, out.byteLength - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, wav.format.byteLength, true);
  out.set(wav.format, 20);
  const dataAt = 20 + formatBytes;
  ascii(dataAt, 'data');
  view.setUint32(dataAt + 4, dataBytes, true);
  // Unsigned 8-bit PCM is silent at its midpoint; every other sample format at zero, which the array already holds.
  const unsigned8 = (wav.formatTag === PCM || wav.formatTag === EXTENSIBLE) && wav.bitsPerSample === 8;
  if (unsigned8) out.fill(0x80, dataAt + 8, dataAt + 8 + leadBytes);
  out.set(wav.data, dataAt + 8 + leadBytes);
  return out;
}

export interface PreparedFakeAudio {
  /** The file to hand to Chromium. */
  file: string;
  /** Writes the padded copy again from the source as it is now (a browser started again plays it afresh). */
  refresh(): void;
  /** Removes the padded copy; the caller's file is never touched. */
  dispose(): void;
}

/**
 * A padded copy of `source` in a folder of its own under the system's temporary folder (or `folder`), for this run
 * only. A file that cannot be read or is not a WAV file is handed on unchanged, so whoever reads it says what is wrong
 * with it in their own words (the self-check does).
 */
export function prepareFakeAudio(source: string, folder: string = tmpdir()): PreparedFakeAudio {
  let padded: Uint8Array;
  try {
    padded = padWavStart(readFileSync(source));
  } catch {
    return { file: source, refresh: () => {}, dispose: () => {} };
  }
  const own = mkdtempSync(join(folder, 'halvenord-fake-audio-'));
  const file = join(own, basename(source).replace(/[^\w.-]/g, '_') || 'audio.wav');
  try {
    writeFileSync(file, padded, { mode: 0o600 });
  } catch {
    rmSync(own, { recursive: true, force: true });
    return { file: source, refresh: () => {}, dispose: () => {} };
  }
  const refresh = () => {
    try {
      writeFileSync(file, padWavStart(readFileSync(source)), { mode: 0o600 });
    } catch {
      // The source went or is no WAV any more: the copy made before plays on.
    }
  };
  return { file, refresh, dispose: () => rmSync(own, { recursive: true, force: true }) };
}
