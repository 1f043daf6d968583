// Speech engine benchmark: PocketSphinx against Whisper's light and full tiers in one run, on the same recordings
// (Debian's LibriVox set and a two-sided flite conversation), through the core's recognizer and the real speech
// workers as the app runs them: word error live and refined, engine time per second of speech, the final's delay
// after speech end, and the workers' processor time and memory; Whisper's figures as ratios to PocketSphinx's.
//
// BENCH_ENGINES picks configurations (PocketSphinx always runs, as the baseline); BENCH_CORES=0,1 runs the whole
// benchmark again pinned to those cores, as a smaller machine would.

import { spawnSync } from 'node:child_process';
import { availableParallelism, totalmem } from 'node:os';
import { errorMessage } from '../src/base/errors.js';
import { type Log, silentLog } from '../src/base/log.js';
import { QUIET_MS } from '../src/speech/asr-worker/endpointing.js';
import { ramGbFrom, refineThreads, streamingThreads, tierFor } from '../src/speech/device-rules.js';
import { engineFolder } from '../src/speech/engine-contract.js';
import { LocalRecognizer } from '../src/speech/local-recognizer.js';
import { makeAudioDir, synthesize } from '../test/audio/flite.js';
import { wordErrorRate } from '../test/audio/wer.js';
import { CLOCK_TICKS, cpuTicks, processGroup, processTree, pssKb } from '../test/process-load.js';
import { type Clip, loadLibrivox } from './recordings.js';
import { type SpeechEngine, speechEngines } from './speech-engines.js';
import { type EngineTime, engineTimes, meeting, RATE, type Turn } from './speech-floor.js';
import { loadLine, median } from './stats.js';

const PIECE = 1600;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const MEETING_GROUP = 'speech recognition';
const REFINE_GROUP = 'speech recognition (second pass)';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const FLITE_LINES = [
  'Good morning, thanks for joining the call today.',
  'Happy to be here. Can we start with the budget?',
  'Sure. We spent less than planned in the first quarter.',
  'What happened with the marketing campaign?',
  'It moved to next month because the designs were late.',
  'Please send me the updated schedule before Friday.',
  'I will ask the design team and get back to you tomorrow.',
  'Great. Then we can review the numbers again next week.',
];

interface Recording {
  name: string;
  clips: Clip[];
  talk: { audio: Uint8Array; turns: Turn[] };
  speechSeconds: number;
}

interface WorkerLoad {
  /** Processor seconds over the measured stretch. */
  cpuSeconds: number;
  /** Largest PSS seen, MiB. */
  pssPeakMb: number;
}

interface MeetingRun {
  delays: number[];
  wer: number;
  texts: string[];
  wallSeconds: number;
  meetingWorker: WorkerLoad;
  refineWorker: WorkerLoad;
  /** Largest PSS of both workers together, MiB. */
  pssPeakMb: number;
}

/** Shows the recognizer's and the workers' lines with BENCH_VERBOSE, and collects the worker's own start-up lines. */
function benchLog(lines: string[]): Log {
  return {
    ...silentLog,
    info: (scope, message) => {
      lines.push(message);
      if (process.env.BENCH_VERBOSE) console.log(`  [${scope}] ${message}`);
    },
    warn: (scope, message) => console.log(`  [${scope}] ${message}`),
  };
}

/** The speech workers under this process, by their process title. */
function workers(): { pid: number; group: string }[] {
  return processTree(process.pid)
    .filter((p) => p.pid !== process.pid)
    .map((p) => ({ pid: p.pid, group: processGroup(p.command, false) }))
    .filter((p) => p.group === MEETING_GROUP || p.group === REFINE_GROUP);
}

/** Plays a recording into a fresh recognizer at capture pace and times each turn's final after its speech ended. */
async function runMeeting(engine: SpeechEngine, recording: Recording, refine: boolean): Promise<MeetingRun> {
  const lines: string[] = [];
  const recognizer = new LocalRecognizer({
    language: 'en-US',
    model: { path: engine.live, isReady: () => true, ensure: async () => engine.live, on: () => () => {} },
    refine: refine ? { path: engine.refine, language: 'en' } : null,
    backend: 0,
    // Threads as the app picks them for this machine's cores.
    threads: streamingThreads(availableParallelism()),
    refineThreads: refineThreads(availableParallelism()),
    log: benchLog(lines),
  });
  const finals: { channel: string | null; text: string; at: number }[] = [];
  let started = 0;
  recognizer.on('transcript', (t) => {
    if (t.isFinal) finals.push({ channel: t.channel, text: t.text, at: (performance.now() - started) / 1000 });
  });
  await recognizer.connect();
  // The second-pass worker starts after the meeting worker is ready; the meeting starts once it is loaded too.
  for (let i = 0; refine && i < 600 && !lines.some((l) => l.startsWith('second pass ready')); i++) await sleep(50);
  await sleep(300);
  const pids = workers();
  const startTicks = new Map(pids.map((p) => [p.pid, cpuTicks(p.pid) ?? 0]));
  const peaks = new Map<number, number>();
  let peakBoth = 0;
  const sample = () => {
    let both = 0;
    for (const p of pids) {
      const kb = pssKb(p.pid) ?? 0;
      peaks.set(p.pid, Math.max(peaks.get(p.pid) ?? 0, kb));
      both += kb;
    }
    peakBoth = Math.max(peakBoth, both);
  };
  const { audio, turns } = recording.talk;
  started = performance.now();
  let sent = 0;
  for (let at = 0; at < audio.byteLength; at += PIECE * 4) {
    recognizer.sendAudio(audio.subarray(at, at + PIECE * 4));
    sent += PIECE;
    if (sent % RATE === 0) sample();
    const due = (sent / RATE) * 1000 - (performance.now() - started);
    if (due > 0) await sleep(due);
  }
  const until = Date.now() + 20_000;
  while (finals.length < turns.length && Date.now() < until) await sleep(50);
  sample();
  const wallSeconds = (performance.now() - started) / 1000;
  const load = (group: string): WorkerLoad => {
    const mine = pids.filter((p) => p.group === group);
    const ticks = mine.reduce((sum, p) => sum + (cpuTicks(p.pid) ?? 0) - (startTicks.get(p.pid) ?? 0), 0);
    const pss = mine.reduce((sum, p) => sum + (peaks.get(p.pid) ?? 0), 0);
    return { cpuSeconds: ticks / CLOCK_TICKS, pssPeakMb: pss / 1024 };
  };
  const meetingWorker = load(MEETING_GROUP);
  const refineWorker = load(REFINE_GROUP);
  recognizer.dispose();

  const delays: number[] = [];
  const pairs: { ref: string; hyp: string }[] = [];
  for (const turn of turns) {
    const name = turn.channel === 0 ? 'you' : 'them';
    const next = turns.find((t) => t.channel === turn.channel && t.start > turn.start);
    // A turn's finals: on its channel, after its speech began and before the channel's next turn began.
    const mine = finals.filter((f) => f.channel === name && f.at > turn.start && (!next || f.at < next.start + 0.5));
    pairs.push({ ref: turn.clip.text, hyp: mine.map((f) => f.text).join(' ') });
    const last = mine.at(-1);
    delays.push(last ? last.at - turn.speechEnd : Number.NaN);
  }
  // Wait for both workers to be gone, so the next run's tree holds only its own.
  for (let i = 0; i < 100 && workers().length > 0; i++) await sleep(50);
  return {
    delays,
    wer: wordErrorRate(pairs),
    texts: pairs.map((p) => p.hyp),
    wallSeconds,
    meetingWorker,
    refineWorker,
    pssPeakMb: peakBoth / 1024,
  };
}

/** The flite lines spoken on alternating sides of a call, as clips with their texts. */
async function fliteRecording(): Promise<Recording> {
  const { dir, remove } = await makeAudioDir();
  try {
    const clips: Clip[] = [];
    for (const [i, text] of FLITE_LINES.entries()) {
      // A short lead of quiet before each line, as a capture hears it.
      const voice = await synthesize(text, dir);
      const pcm = new Int16Array(voice.length + RATE / 4);
      pcm.set(voice, RATE / 4);
      const samples = Float32Array.from(pcm, (v) => v / 32768);
      clips.push({ id: `flite-${i}`, text, samples, pcm, seconds: pcm.length / RATE });
    }
    return recordingOf('flite call', clips, 1.5);
  } finally {
    await remove();
  }
}

function recordingOf(name: string, clips: Clip[], gapSeconds: number): Recording {
  return {
    name,
    clips,
    talk: meeting(clips, gapSeconds),
    speechSeconds: clips.reduce((sum, clip) => sum + clip.seconds, 0),
  };
}

function percentile(values: number[], share: number): number {
  const finite = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (finite.length === 0) return Number.NaN;
  return finite[Math.min(finite.length - 1, Math.ceil(share * finite.length) - 1)]!;
}

interface EngineResult {
  engine: SpeechEngine;
  times: EngineTime[];
  /** Per recording: the runs with the second pass off and on. */
  runs: Map<string, { off: MeetingRun[]; on: MeetingRun[] }>;
}

const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

interface Row {
  label: string;
  value: (r: EngineResult) => number;
  show: (n: number) => string;
  goal?: string;
}

function printTable(results: EngineResult[], rows: Row[]): void {
  const base = results[0]!;
  const width = 44;
  const cell = 22;
  console.log(
    `${''.padEnd(width)}${results.map((r, i) => (i === 0 ? `${r.engine.name} (baseline)` : `${r.engine.name} (ratio)`).padStart(cell)).join('')}   goal`,
  );
  for (const row of rows) {
    const baseValue = row.value(base);
    const cells = results.map((r, i) => {
      const value = row.value(r);
      if (i === 0) return row.show(value).padStart(cell);
      const ratio = baseValue !== 0 && Number.isFinite(baseValue) ? ` (${fmt(value / baseValue)}x)` : '';
      return `${row.show(value)}${ratio}`.padStart(cell);
    });
    console.log(`${row.label.padEnd(width)}${cells.join('')}   ${row.goal ?? ''}`);
  }
}

/** Reruns this benchmark pinned to BENCH_CORES, when asked and not pinned already; true when it did. */
function rerunPinned(): boolean {
  const cores = process.env.BENCH_CORES?.trim();
  if (!cores || process.env.BENCH_PINNED === cores) return false;
  const result = spawnSync('taskset', ['-c', cores, process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_PINNED: cores },
    timeout: 60 * 60_000,
  });
  if (result.error) throw result.error;
  process.exitCode = result.status ?? 1;
  return true;
}

async function main(): Promise<void> {
  if (rerunPinned()) return;
  const cores = availableParallelism();
  const threads = { live: streamingThreads(cores), refine: refineThreads(cores) };
  const engines = await speechEngines();
  const dir = engineFolder(undefined, process.env);
  const recordings = [recordingOf('LibriVox', loadLibrivox(), 2.5), await fliteRecording()];
  for (const r of recordings) {
    console.log(
      `${r.name}: ${r.clips.length} utterances on alternating channels, ${fmt(r.speechSeconds, 1)} s of speech in ${fmt(r.talk.audio.byteLength / 4 / RATE, 1)} s`,
    );
  }
  console.log(
    `${loadLine()}; threads live ${threads.live}, second pass ${threads.refine} (the app's choice for ${cores} cores, a ${tierFor(cores, ramGbFrom(totalmem()))} machine); ${ROUNDS} round(s)`,
  );
  const results: EngineResult[] = [];
  for (const engine of engines) {
    const libri = recordings[0]!;
    const times = engineTimes(dir, libri.clips, engine.live, engine.refine, threads);
    const runs = new Map<string, { off: MeetingRun[]; on: MeetingRun[] }>();
    for (const recording of recordings) {
      const entry = { off: [] as MeetingRun[], on: [] as MeetingRun[] };
      for (let round = 0; round < ROUNDS; round++) {
        entry.off.push(await runMeeting(engine, recording, false));
        entry.on.push(await runMeeting(engine, recording, true));
      }
      runs.set(recording.name, entry);
      if (process.env.BENCH_VERBOSE) {
        for (const [i, clip] of recording.clips.entries()) {
          console.log(`  ${engine.name} "${clip.text}"`);
          console.log(`    live:    ${entry.off[0]?.texts[i]}\n    refined: ${entry.on[0]?.texts[i]}`);
        }
      }
    }
    results.push({ engine, times, runs });
    console.log(`  measured ${engine.name}`);
  }

  const libri = recordings[0]!;
  const runsOf = (r: EngineResult, name: string, mode: 'off' | 'on') => r.runs.get(name)?.[mode] ?? [];
  const wer = (name: string, mode: 'off' | 'on') => (r: EngineResult) =>
    median(runsOf(r, name, mode).map((run) => run.wer)) * 100;
  const delays = (mode: 'off' | 'on') => (r: EngineResult) => runsOf(r, libri.name, mode).flatMap((run) => run.delays);
  const speech = libri.speechSeconds;
  const onRuns = (r: EngineResult) => runsOf(r, libri.name, 'on');
  const mean = (xs: number[]) => sum(xs) / Math.max(1, xs.length);
  const percent = (n: number) => `${fmt(n, 1)}%`;
  const seconds = (n: number) => `${fmt(n)} s`;
  const ms = (n: number) => `${fmt(n, 0)} ms`;
  const mib = (n: number) => `${fmt(n, 0)} MiB`;
  const perSecond = (n: number) => fmt(n, 3);
  const cpuShare = (pick: (run: MeetingRun) => number) => (r: EngineResult) =>
    mean(onRuns(r).map((run) => pick(run) / run.wallSeconds)) * 100;
  const baselinePss = median(onRuns(results[0]!).map((run) => run.pssPeakMb));
  const rows: Row[] = [
    { label: 'WER LibriVox, live', value: wer(libri.name, 'off'), show: percent, goal: '<= 15%' },
    { label: 'WER LibriVox, after the second pass', value: wer(libri.name, 'on'), show: percent, goal: '<= 8%' },
    { label: 'WER flite call, live', value: wer('flite call', 'off'), show: percent },
    { label: 'WER flite call, after the second pass', value: wer('flite call', 'on'), show: percent },
    {
      label: 'live decode, engine s per s of speech',
      value: (r) => sum(r.times.map((t) => t.liveMs)) / 1000 / speech,
      show: perSecond,
    },
    {
      label: 'second pass, engine s per s of speech',
      value: (r) => sum(r.times.map((t) => t.refineMs)) / 1000 / speech,
      show: perSecond,
    },
    { label: '  live finalize at the end, median', value: (r) => median(r.times.map((t) => t.finalizeMs)), show: ms },
    { label: '  second pass at the end, median', value: (r) => median(r.times.map((t) => t.refineMs)), show: ms },
    {
      label: '  second pass fed while spoken, left at end',
      value: (r) => median(r.times.map((t) => t.aheadMs)),
      show: ms,
    },
    { label: 'final after speech end, live: median', value: (r) => median(delays('off')(r)), show: seconds },
    { label: 'final after speech end, live: p90', value: (r) => percentile(delays('off')(r), 0.9), show: seconds },
    {
      label: 'final after speech end, refined: median',
      value: (r) => median(delays('on')(r)),
      show: seconds,
      goal: '<= 1.50 s',
    },
    { label: 'final after speech end, refined: p90', value: (r) => percentile(delays('on')(r), 0.9), show: seconds },
    {
      label: '  floor: quiet window + finalize + 2nd pass',
      value: (r) => QUIET_MS / 1000 + median(r.times.map((t) => t.finalizeMs + t.refineMs)) / 1000,
      show: seconds,
    },
    {
      label: 'finals missing (of all turns, refined)',
      value: (r) => delays('on')(r).filter((d) => !Number.isFinite(d)).length,
      show: (n) => fmt(n, 0),
    },
    {
      label: 'meeting worker CPU, % of one core',
      value: cpuShare((run) => run.meetingWorker.cpuSeconds),
      show: percent,
    },
    {
      label: 'second-pass worker CPU, % of one core',
      value: cpuShare((run) => run.refineWorker.cpuSeconds),
      show: percent,
    },
    {
      label: 'both workers CPU, % of the machine',
      value: (r) => cpuShare((run) => run.meetingWorker.cpuSeconds + run.refineWorker.cpuSeconds)(r) / cores,
      show: percent,
    },
    {
      label: 'both workers, CPU s per s of speech',
      value: (r) => mean(onRuns(r).map((run) => (run.meetingWorker.cpuSeconds + run.refineWorker.cpuSeconds) / speech)),
      show: perSecond,
    },
    {
      label: 'meeting worker PSS, peak',
      value: (r) => median(onRuns(r).map((run) => run.meetingWorker.pssPeakMb)),
      show: mib,
    },
    {
      label: 'second-pass worker PSS, peak',
      value: (r) => median(onRuns(r).map((run) => run.refineWorker.pssPeakMb)),
      show: mib,
    },
    {
      label: 'both workers PSS, peak',
      value: (r) => median(onRuns(r).map((run) => run.pssPeakMb)),
      show: mib,
      goal: `<= ${fmt(baselinePss, 0)} MiB + models`,
    },
    { label: '  model files', value: (r) => r.engine.modelBytes / 2 ** 20, show: mib },
    {
      label: '  over the baseline beyond the models',
      value: (r) => median(onRuns(r).map((run) => run.pssPeakMb)) - baselinePss - r.engine.modelBytes / 2 ** 20,
      show: mib,
      goal: '<= 0',
    },
  ];
  console.log('');
  printTable(results, rows);
  console.log(
    `(engine times in this process with the app's threads; delays, CPU and PSS through LocalRecognizer and both workers on the ${libri.name} meeting, CPU over its ${fmt(mean(onRuns(results[0]!).map((run) => run.wallSeconds)), 0)} s; WER through the same runs)`,
  );
}

main().catch((err) => {
  console.error(errorMessage(err));
  process.exitCode = 1;
});
