// LocalRecognizer with the real speech worker and the Whisper engine on flite speech, second pass included.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunks, conversation, makeAudioDir } from '../../test/audio/flite.js';
import { wordErrorRate } from '../../test/audio/wer.js';
import { MemoryLog } from '../../test/memory-log.js';
import { testModel } from '../../test/model-cache.js';
import { findProjectRoot } from '../base/project-root.js';
import { engineFolder, readEngineContract, speechWorkerPath } from './engine-contract.js';
import { LocalRecognizer } from './local-recognizer.js';
import { ModelDownloader } from './model-downloader.js';
import type { TranscriptResult } from './transcript-result.js';

/**
 * These values are worked out while the file loads, because `skipIf` needs its answer before any
 * hook runs. That works on a tree without an engine too, since `readEngineContract` returns a
 * fallback instead of throwing.
 */
const root = findProjectRoot();
const engine = engineFolder(root, {});
const contract = readEngineContract(engine);
/**
 * The contract's models are part of the condition: with null the tests would have to download a
 * model.
 */
const built = existsSync(speechWorkerPath(root)) && existsSync(join(engine, 'libtranscribe.so')) && contract.models;

// Under CI the set-up builds the engine and the worker, so there a missing one fails instead of skipping.
describe.skipIf(!built && process.env.CI !== 'true')('LocalRecognizer with the real speech worker', () => {
  let audio: Awaited<ReturnType<typeof makeAudioDir>>;
  let modelPath = '';
  beforeAll(async () => {
    audio = await makeAudioDir();
    modelPath = await testModel('tiny.en');
  }, 600_000);
  afterAll(async () => {
    await audio.remove();
  });

  it('transcribes both channels of a conversation and refines the finals', async () => {
    const log = new MemoryLog();
    const model = new ModelDownloader({ bundledPath: modelPath });
    const refineModel = { path: modelPath, language: 'en' };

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
      recognizer.dispose();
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
  }, 90_000);

  it('a worker killed mid-sentence loses no words: the unfinished audio is replayed into the next one', async () => {
    const model = new ModelDownloader({ bundledPath: modelPath });
    const talk = await conversation(
      [
        { channel: 1, text: 'Please send me the report tomorrow morning.', pauseMs: 1600 },
        { channel: 1, text: 'The weather is very nice today and we should walk outside.', pauseMs: 1600 },
      ],
      audio.dir,
    );
    const make = () => {
      const recognizer = new LocalRecognizer({
        language: 'en-US',
        model,
        refine: null,
        backend: 0,
        threads: 2,
        engineFolder: engine,
      });
      const finals: string[] = [];
      const partialsAfterFinal: string[] = [];
      recognizer.on('transcript', (t) => {
        if (t.isFinal) finals.push(t.text);
        else if (finals.length > 0) partialsAfterFinal.push(t.text);
      });
      const closed = new Promise<void>((resolve) => recognizer.on('close', () => resolve()));
      return { recognizer, finals, partialsAfterFinal, closed };
    };
    const first = make();
    const second = make();
    try {
      await first.recognizer.connect();
      const pieces = [...chunks(talk.audio)];
      const [one, turn] = [talk.turns[0]!, talk.turns[1]!];
      const cut = Math.floor(((turn.startMs + (turn.endMs - turn.startMs) * 0.6) * 16) / 1600);
      for (const piece of pieces.slice(0, cut)) {
        first.recognizer.sendAudio(piece);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Killed once it has begun on the second sentence: the first is final, the second still in progress.
      const until = Date.now() + 30_000;
      while ((first.finals.length < 1 || first.partialsAfterFinal.length < 1) && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(first.finals).toHaveLength(1);
      process.kill(meetingWorkerPid(), 'SIGKILL');
      await first.closed;
      // What the capture sends while no worker runs is kept as well.
      for (const piece of pieces.slice(cut)) first.recognizer.sendAudio(piece);
      const replay = first.recognizer.unfinishedAudio();
      // Only the unfinished sentence and what followed it: not the first, already final, nor a silent channel's past.
      const seconds = replay.reduce((sum, piece) => sum + piece.byteLength, 0) / 64_000;
      expect(seconds).toBeLessThan((talk.durationMs - one.endMs) / 1000);
      expect(seconds).toBeGreaterThan((talk.durationMs - turn.startMs) / 1000 - 1);
      for (const piece of replay) second.recognizer.sendAudio(piece);
      await second.recognizer.connect();
      // Live audio goes on behind the replay, as the capture keeps sending.
      for (let i = 0; i < 15; i++) {
        second.recognizer.sendAudio(Buffer.alloc(6400));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const ends = Date.now() + 40_000;
      while (second.finals.length < 1 && Date.now() < ends) await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      first.recognizer.dispose();
      second.recognizer.dispose();
    }
    const [one, two] = talk.turns;
    const interrupted = wordErrorRate([{ ref: two!.text, hyp: second.finals.join(' ') }]);
    console.log(
      `worker kill mid-sentence: word error of the interrupted sentence after the replay ${interrupted.toFixed(2)}`,
    );
    expect(interrupted).toBeLessThan(0.5);
    expect(
      wordErrorRate([{ ref: `${one!.text} ${two!.text}`, hyp: [...first.finals, ...second.finals].join(' ') }]),
    ).toBeLessThan(0.4);
  }, 120_000);
});

/** The meeting worker this test process forked (not a second pass), found by its title among its children. */
function meetingWorkerPid(): number {
  // Linux lists each process as a numbered folder under `/proc`. The first match is returned, so
  // this must be called while a single meeting worker of this process runs; the second recognizer
  // therefore connects after the kill.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so counting
      // starts after the last one. From "812 (node) S 77 ..." this leaves "S 77 ...", whose second
      // field is the parent, 77.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // Arguments are compared whole, which keeps out the second pass with its longer title. The
      // parent check keeps out workers of other test runs on the same machine.
      if (ppid === process.pid && args.includes('Halvenord speech recognition')) return Number(entry);
    } catch {
      // the process went away meanwhile
    }
  }
  throw new Error('no meeting worker is running');
}
