// Second-pass benchmark on Debian's recorded read speech: engine time per second of speech and word error rates,
// live and refined, for the shipped second-pass model against the wide-beam search it replaced and the live decoder.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { errorMessage } from '../src/base/errors.js';
import { OfflineModel } from '../src/speech/asr-worker/offline-model.js';
import { StreamingModel } from '../src/speech/asr-worker/streaming-model.js';
import { LEAD_SAMPLES, WindowRefiner } from '../src/speech/asr-worker/window-refiner.js';
import { wordErrorRate } from '../test/audio/wer.js';
import { ENGINE_DIR } from '../test/audio/worker-client.js';
import { type Clip, loadLibrivox } from './recordings.js';
import { loadLine, median } from './stats.js';

const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const PIECE = 1600; // 100 ms, as the capture delivers it
const STREAMING = join(ENGINE_DIR, 'models', 'en-us-streaming.model');
const SHIPPED = join(ENGINE_DIR, 'models', 'en-us-second-pass.model');
/** The search the second pass used before: beams far wider than the live decoder's, every pass on. */
const WIDE_BEAMS = ['beam 1e-60', 'wbeam 1e-50', 'pbeam 1e-60'];

interface Outcome {
  name: string;
  /** Median over the repeats of engine time over speech time, all clips together. */
  perSecond: number;
  /** The slowest single utterance's time over its duration, median over the repeats. */
  worstPerSecond: number;
  /** First run of a fresh decoder over its clip's duration. */
  coldPerSecond: number;
  wer: number;
  texts: string[];
}

/** A descriptor like the shipped one with its search options replaced by `search`. */
function variant(folder: string, name: string, search: string[]): string {
  const base = readFileSync(SHIPPED, 'utf8')
    .split('\n')
    .filter((line) => /^(#|language |hmm |lm |dict |mmap |cmninit )/.test(line) || line.trim() === '')
    // The variant lives elsewhere: files named relative to the shipped descriptor are named in full.
    .map((line) =>
      line.replace(
        /^(hmm|lm|dict) ([^/].*)$/,
        (_, key: string, file: string) => `${key} ${join(dirname(SHIPPED), file)}`,
      ),
    );
  const path = join(folder, `${name}.model`);
  writeFileSync(path, [...base, ...search, ''].join('\n'));
  return path;
}

interface Decoded {
  text: string;
  /** The time counted for it, in milliseconds. */
  ms: number;
}

/** Runs `decode` and times it. */
function timed(decode: () => string): Decoded {
  const t = performance.now();
  const text = decode();
  return { text, ms: performance.now() - t };
}

/**
 * Decodes every clip REPEATS times, each repeat with the decode `repeat()` starts it with, and makes the outcome of the
 * last repeat's texts and the median times. Clips `counted` leaves out give their text but not their time.
 */
function overRepeats(
  name: string,
  clips: Clip[],
  coldPerSecond: number,
  repeat: () => (clip: Clip, index: number) => Decoded,
  counted: (index: number) => boolean = () => true,
): Outcome {
  const totals: number[] = [];
  const worsts: number[] = [];
  let texts: string[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const decode = repeat();
    let total = 0;
    let worst = 0;
    texts = [];
    for (const [i, clip] of clips.entries()) {
      const { text, ms } = decode(clip, i);
      texts.push(text);
      if (!counted(i)) continue;
      total += ms;
      worst = Math.max(worst, ms / 1000 / clip.seconds);
    }
    totals.push(total);
    worsts.push(worst);
  }
  const speech = clips.filter((_, i) => counted(i)).reduce((sum, clip) => sum + clip.seconds, 0);
  return {
    name,
    perSecond: median(totals) / 1000 / speech,
    worstPerSecond: median(worsts),
    coldPerSecond,
    wer: wordErrorRate(clips.map((clip, i) => ({ ref: clip.text, hyp: texts[i] ?? '' }))),
    texts,
  };
}

function measureRefine(name: string, modelPath: string, clips: Clip[]): Outcome {
  const model = OfflineModel.load({ engineDir: ENGINE_DIR, modelPath, threads: 1, backend: 0 });
  try {
    const first = clips[0]!;
    const cold = timed(() => model.run(first.samples, 'en'));
    return overRepeats(
      name,
      clips,
      cold.ms / 1000 / first.seconds,
      () => (clip) => timed(() => model.run(clip.samples, 'en')),
    );
  } finally {
    model.dispose();
  }
}

/**
 * The meeting's second pass on the clips as one channel's utterances: each decoded while it is spoken (all but its
 * last 3000 samples sent ahead in capture-sized pieces) and finished at its final; the first is decoded whole.
 * Its time is what is left at the final, per second of speech, over the utterances after the first.
 */
function measureAhead(modelPath: string, clips: Clip[]): Outcome {
  const model = OfflineModel.load({ engineDir: ENGINE_DIR, modelPath, threads: 1, backend: 0 });
  try {
    return overRepeats(
      'decoded while spoken',
      clips,
      Number.NaN,
      () => {
        const refiner = new WindowRefiner(model);
        let start = 0;
        return (clip) => {
          const ahead = clip.pcm.length - 3000;
          for (let at = 0; at < ahead; at += PIECE) {
            refiner.feedWindow(0, start, start + at, clip.pcm.subarray(at, Math.min(ahead, at + PIECE)), 'en');
          }
          const decoded = timed(() => refiner.finish(0, start, clip.pcm, 'en').text);
          refiner.settle();
          start += clip.pcm.length;
          return decoded;
        };
      },
      (index) => index > 0,
    );
  } finally {
    model.dispose();
  }
}

/** The live decoder fed in capture-sized pieces: its text and its own time, the floor of any final. */
function measureLive(clips: Clip[]): Outcome {
  const model = StreamingModel.load({
    engineDir: ENGINE_DIR,
    modelPath: STREAMING,
    language: 'en-US',
    threads: 1,
    backend: 0,
    lookahead: 6,
  });
  try {
    return overRepeats('live decoder', clips, Number.NaN, () => (clip) => {
      // A fresh stream per clip, as the worker opens one per channel, so no clip leans on another's mean.
      const stream = model.openStream();
      return timed(() => {
        for (let at = 0; at < clip.samples.length; at += PIECE) stream.feed(clip.samples.subarray(at, at + PIECE));
        return stream.finalize();
      });
    });
  } finally {
    model.dispose();
  }
}

const fmt = (n: number, digits = 3) => (Number.isFinite(n) ? n.toFixed(digits) : '  -  ');

async function main(): Promise<void> {
  const clips = loadLibrivox();
  const speech = clips.reduce((sum, clip) => sum + clip.seconds, 0);
  console.log(`recordings: ${clips.length} LibriVox utterances, ${fmt(speech, 1)} s of speech; ${loadLine()}`);
  const folder = mkdtempSync(join(tmpdir(), 'halvenord-second-pass-'));
  try {
    const extra = (process.env.BENCH_SEARCH ?? '')
      .split(';')
      .map((spec) => spec.trim())
      .filter(Boolean);
    const live = measureLive(clips);
    const results = [
      live,
      measureRefine('wide beams (before)', variant(folder, 'wide', WIDE_BEAMS), clips),
      measureRefine('second pass (shipped)', SHIPPED, clips),
      measureAhead(SHIPPED, clips),
      ...extra.map((spec, i) => measureRefine(spec, variant(folder, `extra-${i}`, spec.split(',')), clips)),
    ];
    const before = results[1]!;
    console.log('                                time/speech  worst utt.  cold      WER');
    for (const r of results) {
      console.log(
        `  ${r.name.padEnd(29)} ${fmt(r.perSecond)}        ${fmt(r.worstPerSecond)}       ${fmt(r.coldPerSecond)}     ${fmt(r.wer * 100, 1)}%`,
      );
    }
    const shipped = results[2]!;
    console.log(
      `second pass per second of speech: ${fmt(shipped.perSecond)} (goal <= 0.250; ratio to the wide beams ${fmt(shipped.perSecond / before.perSecond, 2)}, to the live decoder ${fmt(shipped.perSecond / live.perSecond, 2)})`,
    );
    const ahead = results[3]!;
    console.log(
      `second pass left at the final, decoded while spoken: ${fmt(ahead.perSecond)} per second of speech (${fmt(ahead.perSecond / shipped.perSecond, 2)}x the whole decode; a channel's first utterance is decoded whole, and a window shorter than its ${LEAD_SAMPLES / 16_000} s lead at its final)`,
    );
    console.log(
      `WER live ${fmt(live.wer * 100, 1)}%, refined ${fmt(shipped.wer * 100, 1)}% whole, ${fmt(ahead.wer * 100, 1)}% decoded while spoken (wide beams ${fmt(before.wer * 100, 1)}%)`,
    );
    if (process.env.BENCH_VERBOSE) {
      for (const [i, clip] of clips.entries()) {
        console.log(`  "${clip.text}"`);
        for (const r of results) console.log(`    ${r.name}: ${r.texts[i]}`);
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(errorMessage(err));
  process.exitCode = 1;
});
