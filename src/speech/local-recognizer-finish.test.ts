// The end of a meeting: the words still being spoken come out before the recognizer settles, from the worker when it
// answers, from the second pass when it is quick enough, and as shown live when the worker does not answer at all.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_WORKER_ENV, type FakeWorkerScript } from '../../test/fake-speech-worker-script.js';
import { MemoryLog } from '../../test/memory-log.js';
import { findProjectRoot } from '../base/project-root.js';
import { LocalRecognizer } from './local-recognizer.js';
import { ModelDownloader } from './model-downloader.js';
import type { TranscriptResult } from './transcript-result.js';

const FAKE_WORKER = join(findProjectRoot(), 'dist', 'test', 'fake-speech-worker.js');

let folder: string;
const recognizers: LocalRecognizer[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'halvenord-finish-'));
  mkdirSync(join(folder, 'model'));
});

afterEach(async () => {
  for (const r of recognizers.splice(0)) r.dispose();
  delete process.env[FAKE_WORKER_ENV];
  await new Promise((resolve) => setTimeout(resolve, 50));
  rmSync(folder, { recursive: true, force: true });
});

/** Loud audio on the "them" channel: the stand-in worker hears one word per chunk. */
function loudChunk(): Uint8Array {
  const frames = 1600;
  const view = new DataView(new ArrayBuffer(frames * 4));
  for (let i = 0; i < frames; i++) view.setInt16(i * 4 + 2, i % 2 ? 12_000 : -12_000, true);
  return new Uint8Array(view.buffer);
}

async function speaking(script: FakeWorkerScript & { words: string[] }, refine = false) {
  process.env[FAKE_WORKER_ENV] = JSON.stringify(script);
  const words = script.words;
  const log = new MemoryLog();
  const recognizer = new LocalRecognizer({
    language: 'en-US',
    model: new ModelDownloader({ bundledPath: join(folder, 'model'), log }),
    refine: refine ? { path: join(folder, 'model'), language: 'en' } : null,
    backend: 0,
    log,
    engineFolder: join(folder, 'engine'),
    workerPath: FAKE_WORKER,
  });
  recognizers.push(recognizer);
  const finals: TranscriptResult[] = [];
  let partial = '';
  recognizer.on('transcript', (t) => {
    if (t.isFinal) finals.push(t);
    else partial = t.text;
  });
  await recognizer.connect();
  // Let the second pass start, so finals are really held for it.
  if (refine) await new Promise((resolve) => setTimeout(resolve, 300));
  for (let i = 0; i < words.length; i++) recognizer.sendAudio(loudChunk());
  await expect.poll(() => partial, { timeout: 10_000 }).toBe(script.words.join(' '));
  return { recognizer, finals };
}

describe('ending the utterances of a finished meeting', () => {
  it.each<[string, FakeWorkerScript & { words: string[] }, boolean, string]>([
    ['the worker ends them', { words: ['send', 'the', 'report'] }, false, 'send the report'],
    [
      'the second pass answers in time',
      { words: ['send', 'the', 'report'], refine: [{ text: 'Send the report.' }] },
      true,
      'Send the report.',
    ],
    [
      'the second pass is too slow: as transcribed live',
      { words: ['send', 'the', 'report'], refine: [{ text: 'late', delayMs: 5000 }] },
      true,
      'send the report',
    ],
    [
      'the worker does not answer: the live text',
      { words: ['send', 'the', 'report'], ignoreEndUtterances: true },
      false,
      'send the report',
    ],
  ])('%s', async (_case, script, refine, text) => {
    const { recognizer, finals } = await speaking(script, refine);
    expect(finals).toEqual([]);
    const started = Date.now();
    await recognizer.endUtterances(1500);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(finals.map((f) => [f.channel, f.text, f.speechFinal])).toEqual([['them', text, true]]);
  });

  it('goes on hearing after the end: the next words make a new utterance', async () => {
    const { recognizer, finals } = await speaking({ words: ['one', 'two', 'three'] });
    await recognizer.endUtterances(1500);
    recognizer.sendAudio(loudChunk());
    recognizer.sendAudio(new Uint8Array(1600 * 4));
    await expect.poll(() => finals.length, { timeout: 10_000 }).toBe(2);
    expect(finals[1]!.text).toBe('one');
  });
});
