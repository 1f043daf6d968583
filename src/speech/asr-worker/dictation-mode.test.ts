/*
 * Drives DictationMode through its command messages and checks the replies, with a scripted stream
 * and stub refiners in place of real models. rig wires these together, collects the replies in an
 * array and sends startDictation, so a test goes on with beginDictation, audio, and an end or
 * cancel. The calls are synchronous, so replies can be read straight after each command. Timing
 * rules follow the amount of audio fed, at 16 samples per ms, so the tests need no fake clock. The
 * last group checks liveTailAfter and keptPeak on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  DICTATION_BLOCK,
  type DictationEngines,
  DictationMode,
  type DictationRefiner,
  KEPT_AUDIO_CAP,
  keptPeak,
  liveTailAfter,
} from './dictation-mode.js';
import type { DictationFinalMessage, DictationPartialMessage, WorkerReply } from './protocol.js';

/** A stream whose text after each fed block is scripted by the total samples fed so far. */
class ScriptedStream {
  /**
   * Samples since the last reset or finalize. begin leaves the count alone, so a run that was not
   * reset would show in its text.
   */
  fed = 0;
  begins = 0;
  constructor(private readonly script: (fed: number) => string) {}
  begin() {
    this.begins++;
  }
  reset() {
    this.fed = 0;
  }
  feed(samples: Float32Array) {
    this.fed += samples.length;
  }
  text() {
    return this.script(this.fed);
  }
  finalize() {
    const text = this.script(this.fed);
    this.fed = 0;
    return text;
  }
  dispose() {}
}

/**
 * The replies start with the log and dictationReady of the start command. A backend other than 0
 * turns the live second pass off, so that only the final pass can call the refiner.
 */
function rig(options: { script: (fed: number) => string; refiner?: DictationRefiner | null; backend?: number }) {
  const replies: WorkerReply[] = [];
  const stream = new ScriptedStream(options.script);
  const engines: DictationEngines = {
    stream,
    refiner: options.refiner ?? null,
    backend: options.backend ?? 0,
    threads: 2,
    language: 'en-US',
    refineLanguage: 'en',
    refinerFile: options.refiner ? 'second.model' : null,
    refinerFailure: null,
    dispose() {},
  };
  const mode = new DictationMode({ send: (m) => replies.push(m), load: () => engines });
  mode.handle({ type: 'startDictation' });
  return { mode, replies, stream };
}

/** Stereo s16le with `frames` frames of a loud square wave on the left channel. */
function loud(frames: number, level = 8000): Uint8Array {
  // Four bytes a frame, two per channel; the right channel stays zero. The default level becomes
  // 8000 / 32768 = 0.244, far above the audible peak of 0.004.
  const bytes = new Uint8Array(frames * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < frames; i++) view.setInt16(i * 4, i % 2 === 0 ? level : -level, true);
  return bytes;
}

const partials = (r: WorkerReply[]) => r.filter((m): m is DictationPartialMessage => m.type === 'dictationPartial');
const finals = (r: WorkerReply[]) => r.filter((m): m is DictationFinalMessage => m.type === 'dictationFinal');
const words = (n: number) =>
  'alpha beta gamma delta epsilon zeta eta theta iota kappa'.split(' ').slice(0, n).join(' ');

describe('DictationMode', () => {
  it('says it is warm and ready once, and ignores runs of another id', () => {
    const { mode, replies } = rig({ script: (fed) => words(Math.ceil(fed / DICTATION_BLOCK)) });
    expect(replies.map((r) => r.type)).toEqual(['log', 'dictationReady']);
    expect(replies[0]).toMatchObject({
      message: expect.stringMatching(/^dictation engine warm in \d+ ms, backend=0, 2 threads, en-US$/),
    });
    // Only run 2 is open, so the audio, end and cancel of run 1 must draw no reply.
    mode.handle({ type: 'beginDictation', runId: 2 });
    mode.handle({ type: 'dictationAudio', runId: 1, audio: loud(DICTATION_BLOCK) });
    mode.handle({ type: 'endDictation', runId: 1 });
    mode.handle({ type: 'cancelDictation', runId: 1 });
    expect(replies.slice(2)).toEqual([]);
    mode.handle({ type: 'endDictation', runId: 2 });
    expect(finals(replies)).toEqual([
      { type: 'dictationFinal', runId: 2, text: '', liveText: '', refined: false, refineMs: 0, audioMs: 0 },
    ]);
    mode.handle({ type: 'endDictation', runId: 2 });
    expect(finals(replies)).toHaveLength(1);
  });

  it('sends live partials in blocks, spaced by 120 ms of audio, and the live text as the final without a refiner', () => {
    const { mode, replies } = rig({ script: (fed) => words(Math.min(10, Math.ceil(fed / DICTATION_BLOCK))) });
    mode.handle({ type: 'beginDictation', runId: 1 });
    // 800-frame pieces: a block of 3200 frames after every fourth piece
    for (let i = 0; i < 16; i++) mode.handle({ type: 'dictationAudio', runId: 1, audio: loud(800) });
    const live = partials(replies);
    // Each block holds 3200 frames, or 200 ms. The script gives ceil(3200 / 2560) = 2 words after
    // the first block and ceil(12800 / 2560) = 5 after the fourth.
    expect(live.map((p) => p.text)).toEqual([words(2), words(3), words(4), words(5)]);
    expect(live.every((p) => !p.refined && p.committed === p.text && p.tentative === '')).toBe(true);
    mode.handle({ type: 'endDictation', runId: 1 });
    expect(finals(replies)[0]).toMatchObject({ text: words(5), liveText: words(5), refined: false, audioMs: 800 });
  });

  it('refines the run while speaking and merges the new live words after the refined prefix', () => {
    const runs: number[] = [];
    const refiner = {
      run: (samples: Float32Array) => {
        runs.push(samples.length);
        return 'Alpha, beta gamma delta.';
      },
      dispose() {},
    };
    // the text grows by a word every block, then rests so it settles
    const { mode, replies } = rig({
      script: (fed) =>
        words(Math.min(4, Math.ceil(fed / DICTATION_BLOCK))) + (fed > 12 * DICTATION_BLOCK ? ' delta epsilon' : ''),
      refiner,
    });
    mode.handle({ type: 'beginDictation', runId: 7 });
    // Each block is 160 ms. The text rests from block 4 (640 ms), and the refiner runs at block 9,
    // when 1440 ms passes the 1400 ms interval. Block 13 adds live words only 640 ms after that
    // pass, too early for another one.
    for (let i = 0; i < 16; i++) mode.handle({ type: 'dictationAudio', runId: 7, audio: loud(DICTATION_BLOCK) });
    const refinedPartial = partials(replies).find((p) => p.refined);
    expect(refinedPartial?.text).toBe('Alpha, beta gamma delta.');
    expect(runs.length).toBeGreaterThan(0);
    const later = partials(replies)
      .filter((p) => !p.refined)
      .pop();
    // The refined prefix stands for 22 live characters, so the tail is 'delta epsilon'; the merge
    // drops its 'delta', which the prefix already ends with.
    expect(later?.text).toBe('Alpha, beta gamma delta. epsilon');
  });

  it('reuses a live second pass younger than 400 ms at the end, without another run', () => {
    let calls = 0;
    const refiner = {
      run: () => {
        calls++;
        return 'Alpha beta gamma.';
      },
      dispose() {},
    };
    const { mode, replies } = rig({ script: (fed) => (fed > 0 ? 'alpha beta gamma.' : ''), refiner });
    mode.handle({ type: 'beginDictation', runId: 1 });
    for (let i = 0; i < 10; i++) mode.handle({ type: 'dictationAudio', runId: 1, audio: loud(DICTATION_BLOCK) });
    // The full stop counts as a new sentence, so the pass runs at block 9 (1440 ms). The run ends
    // at 1600 ms with live text no longer than before, so that result is used again.
    expect(calls).toBe(1);
    mode.handle({ type: 'endDictation', runId: 1 });
    expect(finals(replies)[0]).toMatchObject({ text: 'Alpha beta gamma.', refined: true, refineMs: 0 });
    expect(calls).toBe(1);
  });

  // At 16 samples per ms, 1500 frames are 93.75 ms, under the 1600 samples the pass needs. A level
  // of 100 gives a peak of about 0.003, under 0.004.
  it.each([
    ['shorter than 100 ms', 1500, 8000],
    ['quieter than the audible peak', 20_000, 100],
  ])('ends a run %s with the live text', (_name, frames, level) => {
    let calls = 0;
    const refiner = {
      run: () => {
        calls++;
        return 'refined';
      },
      dispose() {},
    };
    const { mode, replies } = rig({ script: (fed) => (fed > 0 ? 'live words' : ''), refiner, backend: 1 });
    mode.handle({ type: 'beginDictation', runId: 1 });
    mode.handle({ type: 'dictationAudio', runId: 1, audio: loud(frames, level) });
    mode.handle({ type: 'endDictation', runId: 1 });
    expect(finals(replies)[0]).toMatchObject({ text: 'live words', refined: false });
    expect(calls).toBe(0);
  });

  it('keeps the live text when the final second pass fails, and logs why', () => {
    const refiner = {
      run: () => {
        throw new Error('decoder broke');
      },
      dispose() {},
    };
    const { mode, replies } = rig({ script: (fed) => (fed > 0 ? 'hello there' : ''), refiner, backend: 1 });
    mode.handle({ type: 'beginDictation', runId: 3 });
    mode.handle({ type: 'dictationAudio', runId: 3, audio: loud(8000) });
    mode.handle({ type: 'endDictation', runId: 3 });
    expect(finals(replies)[0]).toMatchObject({ text: 'hello there', refined: false });
    expect(replies.some((r) => r.type === 'log' && r.message === 'dictation refine failed: decoder broke')).toBe(true);
  });

  it('cancels a run without a reply, and the next run starts clean', () => {
    const { mode, replies, stream } = rig({ script: (fed) => (fed > 0 ? `words ${fed}` : '') });
    mode.handle({ type: 'beginDictation', runId: 1 });
    mode.handle({ type: 'dictationAudio', runId: 1, audio: loud(DICTATION_BLOCK) });
    mode.handle({ type: 'cancelDictation', runId: 1 });
    expect(finals(replies)).toEqual([]);
    // Cancel resets the stream, so run 2 can't pick up text from run 1.
    expect(stream.fed).toBe(0);
    mode.handle({ type: 'beginDictation', runId: 2 });
    mode.handle({ type: 'endDictation', runId: 2 });
    expect(finals(replies)[0]).toMatchObject({ runId: 2, text: '', audioMs: 0 });
  });

  it('stops keeping audio at the cap but keeps the live text of a longer run', () => {
    let calls = 0;
    const refiner = {
      run: () => {
        calls++;
        return 'only the start';
      },
      dispose() {},
    };
    const { mode, replies } = rig({ script: (fed) => (fed > 0 ? 'the whole long run' : ''), refiner, backend: 1 });
    mode.handle({ type: 'beginDictation', runId: 1 });
    const piece = loud(160_000);
    // The cap holds 4800000 / 160000 = 30 pieces and the loop sends 31. The last one is left out
    // of the kept audio, so audioMs stops at 300000 and the refiner is not called.
    for (let i = 0; i <= KEPT_AUDIO_CAP / 160_000; i++) mode.handle({ type: 'dictationAudio', runId: 1, audio: piece });
    mode.handle({ type: 'endDictation', runId: 1 });
    expect(finals(replies)[0]).toMatchObject({ text: 'the whole long run', refined: false, audioMs: 300_000 });
    expect(calls).toBe(0);
  });
});

describe('dictation rules', () => {
  // A cut of 3 falls inside 'hello' and moves to its end, as 8 does inside 'world'; a cut of 5
  // already sits at a space. With no later space, or a cut past the end, nothing is left.
  it.each([
    ['hello world again', 5, 'world again'],
    ['hello world again', 3, 'world again'],
    ['hello world again', 8, 'again'],
    ['hello', 3, ''],
    ['hi', 10, ''],
  ])('the live tail of %j after %i is %j', (live, cut, tail) => {
    expect(liveTailAfter(live, cut)).toBe(tail);
  });

  it('measures the peak on every 8th sample of each piece', () => {
    const a = new Float32Array(16);
    a[1] = 0.9;
    a[8] = -0.3;
    const b = new Float32Array(4);
    b[0] = 0.2;
    // The 0.9 at index 1 is skipped; index 8 of the first piece and index 0 of the second are
    // read, so 0.3 wins over 0.2.
    expect(keptPeak([a, b])).toBeCloseTo(0.3);
  });
});
