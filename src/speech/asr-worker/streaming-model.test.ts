// Tests of StreamingModel on the real engine: the sessions of one model share its language model, yet each
// recognises its own speech exactly as a session alone would, however their feeding interleaves.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioDir, synthesize } from '../../../test/audio/flite.js';
import { wordErrorRate } from '../../../test/audio/wer.js';
import { ENGINE_DIR, ROOT } from '../../../test/audio/worker-client.js';
import { MEETING_LOOKAHEAD, StreamingModel } from './streaming-model.js';

const MODEL = join(ENGINE_DIR, 'models', 'en-us-streaming.model');
const BLOCK = 2560;
const LINES = ['Please send me the updated schedule before Friday.', 'The budget review starts on Monday at nine.'];

let audio: Awaited<ReturnType<typeof makeAudioDir>>;
let speech: Float32Array[] = [];
beforeAll(async () => {
  audio = await makeAudioDir();
  speech = [];
  for (const line of LINES) {
    const pcm = await synthesize(line, audio.dir);
    speech.push(Float32Array.from(pcm, (v) => v / 32768));
  }
});
afterAll(async () => {
  await audio?.remove();
});

const load = () =>
  StreamingModel.load({
    engineDir: ENGINE_DIR,
    modelPath: MODEL,
    language: 'en-US',
    threads: 1,
    backend: 0,
    lookahead: MEETING_LOOKAHEAD,
  });

describe('StreamingModel', () => {
  it('gives each of two interleaved sessions the text a session alone gives', () => {
    const alone = speech.map((samples) => {
      const model = load();
      try {
        const stream = model.openStream();
        for (let at = 0; at < samples.length; at += BLOCK) stream.feed(samples.subarray(at, at + BLOCK));
        return stream.finalize();
      } finally {
        model.dispose();
      }
    });
    expect(wordErrorRate(LINES.map((ref, i) => ({ ref, hyp: alone[i]! })))).toBeLessThan(0.5);

    const model = load();
    try {
      const streams = speech.map(() => model.openStream());
      // Block by block in turn, the second stream a little behind, as two channels of one meeting are fed.
      const longest = Math.max(...speech.map((s) => s.length));
      for (let at = 0; at < longest + BLOCK; at += BLOCK)
        speech.forEach((samples, i) => {
          const from = at - i * BLOCK;
          if (from >= 0 && from < samples.length) streams[i]!.feed(samples.subarray(from, from + BLOCK));
        });
      expect(streams.map((s) => s.finalize())).toEqual(alone);
    } finally {
      model.dispose();
    }
  });

  it('opens a second session for far less memory than the first took', () => {
    // In a fresh process: memory an earlier decoder gave back would otherwise be reused unseen.
    const script = `
      import { readFileSync } from 'node:fs';
      import { execFileSync } from 'node:child_process';
      import { StreamingModel } from ${JSON.stringify(join(ROOT, 'dist', 'src', 'speech', 'asr-worker', 'streaming-model.js'))};
      const pss = () => Number(/^Pss:\\s+(\\d+) kB/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))[1]);
      const at = [pss()];
      const model = StreamingModel.load(${JSON.stringify({ engineDir: ENGINE_DIR, modelPath: MODEL, language: 'en-US', threads: 1, backend: 0, lookahead: MEETING_LOOKAHEAD })});
      model.openStream();
      at.push(pss());
      model.openStream();
      at.push(pss());
      model.dispose();
      console.log(JSON.stringify(at));`;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    const [start, one, two] = JSON.parse(out) as number[];
    // A decoder with its own language model takes about 90 MB; one that shares the model's, well under 50.
    expect(one! - start!).toBeGreaterThan(60_000);
    expect(two! - one!).toBeLessThan(50_000);
    expect(two! - one!).toBeGreaterThan(10_000);
  });
});
