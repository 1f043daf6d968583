// Timing one compute backend: load a streaming model, feed a tone and measure a fixed stretch of it.

import { errorMessage } from '../../base/errors.js';
import type { RecognitionStream } from './recognition-stream.js';
import { BLOCK_SAMPLES, SAMPLE_RATE } from './segmenter.js';

export const WARM_UP_SAMPLES = 8_000;
export const TIMED_SAMPLES = 64_000;
const TONE_HZ = 180;
const TONE_AMPLITUDE = 0.2;

/** A sine whose phase starts at zero. */
export function tone(samples: number, hz = TONE_HZ, amplitude = TONE_AMPLITUDE): Float32Array {
  const out = new Float32Array(samples);
  for (let i = 0; i < samples; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE);
  return out;
}

/** Feeds the signal in blocks (the last one shorter). */
export function feedInBlocks(stream: Pick<RecognitionStream, 'feed'>, signal: Float32Array): void {
  for (let at = 0; at < signal.length; at += BLOCK_SAMPLES) {
    stream.feed(signal.subarray(at, Math.min(at + BLOCK_SAMPLES, signal.length)));
  }
}

export interface SelfTestRun {
  /** Loads the model; called after the command's arrival time was noted. */
  load(): { openStream(): RecognitionStream; dispose(): void };
  /** ms since the command arrived. */
  sinceStart(): number;
}

export type SelfTestOutcome = { ok: true; ms: number; loadMs: number } | { ok: false; ms: number; error: string };

export function runSelfTest(run: SelfTestRun): SelfTestOutcome {
  let model: ReturnType<SelfTestRun['load']> | null = null;
  try {
    model = run.load();
    const loadMs = Math.round(run.sinceStart());
    const stream = model.openStream();
    feedInBlocks(stream, tone(WARM_UP_SAMPLES));
    const timedStart = performance.now();
    feedInBlocks(stream, tone(TIMED_SAMPLES));
    const ms = Math.round(performance.now() - timedStart);
    stream.finalize();
    stream.dispose();
    model.dispose();
    model = null;
    return { ok: true, ms, loadMs };
  } catch (err) {
    try {
      model?.dispose();
    } catch {
      // The failure being reported is the first one.
    }
    return { ok: false, ms: Math.round(run.sinceStart()), error: errorMessage(err) };
  }
}
