// Debian's recorded read speech (LibriVox, 16 kHz mono) with its reference transcripts, for word error rates.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { wavHeader } from '../src/speech/meeting-recorder.js';

export const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox';

export interface Clip {
  id: string;
  text: string;
  samples: Float32Array;
  /** The raw 16-bit samples, as the capture would deliver them. */
  pcm: Int16Array;
  seconds: number;
}

/** A 16 kHz mono 16-bit PCM WAV file holding the samples, as a recording to play. */
export function monoWavFile(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  return Buffer.concat([wavHeader(data.length, 1), data]);
}

/** The samples of a 16-bit PCM WAV file: the `data` chunk, wherever it sits after the header. */
export function wavSamples(file: Buffer): Int16Array {
  let at = 12;
  while (at + 8 <= file.length) {
    const id = file.toString('ascii', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (id === 'data') {
      const end = Math.min(file.length, at + 8 + size);
      const copy = Buffer.from(file.subarray(at + 8, end - ((end - at - 8) % 2)));
      return new Int16Array(copy.buffer, copy.byteOffset, copy.byteLength / 2);
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk in the WAV file');
}

/** Every utterance the folder's transcription lists, in its order. */
export function loadLibrivox(folder: string = LIBRIVOX): Clip[] {
  const lines = readFileSync(join(folder, 'transcription'), 'utf8').split('\n');
  const clips: Clip[] = [];
  for (const line of lines) {
    const m = /^<s>\s*(.*?)\s*<\/s>\s*\((.+)\)\s*$/.exec(line.trim());
    if (!m) continue;
    const pcm = wavSamples(readFileSync(join(folder, `${m[2]}.wav`)));
    const samples = new Float32Array(pcm.length);
    for (let i = 0; i < pcm.length; i++) samples[i] = pcm[i]! / 32768;
    clips.push({ id: m[2]!, text: m[1]!, samples, pcm, seconds: pcm.length / 16_000 });
  }
  if (clips.length === 0) throw new Error(`no recordings listed in ${folder}/transcription`);
  return clips;
}
