// Test speech made at run time: flite sentences at 16 kHz mono, silences, and stereo buffers built from them.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { errorMessage } from '../../src/base/errors.js';

const run = promisify(execFile);
export const RATE = 16_000;

export class SpeechFixtureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechFixtureError';
  }
}

/** A folder for generated audio; remove it with the returned function. */
export async function makeAudioDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvenord-audio-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

let counter = 0;

/** Speaks the text with flite (16 kHz voice) and returns 16 kHz mono 16-bit samples, resampled with sox. */
export async function synthesize(text: string, dir: string, voice = 'kal16'): Promise<Int16Array> {
  const base = path.join(dir, `s${process.pid}-${counter++}`);
  try {
    await run('flite', ['-voice', voice, '-t', text, '-o', `${base}.wav`]);
    await run('sox', [
      `${base}.wav`,
      '-r',
      String(RATE),
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      '-t',
      'raw',
      `${base}.raw`,
    ]);
  } catch (err) {
    throw new SpeechFixtureError(`Could not synthesise test speech (${errorMessage(err)}).`);
  }
  const bytes = await readFile(`${base}.raw`);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1).slice();
}

/** Reads a WAV file as 16 kHz mono 16-bit samples (converted with sox). */
export async function readWav(file: string, dir: string): Promise<Int16Array> {
  const out = path.join(dir, `w${process.pid}-${counter++}.raw`);
  await run('sox', [file, '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', out]);
  const bytes = await readFile(out);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1).slice();
}

export function silence(ms: number): Int16Array {
  return new Int16Array(Math.round((ms * RATE) / 1000));
}

export function concat(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Interleaves two mono signals into stereo s16le bytes; the shorter side is padded with zeros. */
export function stereo(left: Int16Array, right: Int16Array): Buffer {
  const frames = Math.max(left.length, right.length);
  const out = new Int16Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    out[2 * i] = left[i] ?? 0;
    out[2 * i + 1] = right[i] ?? 0;
  }
  return Buffer.from(out.buffer);
}

export interface Turn {
  channel: 0 | 1;
  text: string;
  /** Quiet after the turn. */
  pauseMs: number;
}

export interface SpokenTurn extends Turn {
  startMs: number;
  endMs: number;
}

export interface Conversation {
  audio: Buffer;
  turns: SpokenTurn[];
  durationMs: number;
}

/** Speaks the turns one after another, each on its channel while the other channel is silent. */
export async function conversation(turns: Turn[], dir: string, leadMs = 500): Promise<Conversation> {
  const left: Int16Array[] = [silence(leadMs)];
  const right: Int16Array[] = [silence(leadMs)];
  const spoken: SpokenTurn[] = [];
  let at = leadMs;
  for (const turn of turns) {
    const speech = await synthesize(turn.text, dir);
    const quiet = silence(turn.pauseMs);
    const ms = (speech.length * 1000) / RATE;
    (turn.channel === 0 ? left : right).push(speech, quiet);
    (turn.channel === 0 ? right : left).push(new Int16Array(speech.length), quiet);
    spoken.push({ ...turn, startMs: at, endMs: at + ms });
    at += ms + turn.pauseMs;
  }
  return { audio: stereo(concat(left), concat(right)), turns: spoken, durationMs: at };
}

/** Cuts stereo bytes into capture-sized pieces of whole frames. */
export function* chunks(audio: Buffer, frames = 1600): Generator<Buffer> {
  const bytes = frames * 4;
  for (let at = 0; at < audio.length; at += bytes) yield audio.subarray(at, Math.min(at + bytes, audio.length));
}
