// LocalRecognizer with the real speech worker and engine on flite speech, second pass included.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunks, conversation, makeAudioDir } from '../../test/audio/flite.js';
import { wordErrorRate } from '../../test/audio/wer.js';
import { MemoryLog } from '../../test/memory-log.js';
import { findProjectRoot } from '../base/project-root.js';
import { engineFolder, readEngineContract, speechWorkerPath } from './engine-contract.js';
import { LocalRecognizer } from './local-recognizer.js';
import { RefineModelStore } from './refine-model-store.js';
import { streamingModel } from './speech-models.js';
import type { TranscriptResult } from './transcript-result.js';

const root = findProjectRoot();
const engine = engineFolder(root, {});
const contract = readEngineContract(engine);
const built = existsSync(speechWorkerPath(root)) && existsSync(join(engine, 'libtranscribe.so')) && contract.models;

// Under CI the set-up builds the engine and the worker, so there a missing one fails instead of skipping.
describe.skipIf(!built && process.env.CI !== 'true')('LocalRecognizer with the real speech worker', () => {
  let audio: Awaited<ReturnType<typeof makeAudioDir>>;
  beforeAll(async () => {
    audio = await makeAudioDir();
  });
  afterAll(async () => {
    await audio.remove();
  });

  it('transcribes both channels of a conversation and refines the finals', async () => {
    const log = new MemoryLog();
    const model = streamingModel({
      folder: join(audio.dir, 'models'),
      engineModels: contract.models,
      language: 'en-US',
    });
    const refine = new RefineModelStore({ folder: join(audio.dir, 'models'), engineModels: contract.models, env: {} });
    const refineModel = refine.forLanguage('en');
    expect(refineModel).not.toBeNull();

    const talk = await conversation(
      [
        { channel: 0, text: 'The weather is very nice today.', pauseMs: 1600 },
        { channel: 1, text: 'Please send me the report tomorrow morning.', pauseMs: 1600 },
      ],
      audio.dir,
    );
    const recognizer = new LocalRecognizer({
      language: 'en-US',
      model,
      refine: refineModel,
      backend: 0,
      threads: 2,
      refineThreads: 2,
      log,
      engineFolder: engine,
    });
    const finals: TranscriptResult[] = [];
    let partials = 0;
    recognizer.on('transcript', (t) => {
      if (t.isFinal) finals.push(t);
      else partials++;
    });
    try {
      await recognizer.connect();
      // Give the second pass its moment to load, so the finals are really held for it.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      for (const piece of chunks(talk.audio)) {
        recognizer.sendAudio(piece);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const until = Date.now() + 40_000;
      while (finals.length < 2 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      recognizer.close();
    }

    expect(partials).toBeGreaterThan(0);
    const you = finals
      .filter((f) => f.channel === 'you')
      .map((f) => f.text)
      .join(' ');
    const them = finals
      .filter((f) => f.channel === 'them')
      .map((f) => f.text)
      .join(' ');
    expect(
      wordErrorRate([
        { ref: talk.turns[0]!.text, hyp: you },
        { ref: talk.turns[1]!.text, hyp: them },
      ]),
    ).toBeLessThan(0.4);
    const stats = log.lines.find((l) => l.message.startsWith('second pass: '))?.message ?? '';
    const refined = Number(/second pass: (\d+) of/.exec(stats)?.[1] ?? 0);
    expect(refined).toBeGreaterThan(0);
    await refine.close();
  }, 90_000);
});
