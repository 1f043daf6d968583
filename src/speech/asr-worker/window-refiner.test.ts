// The meeting's second pass through the real engine on recorded speech: windows decoded while they are spoken
// give the same text as the same windows decoded at their final, whatever pieces their audio came in.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clip, loadLibrivox } from '../../../bench/recordings.js';
import { wordErrorRate } from '../../../test/audio/wer.js';
import { ENGINE_DIR } from '../../../test/audio/worker-client.js';
import { contractModel } from '../engine-contract.js';
import { OfflineModel } from './offline-model.js';
import type { ChannelIndex } from './protocol.js';
import { WindowRefiner } from './window-refiner.js';

const PREROLL = 32_000;
const TAIL = 12_800;

/** A clip as one channel's utterance window would hold it: quiet before (as much as the pre-roll) and after. */
function windowOf(clip: Clip, noise: number, seed: number): Int16Array {
  const out = new Int16Array(PREROLL + clip.pcm.length + TAIL);
  let state = seed;
  for (let i = 0; i < out.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    out[i] = noise === 0 ? 0 : (state % (2 * noise + 1)) - noise;
  }
  out.set(clip.pcm, PREROLL);
  return out;
}

/** Pieces of irregular sizes, as blocks of the live decoder and the first send of a window would come. */
function pieces(pcm: Int16Array, sizes: number[]): Int16Array[] {
  const out: Int16Array[] = [];
  for (let at = 0, i = 0; at < pcm.length; i++) {
    const n = sizes[i % sizes.length]!;
    out.push(pcm.subarray(at, at + n));
    at += n;
  }
  return out;
}

let model: OfflineModel;
let clips: Clip[];
beforeAll(() => {
  model = OfflineModel.load({
    engineDir: ENGINE_DIR,
    modelPath: contractModel(ENGINE_DIR, 'refine', 'en'),
    threads: 1,
    backend: 0,
  });
  clips = loadLibrivox();
});
afterAll(() => model?.dispose());

/** Runs a channel's utterances through a refiner: streamed ahead (all but the last few blocks) or only at the final. */
function refineAll(windows: Int16Array[], ahead: boolean, sizes = [PREROLL + 4000, 2560, 2720, 2560]) {
  const refiner = new WindowRefiner(model);
  const results: { text: string; mode: string }[] = [];
  let start = 0;
  for (const pcm of windows) {
    if (ahead) {
      let from = start;
      // The final comes after the last pieces; everything before it was sent while spoken.
      for (const piece of pieces(pcm.subarray(0, pcm.length - 3000), sizes)) {
        refiner.feedWindow(0, start, from, piece, 'en');
        from += piece.length;
      }
    }
    results.push(refiner.finish(0, start, pcm, 'en'));
    refiner.settle();
    start += pcm.length + 50_000;
  }
  return results;
}

describe('WindowRefiner on recorded speech', () => {
  it.each([
    ['digital silence around the speech', 0],
    ['a quiet room around the speech', 20],
  ])(
    'gives the same text streamed as at the final, within a word of the errors of whole decodes (%s)',
    (_, noise) => {
      const windows = clips.map((clip, i) => windowOf(clip, noise, i + 1));
      const streamed = refineAll(windows, true);
      const atFinal = refineAll(windows, false);
      expect(streamed.map((r) => r.text)).toEqual(atFinal.map((r) => r.text));
      // The first utterance has no voice to start from and is decoded whole; the others while spoken.
      expect(streamed.map((r) => r.mode)).toEqual(['whole', ...windows.slice(1).map(() => 'streamed')]);
      expect(atFinal.map((r) => r.mode)).toEqual(['whole', ...windows.slice(1).map(() => 'from-mean')]);
      const whole = windows.map((pcm) =>
        model.run(
          Float32Array.from(pcm, (v) => v / 32768),
          'en',
        ),
      );
      const wer = (texts: string[]) => wordErrorRate(clips.map((c, i) => ({ ref: c.text, hyp: texts[i]! })));
      // One word of the 71 either way is what the choice of mean moves on these five recordings.
      expect(wer(streamed.map((r) => r.text))).toBeLessThanOrEqual(wer(whole) + 0.015);
      expect(wer(streamed.map((r) => r.text))).toBeLessThan(0.3);
    },
    60_000,
  );

  it('piece sizes do not change the text', () => {
    const windows = clips.slice(0, 3).map((clip, i) => windowOf(clip, 20, i + 7));
    const a = refineAll(windows, true, [PREROLL, 2560]);
    const b = refineAll(windows, true, [PREROLL + 999, 1600, 4000, 37]);
    expect(b.map((r) => r.text)).toEqual(a.map((r) => r.text));
    expect(b.map((r) => r.mode)).toEqual(a.map((r) => r.mode));
  }, 60_000);

  it('drops a window whose audio has a gap or whose final moved its start, and decodes it at the final', () => {
    const [first, second, third] = clips.map((clip, i) => windowOf(clip, 20, i + 3));
    const refiner = new WindowRefiner(model);
    refiner.finish(0, 0, first!, 'en');
    refiner.settle();
    expect(refiner.knowsVoice(0)).toBe(true);
    expect(refiner.knowsVoice(1)).toBe(false);
    // A gap: the piece after the first does not continue it.
    refiner.feedWindow(0, 1000, 1000, second!.subarray(0, 40_000), 'en');
    refiner.feedWindow(0, 1000, 1000 + 40_001, second!.subarray(40_001, 50_000), 'en');
    const gap = refiner.finish(0, 1000, second!, 'en');
    refiner.settle();
    expect(gap.mode).toBe('from-mean');
    // The final's window starts later than the one sent ahead (a long utterance's cap).
    refiner.feedWindow(0, 9000, 9000, third!.subarray(0, 40_000), 'en');
    const moved = refiner.finish(0, 9500, third!.subarray(500), 'en');
    refiner.settle();
    expect(moved.mode).toBe('from-mean');
    expect(moved.text.split(' ').length).toBeGreaterThan(3);
  }, 60_000);

  it('lets the other channel wait while one window is decoded, then catches it up, and both match their finals', () => {
    const [a0, b0, a1, b1] = clips.slice(0, 4).map((clip, i) => windowOf(clip, 20, i + 11));
    const run = (overlap: boolean) => {
      const refiner = new WindowRefiner(model);
      const texts: Record<string, string> = {};
      const modes: Record<string, string> = {};
      const done = (name: string, channel: ChannelIndex, start: number, pcm: Int16Array) => {
        const r = refiner.finish(channel, start, pcm, 'en');
        refiner.settle();
        texts[name] = r.text;
        modes[name] = r.mode;
      };
      done('a0', 0, 0, a0!);
      done('b0', 1, 0, b0!);
      if (overlap) {
        // Both channels speak at once: channel 0's window takes the decoder, channel 1's waits.
        refiner.feedWindow(0, 500_000, 500_000, a1!.subarray(0, 60_000), 'en');
        refiner.feedWindow(1, 510_000, 510_000, b1!.subarray(0, 50_000), 'en');
        refiner.feedWindow(0, 500_000, 560_000, a1!.subarray(60_000), 'en');
        refiner.feedWindow(1, 510_000, 560_000, b1!.subarray(50_000, 80_000), 'en');
      }
      done('a1', 0, 500_000, a1!);
      done('b1', 1, 510_000, b1!);
      return { texts, modes };
    };
    const overlapped = run(true);
    const plain = run(false);
    expect(overlapped.texts).toEqual(plain.texts);
    expect(overlapped.modes).toMatchObject({ a0: 'whole', b0: 'whole', a1: 'streamed', b1: 'streamed' });
    expect(plain.modes).toMatchObject({ a1: 'from-mean', b1: 'from-mean' });
  }, 60_000);

  it('answers empty audio with empty text and leaves the channel as it was', () => {
    const refiner = new WindowRefiner(model);
    expect(refiner.finish(0, 0, new Int16Array(0), 'en')).toEqual({ text: '', mode: 'empty' });
    refiner.settle();
    expect(refiner.knowsVoice(0)).toBe(false);
  });
});
