// The recorded meeting the latency benchmarks play and the engine's own time at the end of each of its utterances,
// which with the quiet window makes the floor no final can beat.

import { OfflineModel } from '../src/speech/asr-worker/offline-model.js';
import { StreamingModel } from '../src/speech/asr-worker/streaming-model.js';
import { REFINE_BLOCK_SAMPLES } from '../src/speech/asr-worker/window-refiner.js';
import type { Clip } from './recordings.js';

export const RATE = 16_000;
const PIECE = 1600;
const GAP_S = 2.5;

/** Seconds into a clip where its speech ends: the end of the last 10 ms frame well above the clip's quiet. */
export function speechEnd(clip: Clip): number {
  const frame = 160;
  const levels: number[] = [];
  for (let at = 0; at + frame <= clip.pcm.length; at += frame) {
    let sum = 0;
    for (let i = at; i < at + frame; i++) sum += clip.pcm[i]! * clip.pcm[i]!;
    levels.push(Math.sqrt(sum / frame));
  }
  const sorted = [...levels].sort((a, b) => a - b);
  const threshold = Math.max(300, sorted[Math.floor(sorted.length * 0.1)]! * 4);
  let last = levels.length - 1;
  while (last > 0 && levels[last]! < threshold) last--;
  return ((last + 1) * frame) / RATE;
}

export interface Turn {
  clip: Clip;
  channel: 0 | 1;
  /** Seconds from the start of the meeting audio. */
  start: number;
  speechEnd: number;
}

/** The clips one after another on alternating channels, each followed by a pause, as interleaved stereo. */
export function meeting(
  clips: Clip[],
  gapSeconds = GAP_S,
  channelOf = (i: number) => (i % 2) as 0 | 1,
): { audio: Uint8Array; turns: Turn[] } {
  const turns: Turn[] = [];
  let at = 1;
  for (const [i, clip] of clips.entries()) {
    turns.push({ clip, channel: channelOf(i), start: at, speechEnd: at + speechEnd(clip) });
    at += clip.seconds + gapSeconds;
  }
  const frames = Math.ceil(at * RATE);
  const pcm = new Int16Array(frames * 2);
  for (const turn of turns) {
    const first = Math.round(turn.start * RATE);
    for (let i = 0; i < turn.clip.pcm.length; i++) pcm[(first + i) * 2 + turn.channel] = turn.clip.pcm[i]!;
  }
  return { audio: new Uint8Array(pcm.buffer), turns };
}

export interface EngineTime {
  /** The live decoder over the whole utterance: every piece fed, then its finalize. */
  liveMs: number;
  /** The live decoder's finalize alone, which the final waits for. */
  finalizeMs: number;
  /** The second pass over the whole utterance at once. */
  refineMs: number;
  /** The second pass's time left at the final when the utterance was fed to it while spoken. */
  aheadMs: number;
}

/**
 * The engine's own time for each utterance: the live decoder fed in capture-sized pieces and finalized, and the
 * second pass run over it; by default on one thread each.
 */
export function engineTimes(
  engine: string,
  clips: Clip[],
  streamingPath: string,
  refinePath: string,
  threads: { live: number; refine: number } = { live: 1, refine: 1 },
): EngineTime[] {
  const live = StreamingModel.load({
    engineDir: engine,
    modelPath: streamingPath,
    language: 'en-US',
    threads: threads.live,
    backend: 0,
    lookahead: 6,
  });
  const refine = OfflineModel.load({ engineDir: engine, modelPath: refinePath, threads: threads.refine, backend: 0 });
  try {
    return clips.map((clip) => {
      const stream = live.openStream();
      const fed = performance.now();
      for (let at = 0; at < clip.samples.length; at += PIECE) stream.feed(clip.samples.subarray(at, at + PIECE));
      let t = performance.now();
      stream.finalize();
      const finalizeMs = performance.now() - t;
      const liveMs = performance.now() - fed;
      t = performance.now();
      refine.run(clip.samples, 'en');
      const refineMs = performance.now() - t;
      // Decoded while spoken: only the audio after the last whole block before the final is left for the end.
      refine.begin(refine.mean(clip.samples), 'en');
      const tail = clip.samples.length - ((clip.samples.length - 3000) % REFINE_BLOCK_SAMPLES) - 3000;
      for (let at = 0; at < tail; at += REFINE_BLOCK_SAMPLES) {
        refine.feed(clip.samples.subarray(at, at + REFINE_BLOCK_SAMPLES));
      }
      t = performance.now();
      for (let at = tail; at < clip.samples.length; at += REFINE_BLOCK_SAMPLES) {
        refine.feed(clip.samples.subarray(at, at + REFINE_BLOCK_SAMPLES));
      }
      refine.finish();
      return { liveMs, finalizeMs, refineMs, aheadMs: performance.now() - t };
    });
  } finally {
    live.dispose();
    refine.dispose();
  }
}
