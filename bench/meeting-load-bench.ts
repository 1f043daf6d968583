// Meeting load benchmark: processor time and proportional memory (PSS) of the core's recognizer process and its
// speech workers during a fixed two-minute meeting fed from the LibriVox recordings, against the same processes idle,
// for PocketSphinx and Whisper's full tier (BENCH_ENGINES picks others).

import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { errorMessage } from '../src/base/errors.js';
import { LocalRecognizer } from '../src/speech/local-recognizer.js';
import { cpuTicks } from '../test/process-load.js';
import { loadLibrivox } from './recordings.js';
import { chosenEngines, type SpeechEngine, speechEngines } from './speech-engines.js';
import { loadLine } from './stats.js';

const RATE = 16_000;
const PIECE = 1600;
const MEETING_S = Number(process.env.BENCH_MEETING_S ?? 120);
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 20);
const TICK = 100; // clock ticks per second on Linux

/** This process and every descendant: pid to parent. */
function tree(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents)
      if (!mine.has(pid) && mine.has(parent)) {
        mine.add(pid);
        grew = true;
      }
  }
  return [...mine];
}

function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Share of one core and the largest total PSS over a stretch of time spent in `during`. */
async function measure(during: (sample: () => void) => Promise<void>): Promise<{ cpu: number; pssMb: number }> {
  const startTicks = new Map(tree().map((pid) => [pid, cpuTicks(pid) ?? 0]));
  const began = performance.now();
  let peak = 0;
  const sample = () => {
    peak = Math.max(
      peak,
      tree().reduce((sum, pid) => sum + pssKb(pid), 0),
    );
  };
  await during(sample);
  sample();
  let ticks = 0;
  for (const pid of tree()) ticks += (cpuTicks(pid) ?? 0) - (startTicks.get(pid) ?? 0);
  const seconds = (performance.now() - began) / 1000;
  return { cpu: ticks / TICK / seconds, pssMb: peak / 1024 };
}

interface Load {
  name: string;
  idle: { cpu: number; pssMb: number };
  busy: { cpu: number; pssMb: number };
  finals: number;
}

async function measureEngine(engine: SpeechEngine, audio: Uint8Array, frames: number): Promise<Load> {
  const recognizer = new LocalRecognizer({
    language: 'en-US',
    model: { path: engine.live, isReady: () => true, ensure: async () => engine.live, on: () => () => {} },
    refine: { path: engine.refine, language: 'en' },
    backend: 0,
    // The app's thread counts for this machine.
  });
  let finals = 0;
  recognizer.on('transcript', (t) => {
    if (t.isFinal) finals++;
  });
  await recognizer.connect();
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const silence = new Uint8Array(PIECE * 4);
  // Idle: the capture still delivers silence on both channels, as it does between meetings' words.
  const idle = await measure(async (sample) => {
    const began = performance.now();
    for (let sent = 0; sent < IDLE_S * RATE; sent += PIECE) {
      recognizer.sendAudio(silence);
      const due = ((sent + PIECE) / RATE) * 1000 - (performance.now() - began);
      if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
      if (sent % RATE === 0) sample();
    }
  });
  const busy = await measure(async (sample) => {
    const began = performance.now();
    for (let sent = 0; sent < frames; sent += PIECE) {
      recognizer.sendAudio(audio.subarray(sent * 4, (sent + PIECE) * 4));
      const due = ((sent + PIECE) / RATE) * 1000 - (performance.now() - began);
      if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
      if (sent % RATE === 0) sample();
    }
  });
  recognizer.dispose();
  // The next engine's tree holds its own workers only.
  for (let i = 0; i < 100 && tree().length > 1; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return { name: engine.name, idle, busy, finals };
}

async function main(): Promise<void> {
  const clips = loadLibrivox();
  // The recordings on alternating channels with pauses, repeated to the meeting's length.
  const frames = MEETING_S * RATE;
  const pcm = new Int16Array(frames * 2);
  let at = RATE;
  for (let i = 0; at < frames; i++) {
    const clip = clips[i % clips.length]!;
    const channel = i % 2;
    for (let s = 0; s < clip.pcm.length && at + s < frames; s++) pcm[(at + s) * 2 + channel] = clip.pcm[s]!;
    at += clip.pcm.length + 2 * RATE;
  }
  const audio = new Uint8Array(pcm.buffer);
  const cores = availableParallelism();
  const engines = await speechEngines(chosenEngines(['pocketsphinx', 'whisper full']));
  console.log(`${loadLine()}; ${MEETING_S} s meeting, second pass on`);
  const loads: Load[] = [];
  for (const engine of engines) {
    const load = await measureEngine(engine, audio, frames);
    loads.push(load);
    const base = loads[0]!;
    const share = (cpu: number) =>
      `${(cpu * 100).toFixed(1)}% of a core, ${((cpu / cores) * 100).toFixed(1)}% of the machine`;
    console.log(`${engine.name}: ${load.finals} finals`);
    console.log(
      `  recognizer + speech workers idle:     ${share(load.idle.cpu)}, PSS ${load.idle.pssMb.toFixed(0)} MiB`,
    );
    console.log(
      `  recognizer + speech workers, meeting: ${share(load.busy.cpu)}, PSS ${load.busy.pssMb.toFixed(0)} MiB`,
    );
    console.log(
      `  ratio to idle: CPU ${(load.busy.cpu / Math.max(load.idle.cpu, 0.001)).toFixed(1)}x, PSS ${(load.busy.pssMb / load.idle.pssMb).toFixed(2)}x (the screens' Chromium is not in this figure)`,
    );
    if (load !== base) {
      console.log(
        `  ratio to ${base.name} in the meeting: CPU ${(load.busy.cpu / Math.max(base.busy.cpu, 0.001)).toFixed(2)}x, PSS ${(load.busy.pssMb / base.busy.pssMb).toFixed(2)}x (model files ${(engine.modelBytes / 2 ** 20).toFixed(0)} MiB)`,
      );
    }
  }
}

main().catch((err) => {
  console.error(errorMessage(err));
  process.exitCode = 1;
});
