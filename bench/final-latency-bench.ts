// Final latency benchmark: how long after a speaker stops their words come out final, through the core's recognizer
// and the real speech workers, with and without the second pass, against the floor the quiet window and the engine
// itself set for the same utterances.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../src/base/errors.js';
import { type Log, silentLog } from '../src/base/log.js';
import { QUIET_MS } from '../src/speech/asr-worker/endpointing.js';
import { OfflineModel } from '../src/speech/asr-worker/offline-model.js';
import { StreamingModel } from '../src/speech/asr-worker/streaming-model.js';
import { engineFolder, readEngineContract } from '../src/speech/engine-contract.js';
import { LocalRecognizer } from '../src/speech/local-recognizer.js';
import { RefineModelStore } from '../src/speech/refine-model-store.js';
import { streamingModel } from '../src/speech/speech-models.js';
import { wordErrorRate } from '../test/audio/wer.js';
import { type Clip, loadLibrivox } from './recordings.js';
import { loadLine, median } from './stats.js';

const RATE = 16_000;
const PIECE = 1600;
const GAP_S = 2.5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

/** Seconds into a clip where its speech ends: the end of the last 10 ms frame well above the clip's quiet. */
function speechEnd(clip: Clip): number {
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

interface Turn {
  clip: Clip;
  channel: 0 | 1;
  /** Seconds from the start of the meeting audio. */
  start: number;
  speechEnd: number;
}

/** The clips one after another on alternating channels, each followed by a pause, as interleaved stereo. */
function meeting(clips: Clip[]): { audio: Uint8Array; turns: Turn[] } {
  const turns: Turn[] = [];
  let at = 1;
  for (const [i, clip] of clips.entries()) {
    turns.push({ clip, channel: (i % 2) as 0 | 1, start: at, speechEnd: at + speechEnd(clip) });
    at += clip.seconds + GAP_S;
  }
  const frames = Math.ceil(at * RATE);
  const pcm = new Int16Array(frames * 2);
  for (const turn of turns) {
    const first = Math.round(turn.start * RATE);
    for (let i = 0; i < turn.clip.pcm.length; i++) pcm[(first + i) * 2 + turn.channel] = turn.clip.pcm[i]!;
  }
  return { audio: new Uint8Array(pcm.buffer), turns };
}

/** The engine's own time at the end of each utterance: the live decoder's finalize and the second pass's run. */
function engineTimes(engine: string, clips: Clip[], streamingPath: string, refinePath: string) {
  const live = StreamingModel.load({
    engineDir: engine,
    modelPath: streamingPath,
    language: 'en-US',
    threads: 1,
    backend: 0,
    lookahead: 6,
  });
  const refine = OfflineModel.load({ engineDir: engine, modelPath: refinePath, threads: 1, backend: 0 });
  try {
    return clips.map((clip) => {
      const stream = live.openStream();
      for (let at = 0; at < clip.samples.length; at += PIECE) stream.feed(clip.samples.subarray(at, at + PIECE));
      let t = performance.now();
      stream.finalize();
      const finalizeMs = performance.now() - t;
      t = performance.now();
      refine.run(clip.samples, 'en');
      return { finalizeMs, refineMs: performance.now() - t };
    });
  } finally {
    live.dispose();
    refine.dispose();
  }
}

interface RunResult {
  delays: number[];
  wer: number;
}

async function runMeeting(
  recognizer: LocalRecognizer,
  talk: { audio: Uint8Array; turns: Turn[] },
  warmMs: number,
): Promise<RunResult> {
  const finals: { channel: string | null; text: string; at: number }[] = [];
  let started = 0;
  recognizer.on('transcript', (t) => {
    if (t.isFinal) finals.push({ channel: t.channel, text: t.text, at: (performance.now() - started) / 1000 });
  });
  await recognizer.connect();
  await new Promise((resolve) => setTimeout(resolve, warmMs));
  started = performance.now();
  let sent = 0;
  for (let at = 0; at < talk.audio.byteLength; at += PIECE * 4) {
    recognizer.sendAudio(talk.audio.subarray(at, at + PIECE * 4));
    sent += PIECE;
    const due = (sent / RATE) * 1000 - (performance.now() - started);
    if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
  }
  const until = Date.now() + 15_000;
  while (finals.length < talk.turns.length && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  recognizer.dispose();
  const delays: number[] = [];
  const pairs: { ref: string; hyp: string }[] = [];
  for (const turn of talk.turns) {
    const name = turn.channel === 0 ? 'you' : 'them';
    // The turn's final is the first on its channel after its speech began.
    const own = finals.filter((f) => f.channel === name && f.at > turn.start);
    const next = talk.turns.find((t) => t.channel === turn.channel && t.start > turn.start);
    const mine = own.filter((f) => !next || f.at < next.start + 0.5);
    pairs.push({ ref: turn.clip.text, hyp: mine.map((f) => f.text).join(' ') });
    if (process.env.BENCH_VERBOSE) console.log(`  ${turn.clip.id}: ${mine.map((f) => f.text).join(' | ')}`);
    const last = mine.at(-1);
    if (last) delays.push(last.at - turn.speechEnd);
  }
  return { delays, wer: wordErrorRate(pairs) };
}

/** The recognizer's own lines, shown with BENCH_VERBOSE. */
const benchLog: Log = {
  ...silentLog,
  info: (scope, message) => {
    if (process.env.BENCH_VERBOSE) console.log(`  [${scope}] ${message}`);
  },
  warn: (scope, message) => console.log(`  [${scope}] ${message}`),
};

const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

async function main(): Promise<void> {
  const engine = engineFolder(undefined, process.env);
  const contract = readEngineContract(engine);
  if (!contract.models) throw new Error(`the engine at ${engine} names no models; run scripts/setup.sh`);
  const clips = loadLibrivox();
  const talk = meeting(clips);
  console.log(
    `meeting: ${clips.length} LibriVox utterances on alternating channels, ${fmt(talk.audio.byteLength / 4 / RATE, 1)} s; ${loadLine()}`,
  );
  const folder = mkdtempSync(join(tmpdir(), 'halvenord-final-latency-'));
  try {
    const model = streamingModel({ folder, engineModels: contract.models, language: 'en-US' });
    const store = new RefineModelStore({ folder, engineModels: contract.models, env: {} });
    const refineModel = store.forLanguage('en');
    if (!refineModel) throw new Error('the engine brings no second-pass model for English');
    const times = engineTimes(engine, clips, await model.ensure(), refineModel.path);
    const floorLive = times.map((t) => QUIET_MS / 1000 + t.finalizeMs / 1000);
    const floorRefined = times.map((t) => QUIET_MS / 1000 + (t.finalizeMs + t.refineMs) / 1000);

    const results: Record<'off' | 'on', RunResult[]> = { off: [], on: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['off', 'on'] as const) {
        const recognizer = new LocalRecognizer({
          language: 'en-US',
          model,
          refine: mode === 'on' ? refineModel : null,
          backend: 0,
          threads: 1,
          refineThreads: 1,
          log: benchLog,
        });
        results[mode].push(await runMeeting(recognizer, talk, mode === 'on' ? 1500 : 300));
      }
    }
    await store.close();
    const delaysOf = (mode: 'off' | 'on') => results[mode].flatMap((r) => r.delays);
    const off = median(delaysOf('off'));
    const on = median(delaysOf('on'));
    const fl = median(floorLive);
    const fr = median(floorRefined);
    console.log(
      `floor (quiet window ${QUIET_MS} ms + engine at the end): live ${fmt(fl)} s, with second pass ${fmt(fr)} s`,
    );
    console.log(
      `final after speech end, second pass off: median ${fmt(off)} s, max ${fmt(Math.max(...delaysOf('off')))} s (${fmt(off / fl)}x the floor)`,
    );
    console.log(
      `final after speech end, second pass on:  median ${fmt(on)} s, max ${fmt(Math.max(...delaysOf('on')))} s (${fmt(on / fr)}x the floor; goal <= 1.50 s)`,
    );
    console.log(
      `WER through the recognizer: live ${fmt(median(results.off.map((r) => r.wer)) * 100, 1)}%, refined ${fmt(median(results.on.map((r) => r.wer)) * 100, 1)}%`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(errorMessage(err));
  process.exitCode = 1;
});
