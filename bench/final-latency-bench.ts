// Final latency benchmark: how long after a speaker stops their words come out final, through the core's recognizer
// and the real speech workers, with and without the second pass, against the floor the quiet window and the engine
// itself set for the same utterances, for each speech engine configuration against PocketSphinx's.

import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import { errorMessage } from '../src/base/errors.js';
import { type Log, silentLog } from '../src/base/log.js';
import { QUIET_MS } from '../src/speech/asr-worker/endpointing.js';
import { refineThreads, streamingThreads } from '../src/speech/device-rules.js';
import { engineFolder } from '../src/speech/engine-contract.js';
import { LocalRecognizer } from '../src/speech/local-recognizer.js';
import { wordErrorRate } from '../test/audio/wer.js';
import { type Clip, loadLibrivox } from './recordings.js';
import { type SpeechEngine, speechEngines } from './speech-engines.js';
import { engineTimes, meeting, RATE, type Turn } from './speech-floor.js';
import { loadLine, median } from './stats.js';

const PIECE = 1600;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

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
    // A turn without a final keeps its place, so the turn order still says which were a channel's first.
    delays.push(last ? last.at - turn.speechEnd : Number.NaN);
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

interface EngineOutcome {
  name: string;
  /** Medians of the final's delay after speech end, second pass off and on. */
  off: number;
  on: number;
}

async function measureEngine(engine: SpeechEngine, dir: string, clips: Clip[]): Promise<EngineOutcome> {
  const talk = meeting(clips);
  const threads = { live: streamingThreads(availableParallelism()), refine: refineThreads(availableParallelism()) };
  const times = engineTimes(dir, clips, engine.live, engine.refine, threads);
  const floorLive = times.map((t) => QUIET_MS / 1000 + t.finalizeMs / 1000);
  const floorRefined = times.map((t) => QUIET_MS / 1000 + (t.finalizeMs + t.refineMs) / 1000);
  const floorAhead = times.map((t) => QUIET_MS / 1000 + (t.finalizeMs + t.aheadMs) / 1000);
  const model = { path: engine.live, isReady: () => true, ensure: async () => engine.live, on: () => () => {} };
  const results: Record<'off' | 'on', RunResult[]> = { off: [], on: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ['off', 'on'] as const) {
      const recognizer = new LocalRecognizer({
        language: 'en-US',
        model,
        refine: mode === 'on' ? { path: engine.refine, language: 'en' } : null,
        backend: 0,
        threads: threads.live,
        refineThreads: threads.refine,
        log: benchLog,
      });
      results[mode].push(await runMeeting(recognizer, talk, mode === 'on' ? 3000 : 300));
    }
  }
  const delaysOf = (mode: 'off' | 'on') => results[mode].flatMap((r) => r.delays).filter(Number.isFinite);
  const off = median(delaysOf('off'));
  const on = median(delaysOf('on'));
  const fl = median(floorLive);
  const fr = median(floorRefined);
  const fa = median(floorAhead);
  // A channel's first utterance has no voice to decode ahead from and is decoded whole at its final.
  const firsts = (mode: 'off' | 'on') =>
    results[mode].flatMap((r) => r.delays.filter((d, i) => i < 2 && Number.isFinite(d)));
  const laters = (mode: 'off' | 'on') =>
    results[mode].flatMap((r) => r.delays.filter((d, i) => i >= 2 && Number.isFinite(d)));
  console.log(`${engine.name} (live ${basename(engine.live)}, second pass ${basename(engine.refine)}):`);
  console.log(
    `  floor (quiet window ${QUIET_MS} ms + engine at the end): live ${fmt(fl)} s; second pass decoded whole ${fmt(fr)} s, decoded while spoken ${fmt(fa)} s`,
  );
  console.log(
    `  final after speech end, second pass off: median ${fmt(off)} s, max ${fmt(Math.max(...delaysOf('off')))} s (${fmt(off / fl)}x the floor)`,
  );
  console.log(
    `  final after speech end, second pass on:  median ${fmt(on)} s, max ${fmt(Math.max(...delaysOf('on')))} s (goal <= 1.50 s)`,
  );
  console.log(
    `    a channel's first utterance (decoded whole): median ${fmt(median(firsts('on')))} s (${fmt(median(firsts('on')) / fr)}x its floor)`,
  );
  console.log(
    `    later utterances (decoded while spoken):     median ${fmt(median(laters('on')))} s (${fmt(median(laters('on')) / fa)}x its floor)`,
  );
  console.log(
    `  WER through the recognizer: live ${fmt(median(results.off.map((r) => r.wer)) * 100, 1)}%, refined ${fmt(median(results.on.map((r) => r.wer)) * 100, 1)}%`,
  );
  return { name: engine.name, off, on };
}

async function main(): Promise<void> {
  const dir = engineFolder(undefined, process.env);
  const engines = await speechEngines();
  const clips = loadLibrivox();
  const talk = meeting(clips);
  console.log(
    `meeting: ${clips.length} LibriVox utterances on alternating channels, ${fmt(talk.audio.byteLength / 4 / RATE, 1)} s; ${loadLine()}`,
  );
  const outcomes: EngineOutcome[] = [];
  for (const engine of engines) outcomes.push(await measureEngine(engine, dir, clips));
  const base = outcomes[0]!;
  for (const outcome of outcomes.slice(1)) {
    console.log(
      `${outcome.name} against ${base.name}: final second pass off ${fmt(outcome.off / base.off)}x, on ${fmt(outcome.on / base.on)}x`,
    );
  }
}

main().catch((err) => {
  console.error(errorMessage(err));
  process.exitCode = 1;
});
