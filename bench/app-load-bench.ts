// Whole-app load benchmark: the application started as the run command starts it, under Xvfb and openbox with a
// private PulseAudio server, measured idle (started, toolbar on screen, no meeting) and then during a fixed
// two-minute meeting whose two sides are Debian's recorded read speech played into a microphone and into the
// desktop's output. Processor share (of one core) and proportional memory (PSS) of every process of the app: the
// core, its speech workers and every Chromium process, per group and in total, against the idle app of the same run;
// for PocketSphinx and Whisper's full tier (BENCH_ENGINES picks others), the whole app's share of the machine too.
//
// Renderers alive while the app was idle are the toolbar's (the only window open then); those started with the
// meeting are the panel's.

import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { errorMessage } from '../src/base/errors.js';
import { windowIdByTitle } from '../src/shell/window-hints.js';
import { FakeModelServer } from '../test/fake-model-server.js';
import {
  type GroupLoad,
  processGroup,
  TreeLoadWindow,
  type TreeProcess,
  type WindowLoad,
} from '../test/process-load.js';
import { startPulseServer } from '../test/pulse-server.js';
import { localProvider, writeSettingsFile } from '../test/settings-file.js';
import { startWindowManager, startXvfb } from '../test/xvfb.js';
import type { ChildCommand, ChildReport } from './app-load-child.js';
import { loadLibrivox, monoWavFile } from './recordings.js';
import { appEnvFor, appSettingsFor, chosenEngines, type SpeechEngine, speechEngines } from './speech-engines.js';
import { loadLine } from './stats.js';

const RATE = 16_000;
const MEETING_S = Number(process.env.BENCH_MEETING_S ?? 120);
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 30);
/** After the toolbar shows, the ready sequence (speech self-test, model check, warm-up) runs; idle starts after. */
const SETTLE_S = Number(process.env.BENCH_SETTLE_S ?? 20);
const SAMPLE_MS = 2000;
/** What the panel shows during the meeting: `transcript` (the default), `answers` or `hidden`. */
const PANEL_TAB = process.env.BENCH_PANEL_TAB ?? 'transcript';
/** Whole-app processor share of the machine during a meeting. */
const MACHINE_GOAL = 0.6;
const cores = availableParallelism();
const PSS_GOAL_MB = 450;
const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The two sides of the meeting: the recordings taking turns, each side quiet while the other speaks. */
function meetingSides(seconds: number): { you: Int16Array; them: Int16Array; turns: number } {
  const clips = loadLibrivox();
  const frames = seconds * RATE;
  const sides = [new Int16Array(frames), new Int16Array(frames)];
  let at = RATE;
  let turns = 0;
  for (let i = 0; at < frames; i++) {
    const clip = clips[i % clips.length]!;
    const side = sides[i % 2]!;
    side.set(clip.pcm.subarray(0, Math.max(0, frames - at)), at);
    at += clip.pcm.length + Math.round((1.5 + (i % 3) * 0.5) * RATE);
    turns++;
  }
  return { you: sides[0]!, them: sides[1]!, turns };
}

class AppChild {
  private readonly reports: ChildReport[] = [];
  private readonly waiters = new Set<() => void>();
  constructor(readonly process: ChildProcess) {
    process.on('message', (message: ChildReport) => {
      this.reports.push(message);
      for (const wake of this.waiters) wake();
    });
    process.on('exit', () => {
      for (const wake of this.waiters) wake();
    });
  }
  send(command: ChildCommand): void {
    this.process.send(command);
  }
  /** The first report of that kind not yet taken; fails on the child's failure, its exit or the time limit. */
  async next<K extends ChildReport['op']>(op: K, timeoutMs: number): Promise<Extract<ChildReport, { op: K }>> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const failed = this.reports.find((r) => r.op === 'failed');
      if (failed?.op === 'failed') throw new Error(`the app failed: ${failed.message}`);
      const index = this.reports.findIndex((r) => r.op === op);
      if (index >= 0) return this.reports.splice(index, 1)[0] as Extract<ChildReport, { op: K }>;
      if (this.process.exitCode !== null) throw new Error(`the app exited (${this.process.exitCode})`);
      const left = end - Date.now();
      if (left <= 0) throw new Error(`the app did not report "${op}" within ${Math.round(timeoutMs / 1000)} s`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }
}

/** Samples the window every SAMPLE_MS until `done` settles. */
async function measure(window: TreeLoadWindow, done: Promise<unknown>): Promise<WindowLoad> {
  let over = false;
  void done.then(
    () => {
      over = true;
    },
    () => {
      over = true;
    },
  );
  while (!over) {
    await Promise.race([done.catch(() => {}), sleep(SAMPLE_MS)]);
    if (!over) window.sample();
  }
  await done;
  return window.finish();
}

const pct = (share: number) => `${(share * 100).toFixed(1)}%`.padStart(7);
const mib = (mb: number) => `${mb.toFixed(0)}`.padStart(5);

function printTable(idle: WindowLoad, busy: WindowLoad): void {
  const names = [...new Set([...idle.groups, ...busy.groups].map((g) => g.group))].sort();
  const find = (load: WindowLoad, name: string): GroupLoad | undefined => load.groups.find((g) => g.group === name);
  const cells = (g: { processes: number; cpu: number; pssMeanMb: number; aloneMeanMb: number } | undefined) =>
    `${String(g?.processes ?? 0).padStart(3)} ${pct(g?.cpu ?? 0)}  ${mib(g?.pssMeanMb ?? 0)}  ${mib(g?.aloneMeanMb ?? 0)}`;
  console.log(
    `${'MiB: PSS, and as if alone'.padEnd(36)}  idle: n    CPU    PSS  alone   meeting: n    CPU    PSS  alone`,
  );
  for (const name of names)
    console.log(`${name.padEnd(36)}       ${cells(find(idle, name))}          ${cells(find(busy, name))}`);
  const whole = (load: WindowLoad) => ({ ...load, processes: load.processes.length });
  console.log(`${'whole app'.padEnd(36)}       ${cells(whole(idle))}          ${cells(whole(busy))}`);
}

/** Runs the app with one speech engine configuration and gives its whole-app share of one core in the meeting. */
async function run(engine: SpeechEngine): Promise<number> {
  const missing = ['Xvfb', 'openbox', 'wmctrl', 'pulseaudio', 'pactl', 'paplay'].filter((tool) => !have(tool));
  if (missing.length > 0) throw new Error(`needs ${missing.join(', ')} (scripts/setup.sh installs them)`);
  const folder = mkdtempSync(join(tmpdir(), 'halvenord-app-load-'));
  // BENCH_KEEP=1 keeps the app's data folder (its log) for a look afterwards.
  const cleanups: (() => unknown)[] = [
    () =>
      process.env.BENCH_KEEP === '1' ? console.log(`kept ${folder}`) : rmSync(folder, { recursive: true, force: true }),
  ];
  let app: AppChild | null = null;
  try {
    const sides = meetingSides(MEETING_S);
    const youFile = join(folder, 'you.wav');
    const themFile = join(folder, 'them.wav');
    writeFileSync(youFile, monoWavFile(sides.you));
    writeFileSync(themFile, monoWavFile(sides.them));

    const display = await startXvfb('1920x1080x24');
    cleanups.push(() => display.stop());
    const manager = await startWindowManager(display.name);
    cleanups.push(() => manager.stop());
    const pulse = startPulseServer({ folder, microphone: true });
    cleanups.push(() => pulse.stop());
    const models = await FakeModelServer.start();
    models.setDefault({ content: 'Noted.', chunks: ['No', 'ted.'] });
    cleanups.push(() => models.close());

    const home = join(folder, 'home');
    writeSettingsFile(home, {
      ...localProvider(models.baseUrl),
      ...appSettingsFor(engine),
      audioSource: 'both',
      keepAudio: process.env.BENCH_KEEP === '1',
    });
    // The environment kept (the PulseAudio server's carries this process's), but nothing that forces a model size.
    const { HALVENORD_SPEECH_MODEL: _forced, ...kept } = pulse.env;
    const env: NodeJS.ProcessEnv = {
      ...kept,
      ...appEnvFor(),
      DISPLAY: display.name,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      HALVENORD_NO_UPDATES: '1',
      HALVENORD_REFINE: '1',
    };
    const child = fork(join(import.meta.dirname, 'app-load-child.js'), [], {
      env,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let errors = '';
    child.stderr?.on('data', (d: Buffer) => {
      errors = (errors + d.toString()).slice(-4000);
    });
    app = new AppChild(child);
    await app.next('started', 90_000).catch((error) => {
      throw new Error(`${errorMessage(error)}\n${errors}`);
    });
    for (let i = 0; i < 300; i++) {
      const list = spawnSync('wmctrl', ['-l'], { env, encoding: 'utf8', timeout: 2000 }).stdout ?? '';
      if (windowIdByTitle(list, 'Halvenord toolbar') !== null) break;
      await sleep(100);
    }
    await sleep(SETTLE_S * 1000);
    const root = child.pid!;

    const idleWindow = new TreeLoadWindow(root, undefined, true);
    const idle = await measure(idleWindow, sleep(IDLE_S * 1000));
    const toolbarPids = new Set(idle.processes.map((p) => p.pid));
    const group = (p: TreeProcess, isRoot: boolean) => {
      const name = processGroup(p.command, isRoot);
      if (name !== 'chromium renderer') return name;
      return `${name}, ${toolbarPids.has(p.pid) ? 'toolbar' : 'panel'}`;
    };
    // The idle figures again under the same names, now that the toolbar's renderers are known.
    const idleNamed: WindowLoad = {
      ...idle,
      groups: idle.groups.map((g) => (g.group === 'chromium renderer' ? { ...g, group: `${g.group}, toolbar` } : g)),
    };

    app.send({ op: 'meeting' });
    await app.next('capturing', 120_000);
    // Capture is running; the meeting begins with both sides' recordings, played as a call would play them.
    const busyWindow = new TreeLoadWindow(root, group, true);
    const played = Promise.all([pulse.play(youFile, 'mic'), pulse.play(themFile, 'call')]);
    const busy = await measure(busyWindow, played);
    // The last words' finals and second pass follow the recording's end.
    await sleep(3000);
    app.send({ op: 'finish' });
    const finished = await app.next('finished', 60_000);

    console.log(`${engine.name} (live ${basename(engine.live)}, second pass ${basename(engine.refine)}):`);
    console.log(
      `${loadLine()}; ${MEETING_S} s meeting of ${sides.turns} recorded turns on two sides, second pass on; ` +
        `${finished.finals} finals (you ${finished.channels.you ?? 0}, them ${finished.channels.them ?? 0}), ` +
        `${finished.partials} partials, meeting ${finished.saved ? 'saved' : 'NOT saved'}`,
    );
    console.log(
      `idle: ${idle.seconds.toFixed(0)} s after ${SETTLE_S} s settling; meeting: ${busy.seconds.toFixed(0)} s, ` +
        `panel ${PANEL_TAB === 'hidden' ? 'hidden' : `on its ${PANEL_TAB === 'answers' ? 'Answers' : 'Transcript'} tab`}`,
    );
    printTable(idleNamed, busy);
    console.log(
      `whole app during the meeting: CPU ${pct(busy.cpu).trim()} of a core (idle ${pct(idle.cpu).trim()}, ` +
        `${(busy.cpu / Math.max(idle.cpu, 0.001)).toFixed(1)}x), ${pct(busy.cpu / cores).trim()} of the machine's ` +
        `${cores} cores (goal <= ${MACHINE_GOAL * 100}%)`,
    );
    console.log(
      `whole app during the meeting: PSS mean ${busy.pssMeanMb.toFixed(0)} MiB, peak ${busy.pssPeakMb.toFixed(0)} MiB ` +
        `(idle ${idle.pssMeanMb.toFixed(0)} MiB, ${(busy.pssMeanMb / idle.pssMeanMb).toFixed(2)}x; goal <= ${PSS_GOAL_MB} MiB)`,
    );
    // PSS shares Chromium's and Node's code with whatever else runs them on this machine; alone, each page counts once.
    console.log(
      `whole app during the meeting, as if alone on the machine: mean ${busy.aloneMeanMb.toFixed(0)} MiB, peak ` +
        `${busy.alonePeakMb.toFixed(0)} MiB (idle ${idle.aloneMeanMb.toFixed(0)} MiB, ` +
        `${(busy.aloneMeanMb / idle.aloneMeanMb).toFixed(2)}x; goal <= ${PSS_GOAL_MB} MiB)`,
    );
    if (finished.finals === 0) throw new Error('the meeting gave no finals: the measurement is of a broken run');
    return busy.cpu;
  } finally {
    if (app && app.process.exitCode === null) {
      const exited = new Promise((resolve) => app!.process.once('exit', resolve));
      app.send({ op: 'quit' });
      await Promise.race([exited, sleep(20_000)]);
      if (app.process.exitCode === null) app.process.kill('SIGKILL');
    }
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // best effort
      }
    }
  }
}

async function main(): Promise<void> {
  const engines = await speechEngines(chosenEngines(['pocketsphinx', 'whisper full']));
  const shares: number[] = [];
  for (const engine of engines) {
    shares.push(await run(engine));
    if (shares.length > 1) {
      console.log(`  whole-app CPU in the meeting: ${(shares.at(-1)! / shares[0]!).toFixed(2)}x ${engines[0]!.name}'s`);
    }
  }
}

main().catch((error) => {
  console.error(errorMessage(error));
  process.exitCode = 1;
});
