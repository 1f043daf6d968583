// The dictation engine client against the real compiled speech worker, on flite speech.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chunks, concat, makeAudioDir, silence, stereo, synthesize } from '../../test/audio/flite.js';
import { wordErrorRate } from '../../test/audio/wer.js';
import { ENGINE_DIR, WORKER_ENTRY } from '../../test/audio/worker-client.js';
import { Emitter } from '../base/events.js';
import { WORKER_TITLES } from '../speech/asr-worker/protocol.js';
import { SpeechWorkerProcess } from '../speech/speech-worker-process.js';
import { DictationEngine, type DictationModelSource } from './dictation-engine.js';

/**
 * The model files under test are named by the engine folder's own contract, so the tests follow it
 * when the models change.
 */
const contract = JSON.parse(readFileSync(path.join(ENGINE_DIR, 'contract.json'), 'utf8')) as {
  models: { en: { streaming: string; secondPass: string } };
};
// The engine's plumbing is under test here, not its accuracy: a sentence it hears well keeps the bound meaningful.
const SENTENCE = 'Please send the quarterly report to the finance team before Friday.';

function bundledModel(file: string): DictationModelSource {
  const events = new Emitter<{ progress: number }>();
  return { path: file, ensure: async () => file, on: (event, listener) => events.on(event, listener) };
}

/**
 * Builds an engine on real worker processes and exposes what it did: the list of workers shows how
 * often it booted, the fallbacks why it left the GPU.
 */
function engine(options: { engineFolder?: string; usingGpu?: boolean } = {}) {
  const fallbacks: string[] = [];
  const device = {
    usingGpu: options.usingGpu ?? false,
    threads: 2,
    backendIndex: 0,
    // Changes usingGpu through "this", so it has to be called as a method of the device, which the
    // engine does.
    fallbackToCpu(reason: string) {
      this.usingGpu = false;
      fallbacks.push(reason);
    },
  };
  const workers: SpeechWorkerProcess[] = [];
  const e = new DictationEngine({
    model: () => bundledModel(contract.models.en.streaming),
    device,
    startWorker: () => {
      const w = new SpeechWorkerProcess({ workerPath: WORKER_ENTRY, title: WORKER_TITLES.dictation });
      workers.push(w);
      return w;
    },
    engineFolder: options.engineFolder ?? ENGINE_DIR,
  });
  return { engine: e, workers, fallbacks, device };
}

let audio: { dir: string; remove: () => Promise<void> };
let spoken: Buffer;
const engines: DictationEngine[] = [];

beforeAll(async () => {
  audio = await makeAudioDir();
  const voice = concat([silence(200), await synthesize(SENTENCE, audio.dir), silence(300)]);
  // The voice is in channel 0 and channel 1 is all zeros, giving the two-channel frames the engine
  // expects.
  spoken = stereo(voice, new Int16Array(voice.length));
}, 60_000);

afterAll(async () => {
  // The engines go first, so their workers are told to stop before the audio folder is removed.
  for (const e of engines) e.dispose();
  await audio.remove();
});

describe('DictationEngine', () => {
  it('boots once, streams partials, and ends a run with its final; the same worker serves the next run', async () => {
    const { engine: e, workers } = engine();
    engines.push(e);
    const partials: string[] = [];
    e.on('partial', (p) => partials.push(p.text));
    const second = { path: contract.models.en.secondPass, language: 'en' };
    await e.begin(1, 'en-US', second);
    for (const c of chunks(spoken, 800)) e.sendAudio(1, c);
    const final = await e.end(1);
    expect(final.runId).toBe(1);
    expect(partials.length).toBeGreaterThan(2);
    // The sentence has 11 words: 3 wrong ones give 0.27 and pass, 4 give 0.36 and fail.
    expect(wordErrorRate([{ ref: SENTENCE, hyp: final.text }])).toBeLessThan(0.3);
    await e.begin(2, 'en-US', second);
    e.sendAudio(2, new Uint8Array(7)); // less than one frame: nothing is sent
    const empty = await e.end(2);
    expect(empty).toMatchObject({ runId: 2, text: '' });
    // The second begin had the same device and second pass, so its configuration key matched and
    // no new process was started.
    expect(workers).toHaveLength(1);
  }, 60_000);

  it('gives the empty result when the worker dies during a run, and boots a new one for the next', async () => {
    const { engine: e, workers } = engine();
    engines.push(e);
    await e.begin(1, 'en-US', null);
    for (const c of [...chunks(spoken, 800)].slice(0, 20)) e.sendAudio(1, c);
    // Asked for before the kill, so that a final is pending when the worker exits. The exit has to
    // complete it, not the 12 s timeout.
    const ending = e.end(1);
    workers[0]!.kill();
    expect(await ending).toMatchObject({ runId: 1, text: '', audioMs: 0 });
    await e.begin(2, 'en-US', null);
    // The exit made the engine forget the first worker, so this begin had to start another.
    expect(workers).toHaveLength(2);
  }, 60_000);

  it('release abandons a boot in progress, ends a running worker and its pending run, and the next warm boots anew', async () => {
    const { engine: e, workers } = engine();
    engines.push(e);
    const booting = e.begin(1, 'en-US', null);
    e.release();
    await expect(booting).rejects.toThrow();
    expect(workers).toHaveLength(0);
    expect(e.hasWorker).toBe(false);
    await e.warm('en-US', null);
    expect(workers).toHaveLength(1);
    await e.begin(2, 'en-US', null);
    for (const c of [...chunks(spoken, 800)].slice(0, 10)) e.sendAudio(2, c);
    const ending = e.end(2);
    e.release();
    expect(await ending).toMatchObject({ runId: 2, text: '' });
    await vi.waitFor(() => expect(workers[0]!.running).toBe(false), { timeout: 10_000 });
    expect(e.hasWorker).toBe(false);
    await e.warm('en-US', null);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.running).toBe(true);
  }, 60_000);

  it('fails a boot with the worker’s own message, and falls back to the CPU once when on the GPU', async () => {
    // The folder does not exist, so the boot fails on the GPU and again on the CPU. The second
    // error reaches the caller, and only one fallback is recorded.
    const { engine: e, fallbacks } = engine({ engineFolder: path.join(audio.dir, 'no-engine'), usingGpu: true });
    engines.push(e);
    await expect(e.begin(1, 'en-US', null)).rejects.toThrow(/speech engine|libtranscribe|not found|no such/i);
    expect(fallbacks).toHaveLength(1);
    expect(fallbacks[0]).toMatch(/^GPU failed \(.+\); using the CPU$/);
    // With no worker left, end resolves with the empty result instead of rejecting.
    await expect(e.end(1)).resolves.toMatchObject({ text: '' });
  }, 60_000);
});
