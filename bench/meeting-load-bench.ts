// Meeting load benchmark: processor time and proportional memory (PSS) of the core's recognizer process and its
// speech workers during a fixed two-minute meeting fed from the LibriVox recordings, against the same processes idle.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../src/base/errors.js';
import { engineFolder, readEngineContract } from '../src/speech/engine-contract.js';
import { LocalRecognizer } from '../src/speech/local-recognizer.js';
import { RefineModelStore } from '../src/speech/refine-model-store.js';
import { streamingModel } from '../src/speech/speech-models.js';
import { cpuTicks } from '../test/process-load.js';
import { loadLibrivox } from './recordings.js';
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

async function main(): Promise<void> {
  const engine = engineFolder(undefined, process.env);
  const contract = readEngineContract(engine);
  if (!contract.models) throw new Error(`the engine at ${engine} names no models; run scripts/setup.sh`);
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
  const folder = mkdtempSync(join(tmpdir(), 'halvenord-meeting-load-'));
  try {
    const model = streamingModel({ folder, engineModels: contract.models, language: 'en-US' });
    const store = new RefineModelStore({ folder, engineModels: contract.models, env: {} });
    const refine = store.forLanguage('en');
    const recognizer = new LocalRecognizer({
      language: 'en-US',
      model,
      refine,
      backend: 0,
      threads: 1,
      refineThreads: 1,
    });
    let finals = 0;
    recognizer.on('transcript', (t) => {
      if (t.isFinal) finals++;
    });
    await recognizer.connect();
    await new Promise((resolve) => setTimeout(resolve, 2000));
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
    await store.close();
    console.log(`${loadLine()}; ${MEETING_S} s meeting, ${finals} finals, second pass ${refine ? 'on' : 'off'}`);
    console.log(
      `recognizer + speech workers idle:     ${(idle.cpu * 100).toFixed(1)}% of a core, PSS ${idle.pssMb.toFixed(0)} MiB`,
    );
    console.log(
      `recognizer + speech workers, meeting: ${(busy.cpu * 100).toFixed(1)}% of a core, PSS ${busy.pssMb.toFixed(0)} MiB`,
    );
    console.log(
      `ratio to idle: CPU ${(busy.cpu / Math.max(idle.cpu, 0.001)).toFixed(1)}x, PSS ${(busy.pssMb / idle.pssMb).toFixed(2)}x (the screens' Chromium is not in this figure)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(errorMessage(err));
  process.exitCode = 1;
});
