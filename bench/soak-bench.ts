// Soak benchmark: a long meeting through the whole application (the run command's self-check: Chromium's fake
// capture device playing a long recording into the panel, the core, the speech workers, the second pass), with the
// resident memory of every process sampled throughout and its growth in MB per 10 minutes printed for the first ten
// minutes of the recording's playing and for the rest of it, side by side (start-up and the finish left out).
//
// Capture runs in real time (the fake device plays the file at its own pace), so a 30-minute meeting takes 30
// minutes: BENCH_SOAK_MIN (or SOAK_MINUTES) sets a shorter one (at least 12, so there is a "rest" to compare with
// the first ten).
//
// By default the meeting runs as a user with "Keep a recording" and suggested questions on has it: the settings
// file names a local OpenAI-compatible server that answers each suggestion run with new questions (and any other
// task with a short answer). BENCH_SOAK_RECORDING=0 and BENCH_SOAK_SUGGESTIONS=0 switch either off;
// BENCH_SOAK_SPEECH=whisper or sphinx fixes the live engine the device test would otherwise pick.
//
// Chromium is started with a DevTools port (through a small wrapper named as the app's Chromium), so each renderer
// is named after the screen it runs, and Chromium's own figures are printed beside the resident sizes: each page's
// JavaScript heap and DOM counters, the growth of each renderer's allocators (Oilpan, PartitionAlloc, V8), and
// those allocators after a forced full collection early in the meeting and near its end: growth that a collection
// gives back is garbage waiting for one, what stays is kept. The screens' renderers are also summed, against the
// goal for the rest of the meeting. BENCH_SOAK_CENSUS=1 adds a heap snapshot of every page at those two points and
// prints what the pages kept in between, by kind and constructor (see heap-census.ts).

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { selfCheckEnv, startAppProcess } from '../test/app-process.js';
import { concat, makeAudioDir, RATE, silence, synthesize } from '../test/audio/flite.js';
import { FakeModelServer, type RecordedRequest, type ScriptedReply } from '../test/fake-model-server.js';
import { processGroup, processTree } from '../test/process-load.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { type AllocatorDump, ChromiumMemory, type PageFigures, rendererPids } from './chromium-memory.js';
import { browserPortFile, type Census, censusGrowth, evaluateInPage, takeCensus } from './heap-census.js';
import { monoWavFile } from './recordings.js';

const MINUTES = Math.max(12, Number(process.env.BENCH_SOAK_MIN ?? process.env.SOAK_MINUTES ?? 30) || 30);
const RECORDING = process.env.BENCH_SOAK_RECORDING !== '0';
const SUGGESTIONS = process.env.BENCH_SOAK_SUGGESTIONS !== '0';
/**
 * The live speech engine: `whisper` or `sphinx` as if the machine's device test had chosen it, or the machine's own
 * choice (which a busy machine may tip from one to the other) when unset.
 */
const SPEECH = process.env.BENCH_SOAK_SPEECH ?? '';
const SPEECH_SETTINGS: Record<string, Record<string, unknown>> = {
  whisper: { dictationDevice: 'cpu', deviceBenchmark: { cpuMs: 1, gpuMs: null } },
  sphinx: { dictationDevice: 'cpu', deviceBenchmark: { cpuMs: 1e9, gpuMs: null } },
};
/** The panel tab in front while the file plays (the self-check shows the transcript); `answers` brings that one. */
const TAB = process.env.BENCH_SOAK_TAB === 'answers' ? 'answers' : 'transcript';
/** Heard questions answered by themselves, each answer a new entry in the Answers tab. */
const HANDS_FREE = process.env.BENCH_SOAK_ANSWERS === '1';
/** Also a heap census of every page at the two collected points, and what grew between them (costs a snapshot). */
const CENSUS = process.env.BENCH_SOAK_CENSUS === '1';
const SAMPLE_MS = 10_000;
/** Chromium's own figures are read less often: a memory dump costs every process a little work. */
const CHROMIUM_SAMPLE_MS = 60_000;
/** The screens by the window kind in their address. */
const SCREEN_NAMES: Record<string, string> = { main: 'toolbar', chat: 'panel', welcome: 'setup' };
/** The allocators whose growth is printed for each renderer. */
const ALLOCATORS = [
  'blink_gc',
  'partition_alloc/partitions/array_buffer',
  'partition_alloc/partitions/buffer',
  'partition_alloc/partitions/fast_malloc',
  'partition_alloc/partitions/layout',
  'malloc',
  'v8',
  'cc',
];
const FIRST_MS = 10 * 60_000;
/** The late forced full collection comes this long before the recording ends. */
const COLLECT_BEFORE_END_MS = 30_000;
/** The most the screens' renderers together may grow after the first ten minutes, MB per 10 minutes. */
const AFTER_GOAL_MB = 5;

const LINES = [
  'Good morning, thanks for joining the call today.',
  'Can we start with the budget for the next quarter?',
  'We spent less than planned because the campaign moved.',
  'What happened with the designs for the new page?',
  'They were late, so the launch moves to next month.',
  'Please send me the updated schedule before Friday.',
  'Who is going to review the numbers with finance?',
  'I will take that, and share the notes after the meeting.',
];

/** A meeting of the given length: the lines spoken in turn, with the pauses of a conversation between them. */
async function meetingRecording(dir: string, minutes: number): Promise<string> {
  const spoken = await Promise.all(LINES.map((line) => synthesize(line, dir)));
  const parts: Int16Array[] = [silence(1000)];
  let frames = RATE;
  const total = minutes * 60 * RATE;
  for (let i = 0; frames < total; i++) {
    const line = spoken[i % spoken.length] as Int16Array;
    const pause = silence(1500 + (i % 4) * 700);
    parts.push(line, pause);
    frames += line.length + pause.length;
  }
  const file = join(dir, 'meeting.wav');
  writeFileSync(file, monoWavFile(concat(parts).subarray(0, total)));
  return file;
}

function rssMb(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** Least-squares slope of (ms, MB) points, in MB per 10 minutes; null for fewer than three points. */
export function slopePer10Min(points: [number, number][]): number | null {
  if (points.length < 3) return null;
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? null : (num / den) * 600_000;
}

/**
 * The model server's replies: each suggestion run a topic and three questions of its own (so the column's items
 * change every time, as they do in a real meeting), anything else a short answer.
 */
function modelReplies(): (request: RecordedRequest) => ScriptedReply {
  let run = 0;
  return (request) => {
    if (request.headers['x-halvenord-task'] !== 'suggest') return { content: 'Noted.', chunks: ['No', 'ted.'] };
    run++;
    const questions = [0, 1, 2].map((i) => `What is the next step for item ${run * 3 + i} of the plan?`);
    return {
      content: JSON.stringify({ topic: `Budget and schedule, part ${run}`, context: 'A planning call.', questions }),
    };
  };
}

/** A Chromium that also opens a DevTools port on the loopback address, for this benchmark's own connection. */
function chromiumWithDevTools(dir: string): string {
  const wrapper = join(dir, 'chromium-devtools');
  const chromium = process.env.HALVENORD_CHROMIUM?.trim() || 'chromium';
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --remote-debugging-port=0 "$@"\n`, {
    mode: 0o755,
  });
  return wrapper;
}

/** Spans of the run, in milliseconds after the app started: [from, to). */
interface Windows {
  first: [number, number];
  after: [number, number];
}

const inside = (at: number, [from, to]: [number, number]) => at >= from && at < to;

/**
 * When the self-check's recording plays, in milliseconds after the app started, from the app's log line that
 * says so; null while the line is not there.
 */
function playbackWindow(logFile: string, startedAt: number): { start: number; end: number } | null {
  let text = '';
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {}
  const line = /^(\S+) INFO\s+\[selfcheck\] recording; playing the file (\{.*\})$/m.exec(text);
  const at = line ? Date.parse(line[1] as string) : Number.NaN;
  const durationMs = line ? Number((JSON.parse(line[2] as string) as { durationMs?: number }).durationMs) : Number.NaN;
  if (!Number.isFinite(at) || !Number.isFinite(durationMs)) return null;
  return { start: at - startedAt, end: at - startedAt + durationMs };
}

interface ChromiumSample {
  at: number;
  pages: Map<string, PageFigures>;
  dump: AllocatorDump;
}

async function run(): Promise<void> {
  const { dir, remove } = await makeAudioDir();
  let models: FakeModelServer | null = null;
  try {
    console.log(`building a ${MINUTES}-minute meeting recording…`);
    const wav = await meetingRecording(dir, MINUTES);
    const home = join(dir, 'home');
    models = SUGGESTIONS || HANDS_FREE ? await FakeModelServer.start() : null;
    models?.setDefault(modelReplies());
    // Set-up left unfinished, as in a first run: its window is the third renderer beside the toolbar and the panel.
    writeSettingsFile(home, {
      onboardingDone: false,
      ...(SPEECH_SETTINGS[SPEECH] ?? {}),
      keepAudio: RECORDING,
      suggestions: SUGGESTIONS,
      ...(models ? { ownKey: { baseUrl: models.baseUrl, model: 'local-model', key: '' } } : {}),
      ...(HANDS_FREE ? { autoAnswer: 'questions' } : {}),
    });
    console.log(
      `recording ${RECORDING ? 'kept' : 'not kept'}, suggestions ${SUGGESTIONS ? 'on (a local model server)' : 'off'}, ` +
        `speech ${SPEECH_SETTINGS[SPEECH] ? SPEECH : "the machine's choice"}, hands-free answers ` +
        `${HANDS_FREE ? 'on' : 'off'}, the panel on its ${TAB} tab`,
    );
    const chromium = chromiumWithDevTools(dir);
    const run = startAppProcess({
      home,
      env: { HALVENORD_CHROMIUM: chromium, ...selfCheckEnv(home, wav), HALVENORD_SELFCHECK_OUT: join(dir, 'out') },
    });
    const app = run.proc;
    const exited = run.exited;
    const started = Date.now();
    // Per process (pid and label): its samples.
    const series = new Map<number, { label: string; points: [number, number][] }>();
    let done = false;
    void exited.then(() => {
      done = true;
    });
    let devtools: ChromiumMemory | null = null;
    const chromiumSamples: ChromiumSample[] = [];
    let lastChromiumSample = -Infinity;
    const logFile = join(home, '.config', 'Halvenord', 'logs', 'halvenord.log');
    let playing: { start: number; end: number } | null = null;
    // After a forced full collection, at the start of the meeting's window and near its end: what is kept.
    const collected: { at: number; dump: AllocatorDump }[] = [];
    const censuses: Census[] = [];
    let portFile: string | null = null;
    let tabShown = TAB === 'transcript';
    while (!done) {
      const at = Date.now() - started;
      playing ??= playbackWindow(logFile, started);
      // The self-check opens the transcript tab once the file plays; a user may keep the Answers tab in front.
      if (!tabShown && portFile && playing && at >= playing.start + 20_000) {
        const click = `(() => { const tab = document.querySelector('[data-testid="panel-tab-${TAB}"]'); tab?.click(); return !!tab; })()`;
        tabShown = await evaluateInPage(portFile, 'chat', click).catch(() => false);
        if (tabShown) console.log(`  the panel shows its ${TAB} tab`);
      }
      const collectAt = playing ? [playing.start + 60_000, playing.end - COLLECT_BEFORE_END_MS] : [];
      if (devtools && collected.length < collectAt.length && at >= (collectAt[collected.length] ?? Infinity)) {
        try {
          collected.push({ at, dump: await devtools.allocatorDump(true) });
          if (CENSUS && portFile) censuses.push(await takeCensus(portFile));
        } catch (error) {
          console.log(`  a collected dump could not be read: ${(error as Error).message}`);
        }
      }
      const tree = processTree(app.pid ?? 0).map((p) => ({ ...p, label: processGroup(p.command, p.pid === app.pid) }));
      if (at - lastChromiumSample >= CHROMIUM_SAMPLE_MS) {
        try {
          portFile ??= browserPortFile(tree);
          if (portFile && !devtools) devtools = await ChromiumMemory.connect(portFile);
          if (devtools) {
            lastChromiumSample = at;
            await devtools.attachPages(rendererPids(tree.map((p) => p.pid)));
            chromiumSamples.push({ at, pages: await devtools.pageFigures(), dump: await devtools.allocatorDump() });
          }
        } catch (error) {
          console.log(`  Chromium's figures could not be read: ${(error as Error).message}`);
        }
      }
      for (const p of tree) {
        const mb = rssMb(p.pid);
        if (mb === null) continue;
        const entry = series.get(p.pid) ?? { label: p.label, points: [] };
        entry.points.push([at, mb]);
        series.set(p.pid, entry);
      }
      if (at > 0 && at % 60_000 < SAMPLE_MS) process.stdout.write(`  ${Math.round(at / 60_000)} min\n`);
      await Promise.race([exited, new Promise((r) => setTimeout(r, SAMPLE_MS))]);
    }
    devtools?.close();
    const code = await exited;
    if (models) {
      const tasks = new Map<string, number>();
      for (const r of models.chatRequests()) {
        const task = String(r.headers['x-halvenord-task'] ?? '?');
        tasks.set(task, (tasks.get(task) ?? 0) + 1);
      }
      console.log(`model requests: ${[...tasks].map(([task, n]) => `${task} ${n}`).join(', ') || 'none'}`);
    }
    if (code !== 0) console.log(`the run ended with ${code}:\n${run.output().slice(-3000)}`);
    const meeting = /\[selfcheck\] (passed|failed)/.exec(run.output())?.[1] ?? 'did not report';
    console.log(`self-check ${meeting} after ${Math.round((Date.now() - started) / 60_000)} min`);
    const playback = playing ?? { start: 0, end: Infinity };
    // The meeting itself, from the first minute after the file began to play to its last sample: start-up before
    // it, and the finish after it (screenshots, saving, the report), are not the meeting's growth.
    const windows: Windows = {
      first: [playback.start + 60_000, playback.start + FIRST_MS],
      // Up to the late forced collection: the drop it gives would read as shrinking in a short rest.
      after: [playback.start + FIRST_MS, playback.end - COLLECT_BEFORE_END_MS],
    };
    console.log(
      `the file played from ${(playback.start / 60_000).toFixed(1)} to ${(playback.end / 60_000).toFixed(1)} min; slopes are taken inside it`,
    );
    console.log('process                      first 10 min   after   ratio   start MB   end MB   (MB per 10 minutes)');
    const rows = [...series.entries()].filter(([, s]) => s.points.length >= 6);
    rows.sort((a, b) => a[1].label.localeCompare(b[1].label) || a[0] - b[0]);
    const screenOf = new Map([...(devtools?.rendererOf ?? [])].map(([page, pid]) => [pid, SCREEN_NAMES[page] ?? page]));
    for (const [pid, entry] of rows) if (screenOf.has(pid)) entry.label = `renderer ${screenOf.get(pid)}`;
    rows.sort((a, b) => a[1].label.localeCompare(b[1].label) || a[0] - b[0]);
    for (const [pid, { label, points }] of rows) {
      const first = slopePer10Min(points.filter(([t]) => inside(t, windows.first)));
      const later = slopePer10Min(points.filter(([t]) => inside(t, windows.after)));
      const ratio = first !== null && later !== null && Math.abs(first) > 0.05 ? later / first : null;
      const show = (v: number | null) => (v === null ? '     –' : v.toFixed(1).padStart(6));
      console.log(
        `${`${label} (${pid})`.padEnd(28)} ${show(first)}         ${show(later)}  ${ratio === null ? '    –' : ratio.toFixed(2).padStart(5)}   ${(points[0]?.[1] ?? 0).toFixed(0).padStart(8)}   ${(points.at(-1)?.[1] ?? 0).toFixed(0).padStart(6)}`,
      );
    }
    // The screens' renderers together, per sample: what a long meeting costs in the windows.
    const together = new Map<number, number>();
    for (const [pid, { points }] of rows)
      if (screenOf.has(pid)) for (const [t, mb] of points) together.set(t, (together.get(t) ?? 0) + mb);
    if (screenOf.size > 0) {
      const sums = [...together].filter(([t]) => inside(t, windows.first) || inside(t, windows.after));
      const first = slopePer10Min(sums.filter(([t]) => inside(t, windows.first)));
      const later = slopePer10Min(sums.filter(([t]) => inside(t, windows.after)));
      const show = (v: number | null) => (v === null ? '–' : v.toFixed(1));
      console.log(
        `the ${screenOf.size} screens' renderers together: ${show(first)} MB per 10 minutes in the first ten, ` +
          `${show(later)} after (goal under ${AFTER_GOAL_MB}); ${(sums[0]?.[1] ?? 0).toFixed(0)} → ` +
          `${(sums.at(-1)?.[1] ?? 0).toFixed(0)} MB`,
      );
    }
    printChromiumFigures(chromiumSamples, devtools?.rendererOf ?? new Map(), windows);
    printCollected(collected, devtools?.rendererOf ?? new Map());
    const [early, late] = censuses;
    if (CENSUS && early && late) {
      console.log('what the pages kept between the two collected points (KiB, objects, kind and constructor):');
      console.log(censusGrowth(early, late).join('\n'));
    } else if (CENSUS) console.log('heap census: too few');
    process.exitCode = code === 0 ? 0 : 1;
  } finally {
    await models?.close();
    await remove();
  }
}

/** Each page's heap and DOM counters at the start and the end, and each renderer's allocators' growth. */
function printChromiumFigures(samples: ChromiumSample[], rendererOf: Map<string, number>, windows: Windows): void {
  if (samples.length < 3) {
    console.log("Chromium's own figures: too few samples");
    return;
  }
  const meeting = samples.filter((s) => inside(s.at, windows.first) || inside(s.at, windows.after));
  console.log('page        JS heap MB (start → end)   DOM nodes        listeners');
  for (const page of new Set(meeting.flatMap((s) => [...s.pages.keys()]))) {
    const seen = meeting.map((s) => s.pages.get(page)).filter((f): f is PageFigures => f !== undefined);
    const first = seen[0];
    const last = seen.at(-1);
    if (!first || !last) continue;
    console.log(
      `${(SCREEN_NAMES[page] ?? page).padEnd(10)}  ${first.jsHeapMb.toFixed(1).padStart(5)} → ${last.jsHeapMb.toFixed(1).padEnd(16)}  ${String(first.nodes).padStart(5)} → ${String(last.nodes).padEnd(6)}  ${String(first.listeners).padStart(5)} → ${last.listeners}`,
    );
  }
  console.log(`allocator growth per renderer, MB per 10 minutes (first 10 min | after):`);
  for (const [page, pid] of rendererOf) {
    const cells = ALLOCATORS.map((name) => {
      const slope = (window: [number, number]) =>
        slopePer10Min(samples.filter((s) => inside(s.at, window)).map((s) => [s.at, s.dump.get(pid)?.get(name) ?? 0]));
      const show = (v: number | null) => (v === null ? '–' : v.toFixed(1));
      return `${name.replace('partition_alloc/partitions/', 'pa/')} ${show(slope(windows.first))} | ${show(slope(windows.after))}`;
    });
    console.log(`  ${SCREEN_NAMES[page] ?? page} (${pid}): ${cells.join(', ')}`);
  }
}

/** Each renderer's allocators after a forced full collection, early in the meeting and near its end. */
function printCollected(collected: { at: number; dump: AllocatorDump }[], rendererOf: Map<string, number>): void {
  const [early, late] = collected;
  if (!early || !late) {
    console.log('kept after a full collection: too few dumps');
    return;
  }
  const minutes = (late.at - early.at) / 60_000;
  console.log(
    `kept after a full collection, MB at ${(early.at / 60_000).toFixed(1)} → ${(late.at / 60_000).toFixed(1)} min (${minutes.toFixed(1)} min apart):`,
  );
  for (const [page, pid] of rendererOf) {
    const cells = ALLOCATORS.map((name) => {
      const from = early.dump.get(pid)?.get(name);
      const to = late.dump.get(pid)?.get(name);
      const show = (v: number | undefined) => (v === undefined ? '–' : v.toFixed(1));
      return `${name.replace('partition_alloc/partitions/', 'pa/')} ${show(from)} → ${show(to)}`;
    });
    console.log(`  ${SCREEN_NAMES[page] ?? page} (${pid}): ${cells.join(', ')}`);
  }
}

await run();
