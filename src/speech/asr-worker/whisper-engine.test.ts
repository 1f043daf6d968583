// The Whisper engine through the real library on real speech: read LibriVox recordings and synthetic speech come out
// as punctuated, capitalised text within word error bounds; silence, noise and tones come out as nothing; a language
// the model cannot do fails with its own status; the prompt carries the word list's spellings.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clip, loadLibrivox } from '../../../bench/recordings.js';
import { makeAudioDir, synthesize } from '../../../test/audio/flite.js';
import { wordErrorRate } from '../../../test/audio/wer.js';
import { ENGINE_DIR } from '../../../test/audio/worker-client.js';
import { testModel } from '../../../test/model-cache.js';
import { OfflineModel } from './offline-model.js';
import { DICTATION_LOOKAHEAD, MEETING_LOOKAHEAD, StreamingModel } from './streaming-model.js';

const BLOCK = 2560;
let modelPath = '';
let multilingualPath = '';
let clips: Clip[] = [];

beforeAll(async () => {
  modelPath = await testModel('tiny.en');
  multilingualPath = await testModel('tiny');
  clips = loadLibrivox();
}, 600_000);

function live(samples: Float32Array, lookahead = MEETING_LOOKAHEAD, prompt?: string) {
  const model = StreamingModel.load({
    engineDir: ENGINE_DIR,
    modelPath,
    language: 'en-US',
    threads: 2,
    backend: 0,
    lookahead,
    prompt,
  });
  try {
    const stream = model.openStream();
    const partials: { text: string; committed: string }[] = [];
    let undecodedSeen = false;
    for (let at = 0; at < samples.length; at += BLOCK) {
      if (stream.feed(samples.subarray(at, at + BLOCK)) > 0) undecodedSeen = true;
      const text = stream.text();
      if (text && text !== partials.at(-1)?.text) partials.push({ text, committed: stream.parts().committed });
    }
    return { partials, final: stream.finalize(), undecodedSeen };
  } finally {
    model.dispose();
  }
}

function refine(samples: Float32Array, language = 'en', path = modelPath, prompt?: string): string {
  const model = OfflineModel.load({ engineDir: ENGINE_DIR, modelPath: path, threads: 2, backend: 0, prompt });
  try {
    return model.run(samples, language);
  } finally {
    model.dispose();
  }
}

describe('Whisper engine on read speech', () => {
  it('transcribes the LibriVox recordings live and whole within word error bounds, with capitals and punctuation', () => {
    const runs = clips.map((clip) => ({ clip, live: live(clip.samples), whole: refine(clip.samples) }));
    const liveWer = wordErrorRate(runs.map((r) => ({ ref: r.clip.text, hyp: r.live.final })));
    const wholeWer = wordErrorRate(runs.map((r) => ({ ref: r.clip.text, hyp: r.whole })));
    // The tiny model; the bigger ones users run do better. PocketSphinx made 31 % and 21 % here.
    expect(liveWer).toBeLessThan(0.2);
    expect(wholeWer).toBeLessThan(0.2);
    for (const r of runs) {
      expect(r.whole).toMatch(/^[A-Z"]/);
      expect(r.whole).toMatch(/[.?!]"?$/);
      expect(r.live.partials.length).toBeGreaterThan(0);
      // An engine that decodes in steps says it holds undecoded speech, so the segmenter does not end the utterance.
      expect(r.live.undecodedSeen).toBe(true);
    }
  }, 300_000);

  it('an utterance that starts after a second of quiet is written once, not twice', () => {
    let seed = 3;
    const hiss = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return ((seed / 0x7fffffff) * 2 - 1) * 0.002;
    };
    const leads: [string, () => number][] = [
      ['zeros', () => 0],
      ['hiss', hiss],
    ];
    for (const [, sample] of leads) {
      const pairs = clips.map((clip) => {
        const samples = new Float32Array(16_000 + clip.samples.length);
        for (let i = 0; i < 16_000; i++) samples[i] = sample();
        samples.set(clip.samples, 16_000);
        return { ref: clip.text, hyp: refine(samples) };
      });
      expect(wordErrorRate(pairs)).toBeLessThan(0.2);
      for (const { ref, hyp } of pairs)
        expect(hyp.split(/\s+/).length, hyp).toBeLessThan(ref.split(/\s+/).length * 1.5);
    }
  }, 300_000);

  it('never takes committed words back: each partial starts with the words committed before it', () => {
    for (const clip of clips.slice(0, 3)) {
      const { partials } = live(clip.samples, DICTATION_LOOKAHEAD);
      expect(partials.length).toBeGreaterThan(1);
      for (let i = 1; i < partials.length; i++) {
        expect(partials[i]!.committed.startsWith(partials[i - 1]!.committed)).toBe(true);
        expect(partials[i]!.text.startsWith(partials[i]!.committed)).toBe(true);
      }
      expect(partials.at(-1)!.committed.length).toBeGreaterThan(0);
    }
  }, 300_000);
});

describe('Whisper second pass fed while spoken', () => {
  it('ends with the words spoken after a pause, and with a trailing quiet reuses what the pause decoded', () => {
    const model = OfflineModel.load({ engineDir: ENGINE_DIR, modelPath, threads: 2, backend: 0 });
    try {
      const quietGap = new Float32Array(12_000);
      const [a, b] = [clips[1]!, clips[4]!];
      const parts = [a.samples, quietGap, b.samples, new Float32Array(16_000)];
      model.begin(model.mean(a.samples), 'en');
      for (const part of parts)
        for (let at = 0; at < part.length; at += BLOCK) model.feed(part.subarray(at, at + BLOCK));
      const text = model.finish();
      expect(wordErrorRate([{ ref: `${a.text} ${b.text}`, hyp: text }])).toBeLessThan(0.2);
      // The same audio decoded whole gives the same words: the pause decode is not a different answer.
      const whole = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const part of parts) {
        whole.set(part, at);
        at += part.length;
      }
      expect(wordErrorRate([{ ref: model.run(whole, 'en'), hyp: text }])).toBeLessThan(0.1);
    } finally {
      model.dispose();
    }
  }, 120_000);
});

describe('Whisper engine past its 30 s window', () => {
  it('a stream and a whole run of more than 30 s lose no words at the window edge', () => {
    const gap = new Float32Array(8000);
    // The second reading in another order: a passage said twice in a row would rightly be kept once.
    const order = [...clips, ...clips.slice(2), ...clips.slice(0, 2)];
    const parts = order.flatMap((clip) => [clip.samples, gap]);
    const samples = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      samples.set(part, at);
      at += part.length;
    }
    expect(samples.length / 16_000).toBeGreaterThan(40);
    const ref = order.map((c) => c.text).join(' ');
    const streamed = live(samples);
    expect(wordErrorRate([{ ref, hyp: streamed.final }])).toBeLessThan(0.25);
    expect(wordErrorRate([{ ref, hyp: refine(samples) }])).toBeLessThan(0.25);
    // The live text grew past the window and never lost what the first stretch said.
    const first = streamed.partials.find((p) => p.text.length > 0)!.committed;
    expect(streamed.partials.at(-1)!.text.startsWith(first)).toBe(true);
  }, 300_000);
});

describe('Whisper engine on what is not speech', () => {
  const rate = 16_000;
  const cases: [string, () => Float32Array][] = [
    ['digital silence', () => new Float32Array(3 * rate)],
    [
      'white noise',
      () => {
        let seed = 7;
        return Float32Array.from({ length: 3 * rate }, () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return ((seed / 0x7fffffff) * 2 - 1) * 0.05;
        });
      },
    ],
    [
      'a 180 Hz tone',
      () => Float32Array.from({ length: 3 * rate }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 180 * i) / rate)),
    ],
  ];
  it.each(cases)(
    '%s gives no text, live or whole',
    (_name, make) => {
      const samples = make();
      expect(refine(samples)).toBe('');
      expect(live(samples).final).toBe('');
    },
    120_000,
  );
});

describe('Whisper engine languages and prompt', () => {
  it('refuses a language the English model cannot do, with the engine status', () => {
    expect(() => refine(new Float32Array(16_000), 'de')).toThrow(/language not supported by this speech model/);
  });

  it('runs the multilingual model of the same size for another language', () => {
    expect(() => refine(new Float32Array(16_000), 'de', multilingualPath)).not.toThrow();
    expect(() => refine(new Float32Array(16_000), 'xx', multilingualPath)).toThrow(/language not supported/);
  });

  let audio: Awaited<ReturnType<typeof makeAudioDir>> | null = null;
  afterAll(async () => {
    await audio?.remove();
  });

  it('spells a name from the prompt', async () => {
    audio = await makeAudioDir();
    const pcm = await synthesize('Please ask Siobhan about the Kubernetes cluster.', audio.dir);
    const samples = Float32Array.from(pcm, (v) => v / 32768);
    const plain = refine(samples, 'en', modelPath);
    const prompted = refine(samples, 'en', modelPath, 'Siobhan, Kubernetes.');
    // Without the prompt the name comes out as it sounds; with it, as the word list spells it, and only once.
    expect(plain).not.toContain('Siobhan');
    expect(prompted.match(/Siobhan/g)).toHaveLength(1);
    expect(wordErrorRate([{ ref: 'Please ask Siobhan about the Kubernetes cluster.', hyp: prompted }])).toBeLessThan(
      0.3,
    );
  }, 120_000);
});
