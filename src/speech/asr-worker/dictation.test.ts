// The compiled speech worker's dictation mode forked for real, on flite speech and Debian's read speech.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunks, concat, makeAudioDir, readWav, silence, stereo, synthesize } from '../../../test/audio/flite.js';
import { wordErrorRate } from '../../../test/audio/wer.js';
import { ENGINE_DIR, is, startWorker, type WorkerHandle } from '../../../test/audio/worker-client.js';
import type { DictationFinalMessage, DictationPartialMessage } from './protocol.js';

const contract = JSON.parse(readFileSync(path.join(ENGINE_DIR, 'contract.json'), 'utf8')) as {
  models: { en: { secondPass: string } };
};
const SENTENCE = 'Please send the quarterly report to the finance team before Friday.';
/** Flite speech measures about 0.05-0.15 here, live and refined. */
const FLITE_WER_BOUND = 0.3;
/** Debian's read-book recordings, whole-utterance pass: about 0.25-0.35. */
const HUMAN_WER_BOUND = 0.5;

let audio: { dir: string; remove: () => Promise<void> };
let spoken: Buffer;
const workers: WorkerHandle[] = [];

beforeAll(async () => {
  audio = await makeAudioDir();
  // The trailing second of quiet lets the live text settle, which starts a live second pass.
  const voice = concat([silence(300), await synthesize(SENTENCE, audio.dir), silence(1000)]);
  spoken = stereo(voice, new Int16Array(voice.length));
}, 60_000);

afterAll(async () => {
  await Promise.all(workers.map((w) => w.stop(3000)));
  await audio.remove();
});

async function dictationWorker(refine: boolean): Promise<WorkerHandle> {
  const w = startWorker({}, 'Halvenord dictation engine');
  workers.push(w);
  w.send({
    type: 'startDictation',
    engineDir: ENGINE_DIR,
    refineModelPath: refine ? contract.models.en.secondPass : null,
    language: 'en-US',
    refineLanguage: 'en',
    threads: 2,
    backend: 0,
  });
  await w.waitFor(is('dictationReady'));
  return w;
}

function dictate(w: WorkerHandle, runId: number, bytes: Buffer) {
  w.send({ type: 'beginDictation', runId });
  for (const c of chunks(bytes, 800)) w.send({ type: 'dictationAudio', runId, audio: c });
  w.send({ type: 'endDictation', runId });
  return w.waitFor((m): m is DictationFinalMessage => m.type === 'dictationFinal' && m.runId === runId, 90_000);
}

describe('dictation mode', () => {
  it('types live partials and ends with a refined final within the bound', async () => {
    const w = await dictationWorker(true);
    expect(
      w.replies.some(
        (r) =>
          r.type === 'log' &&
          /^dictation engine warm in \d+ ms, backend=0, 2 threads, en-US \+ .+\.model$/.test(r.message),
      ),
    ).toBe(true);
    const final = await dictate(w, 1, spoken);
    const live = w.replies.filter((r): r is DictationPartialMessage => r.type === 'dictationPartial' && r.runId === 1);
    expect(live.length).toBeGreaterThan(3);
    expect(live.some((p) => p.refined)).toBe(true);
    expect(final.audioMs).toBeGreaterThan(3000);
    expect(wordErrorRate([{ ref: SENTENCE, hyp: final.liveText }])).toBeLessThan(FLITE_WER_BOUND);
    expect(wordErrorRate([{ ref: SENTENCE, hyp: final.text }])).toBeLessThan(FLITE_WER_BOUND);
    // The stream stays open: a second run right after works the same and drops the first run's late audio.
    w.send({ type: 'dictationAudio', runId: 1, audio: spoken });
    const again = await dictate(w, 2, spoken);
    expect(wordErrorRate([{ ref: SENTENCE, hyp: again.text }])).toBeLessThan(FLITE_WER_BOUND);
    expect(w.replies.filter((r) => r.type === 'error')).toEqual([]);
  }, 60_000);

  it('without a second-pass model ends with the live text, not refined', async () => {
    const w = await dictationWorker(false);
    const final = await dictate(w, 5, spoken);
    expect(final.refined).toBe(false);
    expect(final.text).toBe(final.liveText);
    expect(wordErrorRate([{ ref: SENTENCE, hyp: final.text }])).toBeLessThan(FLITE_WER_BOUND);
  }, 60_000);

  it('dictates Debian’s real read speech within the human-speech bound', async () => {
    const folder = '/usr/share/pocketsphinx/test/data/librivox';
    const refs = new Map(
      readFileSync(path.join(folder, 'transcription'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => {
          const m = /^<s> (.*) <\/s> \((.*)\)$/.exec(l.trim());
          return [m?.[2] ?? '', m?.[1] ?? ''] as const;
        }),
    );
    const w = await dictationWorker(true);
    const pairs: { ref: string; hyp: string }[] = [];
    let run = 10;
    for (const file of readdirSync(folder)
      .filter((f) => f.endsWith('.wav'))
      .slice(0, 3)) {
      const samples = await readWav(path.join(folder, file), audio.dir);
      const final = await dictate(w, run++, stereo(samples, new Int16Array(samples.length)));
      pairs.push({ ref: refs.get(file.replace(/\.wav$/, '')) ?? '', hyp: final.text });
    }
    expect(pairs.length).toBeGreaterThan(0);
    expect(wordErrorRate(pairs)).toBeLessThan(HUMAN_WER_BOUND);
  }, 120_000);
});
