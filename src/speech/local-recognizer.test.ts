// Tests of LocalRecognizer against a stand-in worker process that speaks the worker protocol over the fork port.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_WORKER_ENV, type FakeWorkerScript } from '../../test/fake-speech-worker-script.js';
import { HttpFileServer } from '../../test/http-file-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import { findProjectRoot } from '../base/project-root.js';
import { LocalRecognizer, type LocalRecognizerOptions } from './local-recognizer.js';
import { ModelDownloader } from './model-downloader.js';
import type { RecognizerClose, SpeechModelSource } from './recognizer.js';
import type { TranscriptResult } from './transcript-result.js';

/**
 * This is the compiled program, so the tests need an up-to-date build: a change to its source has
 * no effect here until `dist` is rebuilt.
 */
const FAKE_WORKER = join(findProjectRoot(), 'dist', 'test', 'fake-speech-worker.js');

let folder: string;
let log: MemoryLog;
let model: ModelDownloader;
/**
 * Recognizers made by `harness` are collected here so that `afterEach` can stop them even when a
 * test fails halfway.
 */
const recognizers: LocalRecognizer[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'halvenord-recognizer-'));
  mkdirSync(join(folder, 'model'));
  log = new MemoryLog();
  // With a bundled path the model is there from the start, so tests that pass no other model
  // involve no download.
  model = new ModelDownloader({ bundledPath: join(folder, 'model'), log });
});

afterEach(async () => {
  // `splice` empties the shared list and hands back its entries, so the next test starts with
  // none.
  for (const r of recognizers.splice(0)) {
    // Listeners go first, so that the close caused by `dispose` no longer reaches the arrays of a
    // finished test.
    r.removeAllListeners();
    r.dispose();
  }
  // The variable belongs to the whole test process and would otherwise carry this script into the
  // next test.
  delete process.env[FAKE_WORKER_ENV];
  // Give stopped workers their moment to exit before the folder goes.
  await new Promise((resolve) => setTimeout(resolve, 50));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * What one recognizer did, from both sides: the events it emitted, gathered in arrays, and the
 * commands its workers received.
 */
interface Harness {
  recognizer: LocalRecognizer;
  transcripts: TranscriptResult[];
  closes: RecognizerClose[];
  errors: Error[];
  commands: () => Record<string, unknown>[];
}

/**
 * Builds a recognizer wired to the fake worker. The script travels as JSON in an environment
 * variable and the worker writes what it receives to a file. Both are shared by all harnesses of a
 * test, so a second one replaces the script and adds to the same record; tests with two make the
 * second after the first worker has died.
 */
function harness(script: FakeWorkerScript, options: Partial<LocalRecognizerOptions> = {}): Harness {
  const recordFile = join(folder, 'commands.jsonl');
  process.env[FAKE_WORKER_ENV] = JSON.stringify({ record: recordFile, ...script });
  // The options of a test are spread last and so override these defaults. `threads` and
  // `refineThreads` differ on purpose of telling the two workers' settings apart: 3 for the
  // meeting, 2 for the second pass.
  const recognizer = new LocalRecognizer({
    language: 'en-US',
    model,
    refine: null,
    backend: 0,
    threads: 3,
    refineThreads: 2,
    log,
    engineFolder: join(folder, 'engine'),
    workerPath: FAKE_WORKER,
    ...options,
  });
  recognizers.push(recognizer);
  const h: Harness = {
    recognizer,
    transcripts: [],
    closes: [],
    errors: [],
    // A function rather than an array, because the record grows while the workers run and has to
    // be read afresh at each call.
    commands: () => {
      try {
        return readFileSync(recordFile, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Record<string, unknown>);
      } catch {
        // Until the first command is recorded there is no file, and a line caught half written
        // does not parse. Both count as nothing yet, so `waitFor` can simply ask again.
        return [];
      }
    },
  };
  recognizer.on('transcript', (t) => h.transcripts.push(t));
  recognizer.on('close', (c) => h.closes.push(c));
  recognizer.on('error', (e) => h.errors.push(e));
  return h;
}

/** 100 ms of stereo audio; a loud channel carries a 300 Hz tone at a third of full scale. */
function chunk(you: boolean, them: boolean, frames = 1600): Buffer {
  // A frame is four bytes, one 16-bit sample for each side, so the default 1600 frames make 6400
  // bytes.
  const buffer = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const s = Math.round(Math.sin((2 * Math.PI * 300 * i) / 16000) * 11000);
    // The samples are interleaved: "you" at the start of each frame and "them" two bytes later. A
    // quiet side is written as exact zeros.
    buffer.writeInt16LE(you ? s : 0, i * 4);
    buffer.writeInt16LE(them ? s : 0, i * 4 + 2);
  }
  return buffer;
}

/** How long the worker's answers may take to arrive, checked every 10 ms. */
const SOON = { timeout: 5000, interval: 10 };

const finals = (h: Harness) => h.transcripts.filter((t) => t.isFinal);

describe('LocalRecognizer', () => {
  it('starts the worker with the meeting settings and turns partials and finals into transcript events', async () => {
    const h = harness({ words: ['alpha', 'beta'] });
    let opened = false;
    h.recognizer.on('open', () => {
      opened = true;
    });
    await h.recognizer.connect();
    expect(opened).toBe(true);
    expect(h.recognizer.isOpen()).toBe(true);
    expect(h.commands()[0]).toEqual({
      title: 'Halvenord speech recognition',
      type: 'startMeeting',
      engineDir: join(folder, 'engine'),
      modelPath: join(folder, 'model'),
      language: 'en-US',
      threads: 3,
      backend: 0,
      keepAudio: false,
    });
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 'info', scope: 'asr' }));

    h.recognizer.sendAudio(chunk(true, false));
    h.recognizer.sendAudio(chunk(true, false));
    h.recognizer.sendAudio(chunk(false, false));
    await vi.waitFor(() => expect(finals(h)).toHaveLength(1), SOON);
    expect(h.transcripts).toEqual([
      {
        text: 'alpha',
        isFinal: false,
        speechFinal: false,
        confidence: 1,
        speaker: null,
        channel: 'you',
        committed: '',
        tentative: 'alpha',
      },
      {
        text: 'alpha beta',
        isFinal: false,
        speechFinal: false,
        confidence: 1,
        speaker: null,
        channel: 'you',
        committed: 'alpha',
        tentative: 'beta',
      },
      {
        text: 'alpha beta',
        isFinal: true,
        speechFinal: true,
        confidence: 1,
        speaker: null,
        channel: 'you',
        committed: 'alpha beta',
        tentative: '',
      },
    ]);
  });

  it('labels channel 1 as them and cuts audio to whole frames', async () => {
    const h = harness({ words: ['gamma'] });
    await h.recognizer.connect();
    h.recognizer.sendAudio(Buffer.concat([chunk(false, true), Buffer.from([1, 2, 3])]));
    h.recognizer.sendAudio(chunk(false, false));
    await vi.waitFor(() => expect(finals(h)).toHaveLength(1), SOON);
    expect(finals(h)[0]).toMatchObject({ text: 'gamma', channel: 'them' });
    expect(h.commands().find((c) => c.type === 'audio')?.audio).toBe(1600 * 4);
  });

  it('keeps audio that arrives before the worker is ready and sends it first, in order', async () => {
    const h = harness({});
    h.recognizer.sendAudio(chunk(true, true, 800));
    h.recognizer.sendAudio(chunk(false, true, 400));
    await h.recognizer.connect();
    h.recognizer.sendAudio(chunk(true, false, 200));
    await vi.waitFor(() => expect(h.commands().filter((c) => c.type === 'audio')).toHaveLength(3), SOON);
    expect(
      h
        .commands()
        .filter((c) => c.type === 'audio')
        .map((c) => c.audio),
    ).toEqual([3200, 1600, 800]);
  });

  it('after its worker died, hands over what each channel had not finished, and what came since, for a replay', async () => {
    const words = ['one', 'two', 'three', 'four', 'five', 'six'];
    const h = harness({ words, crashAfterChunks: 3 });
    await h.recognizer.connect();
    h.recognizer.sendAudio(chunk(true, false)); // you: "one"
    h.recognizer.sendAudio(chunk(false, true)); // you final "one"; them: "two"
    h.recognizer.sendAudio(chunk(false, true)); // them: "three", and the worker dies mid-sentence
    await vi.waitFor(() => expect(h.closes).toHaveLength(1), SOON);
    expect(finals(h).map((f) => [f.channel, f.text])).toEqual([['you', 'one']]);
    h.recognizer.sendAudio(chunk(false, true)); // heard while no worker runs
    const pieces = h.recognizer.unfinishedAudio();
    expect(pieces.map((p) => p.byteLength)).toEqual([6400, 6400, 6400, 6400]);
    const unfinished = Buffer.concat(pieces);
    expect(unfinished.byteLength).toBe(4 * 1600 * 4);
    const view = new DataView(unfinished.buffer, unfinished.byteOffset, unfinished.byteLength);
    const level = (channel: 0 | 1, fromFrame: number, toFrame: number) => {
      let peak = 0;
      for (let i = fromFrame; i < toFrame; i++)
        peak = Math.max(peak, Math.abs(view.getInt16(i * 4 + channel * 2, true)));
      return peak;
    };
    // The finished "you" words are silence in the replay; the unfinished "them" sentence is there whole.
    expect(level(0, 0, 3200)).toBe(0);
    expect(level(1, 1600, 6400)).toBeGreaterThan(10_000);

    const next = harness({ words });
    for (const piece of pieces) next.recognizer.sendAudio(piece);
    await next.recognizer.connect();
    next.recognizer.sendAudio(chunk(false, false));
    await vi.waitFor(() => expect(finals(next)).toHaveLength(1), SOON);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(finals(next).map((f) => [f.channel, f.text.split(' ').length])).toEqual([['them', 3]]);
  });

  it('keeps nothing of a channel once its final came, and at most a minute while the worker is gone', async () => {
    const h = harness({ words: ['a'] });
    await h.recognizer.connect();
    h.recognizer.sendAudio(chunk(true, true));
    h.recognizer.sendAudio(chunk(false, false));
    await vi.waitFor(() => expect(finals(h)).toHaveLength(2), SOON);
    expect(h.recognizer.unfinishedAudio()).toEqual([]);
    const dead = harness({ start: 'exit' });
    await expect(dead.recognizer.connect()).rejects.toThrow();
    for (let i = 0; i < 700; i++) dead.recognizer.sendAudio(chunk(true, true));
    expect(Buffer.concat(dead.recognizer.unfinishedAudio()).byteLength).toBe(600 * 1600 * 4);
  });

  it('kills a worker that is not ready in time and fails with a worded message', async () => {
    const h = harness({ start: 'hang' }, { startTimeoutMs: 300 });
    const started = Date.now();
    await expect(h.recognizer.connect()).rejects.toThrow('The speech model took too long to start.');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await vi.waitFor(() => expect(h.closes).toHaveLength(1), SOON);
    expect(h.closes[0]).toEqual({ code: null, reason: 'speech worker exited', requested: false });
    expect(h.recognizer.isOpen()).toBe(false);
  }, 10_000);

  it('fails connect with the message of an error reported before ready, and emits it', async () => {
    const h = harness({ start: 'error' });
    await expect(h.recognizer.connect()).rejects.toThrow('loading the speech model: file not found');
    // The failure is reported on both ways, as the rejection of `connect` and as one error event,
    // not as several.
    expect(h.errors.map((e) => e.message)).toEqual(['loading the speech model: file not found']);
  });

  it('fails connect when the worker exits before ready', async () => {
    const h = harness({ start: 'exit', exitCode: 7 });
    await expect(h.recognizer.connect()).rejects.toThrow('The speech engine stopped unexpectedly (code 7).');
    // The exit code appears in the message for the user and in the close event, so both have to
    // carry the 7 set in the script.
    expect(h.closes).toEqual([{ code: 7, reason: 'speech worker exited', requested: false }]);
  });

  it('reports a worker crash while open as a close nobody asked for', async () => {
    const h = harness({ crashAfterChunks: 1, exitCode: 9 });
    await h.recognizer.connect();
    h.recognizer.sendAudio(chunk(false, false));
    await vi.waitFor(() => expect(h.closes).toHaveLength(1), SOON);
    expect(h.closes[0]).toEqual({ code: 9, reason: 'speech worker exited', requested: false });
    expect(h.recognizer.isOpen()).toBe(false);
  });

  it('stops the worker on close, which sends its open utterance and exits by itself', async () => {
    const h = harness({ words: ['open'] });
    await h.recognizer.connect();
    h.recognizer.sendAudio(chunk(true, false));
    await vi.waitFor(() => expect(h.transcripts).toHaveLength(1), SOON);
    h.recognizer.dispose();
    expect(h.recognizer.isOpen()).toBe(false);
    await vi.waitFor(() => expect(h.closes).toHaveLength(1), SOON);
    expect(h.closes[0]).toEqual({ code: 0, reason: 'speech worker exited', requested: true });
    expect(h.commands().at(-1)).toMatchObject({ type: 'stop' });
  });

  it('kills a worker that does not stop within the kill delay', async () => {
    const h = harness({ ignoreStop: true }, { killDelayMs: 300 });
    await h.recognizer.connect();
    const asked = Date.now();
    h.recognizer.dispose();
    await vi.waitFor(() => expect(h.closes).toHaveLength(1), SOON);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(290);
    expect(h.closes[0]).toEqual({ code: null, reason: 'speech worker exited', requested: true });
  });

  it('fails with "stopped" when closed while the model is still being fetched', async () => {
    // A source that is not ready and whose `ensure` promise stays open for good, so `connect` can
    // end through `dispose` alone.
    const never: SpeechModelSource = {
      path: join(folder, 'absent'),
      isReady: () => false,
      ensure: () => new Promise<string>(() => {}),
      on: () => () => {},
    };
    const h = harness({}, { model: never });
    // Not awaited, because the promise must still be pending when `dispose` is called. Its
    // rejection is picked up by the expectation below.
    const connecting = h.recognizer.connect();
    h.recognizer.dispose();
    await expect(connecting).rejects.toThrow('stopped');
    // An empty record shows that no worker received a start command after the stop.
    expect(h.commands()).toHaveLength(0);
  });

  it('fails with a worded message when the worker program is missing', async () => {
    const h = harness({}, { workerPath: join(folder, 'no-such-worker.js') });
    await expect(h.recognizer.connect()).rejects.toThrow(/The speech engine program is missing/);
  });

  describe('model download', () => {
    let server: HttpFileServer;
    beforeEach(async () => {
      server = await new HttpFileServer().start();
    });
    afterEach(async () => {
      await server.close();
    });

    it('downloads the model first, forwarding progress, then starts the worker with its path', async () => {
      // Size and checksum in the spec are computed from these bytes, so the download matches what
      // the spec announces.
      const body = randomBytes(200_000);
      server.serve('/model.bin', { body });
      const downloader = new ModelDownloader({
        folder: join(folder, 'models'),
        spec: {
          file: 'model.bin',
          bytes: body.length,
          sha256: createHash('sha256').update(body).digest('hex'),
          urls: [server.url('/model.bin')],
        },
      });
      const h = harness({}, { model: downloader });
      const progress: number[] = [];
      // The listener is in place before `connect`, which is the call that starts the download.
      h.recognizer.on('progress', (p) => progress.push(p));
      await h.recognizer.connect();
      await downloader.close();
      expect(progress.at(-1)).toBe(100);
      // The worker gets the path of the downloaded file, made up of the model folder and the file
      // name in the spec.
      expect(h.commands()[0]).toMatchObject({ modelPath: join(folder, 'models', 'model.bin') });
    });

    it('fails connect with the download error', async () => {
      server.serve('/model.bin', { body: Buffer.alloc(0), status: 404 });
      // The checksum merely has the right form, 64 hex digits; the 404 is what the test is about.
      const downloader = new ModelDownloader({
        folder: join(folder, 'models'),
        spec: { file: 'model.bin', bytes: 10, sha256: 'ab'.repeat(32), urls: [server.url('/model.bin')] },
      });
      const h = harness({}, { model: downloader });
      await expect(h.recognizer.connect()).rejects.toThrow('Could not download the speech model: HTTP 404');
      await downloader.close();
    });
  });

  describe('second pass', () => {
    // A function because `folder` is set by `beforeEach`; read while the tests are being
    // collected, it would still be undefined.
    const refine = () => ({ path: join(folder, 'refine-model'), language: 'en' });

    async function refining(script: FakeWorkerScript, options: Partial<LocalRecognizerOptions> = {}) {
      const h = harness(script, { refine: refine(), ...options });
      await h.recognizer.connect();
      await vi.waitFor(() => expect(h.commands().some((c) => c.type === 'startRefine')).toBe(true), SOON);
      // The second pass is used only once it reported ready; give its answer a moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return h;
    }

    it('passes an utterance on to the second pass while it is spoken, and its final names where its window began', async () => {
      const h = await refining({ words: ['live', 'words'], refine: [{ text: 'Refined words.' }] });
      h.recognizer.sendAudio(chunk(false, false));
      h.recognizer.sendAudio(chunk(true, false));
      h.recognizer.sendAudio(chunk(true, false));
      await vi.waitFor(() => expect(h.commands().filter((c) => c.type === 'refineAudio')).toHaveLength(2), SOON);
      const ahead = h.commands().filter((c) => c.type === 'refineAudio');
      expect(ahead).toEqual([
        {
          title: 'Halvenord speech recognition (second pass)',
          type: 'refineAudio',
          channel: 0,
          start: 1600,
          from: 1600,
          audio: 3200,
          language: 'en',
        },
        {
          title: 'Halvenord speech recognition (second pass)',
          type: 'refineAudio',
          channel: 0,
          start: 1600,
          from: 3200,
          audio: 3200,
          language: 'en',
        },
      ]);
      expect(h.commands().some((c) => c.type === 'refine')).toBe(false);
      h.recognizer.sendAudio(chunk(false, false));
      await vi.waitFor(() => expect(finals(h)).toHaveLength(1), SOON);
      expect(h.commands().find((c) => c.type === 'refine')).toMatchObject({ channel: 0, start: 1600, audio: 6400 });
      expect(finals(h)[0]).toMatchObject({ text: 'Refined words.' });
      h.recognizer.dispose();
    });

    it('passes nothing ahead when the second pass is off', async () => {
      const h = harness({ words: ['live'] });
      await h.recognizer.connect();
      h.recognizer.sendAudio(chunk(true, false));
      h.recognizer.sendAudio(chunk(false, false));
      await vi.waitFor(() => expect(finals(h)).toHaveLength(1), SOON);
      expect(h.commands().find((c) => c.type === 'startMeeting')).toMatchObject({ keepAudio: false });
      expect(h.commands().filter((c) => c.type === 'refineAudio' || c.type === 'refine')).toEqual([]);
      h.recognizer.dispose();
    });

    it('starts a second worker and replaces a final with its text', async () => {
      const h = await refining({ words: ['live', 'words'], refine: [{ text: ' Refined words. ', delayMs: 200 }] });
      expect(h.commands().find((c) => c.type === 'startMeeting')).toMatchObject({ keepAudio: true });
      expect(h.commands().find((c) => c.type === 'startRefine')).toEqual({
        title: 'Halvenord speech recognition (second pass)',
        type: 'startRefine',
        engineDir: join(folder, 'engine'),
        modelPath: join(folder, 'refine-model'),
        threads: 2,
        backend: 0,
      });
      h.recognizer.sendAudio(chunk(true, false));
      h.recognizer.sendAudio(chunk(true, false));
      h.recognizer.sendAudio(chunk(false, false));
      await vi.waitFor(() => expect(h.commands().some((c) => c.type === 'refine')).toBe(true), SOON);
      expect(h.commands().find((c) => c.type === 'refine')).toMatchObject({
        id: 1,
        audio: 2 * 1600 * 2,
        language: 'en',
      });
      // While held, the channel's partial still shows the live text and hasPending holds the utterance back.
      expect(h.transcripts.at(-1)).toMatchObject({ text: 'live words', isFinal: false });
      expect(h.recognizer.hasPending('you')).toBe(true);
      await vi.waitFor(() => expect(finals(h)).toHaveLength(1), SOON);
      expect(finals(h)[0]).toMatchObject({ text: 'Refined words.', committed: 'Refined words.', tentative: '' });
      h.recognizer.dispose();
      expect(log.lines.map((l) => l.message)).toContain('second pass: 1 of 1 utterances, 42 ms each');
    });

    it('sends the finals held for the second pass at once when the meeting worker dies', async () => {
      const h = await refining({
        words: ['held', 'words'],
        crashAfterChunks: 3,
        refine: [{ text: 'too late', delayMs: 3000 }],
      });
      h.recognizer.sendAudio(chunk(true, false));
      h.recognizer.sendAudio(chunk(true, false));
      h.recognizer.sendAudio(chunk(false, false));
      await vi.waitFor(() => expect(h.closes).toHaveLength(1), SOON);
      expect(finals(h)).toMatchObject([{ text: 'held words', channel: 'you' }]);
    });

    it('sends the live text when the second pass is slower than the hold, and drops the late answer', async () => {
      const h = await refining(
        { words: ['slow'], refine: [{ text: 'too late', delayMs: 600 }] },
        { refineTimeoutMs: 200 },
      );
      h.recognizer.sendAudio(chunk(true, false));
      h.recognizer.sendAudio(chunk(false, false));
      await vi.waitFor(() => expect(finals(h)).toHaveLength(1), SOON);
      expect(finals(h)[0]!.text).toBe('slow');
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(finals(h)).toHaveLength(1);
    });

    it('flush sends every held final at once, synchronously', async () => {
      const h = await refining({
        words: ['one', 'two'],
        refine: [
          { text: 'x', delayMs: 5000 },
          { text: 'y', delayMs: 5000 },
        ],
      });
      h.recognizer.sendAudio(chunk(true, false));
      h.recognizer.sendAudio(chunk(false, false));
      h.recognizer.sendAudio(chunk(false, true));
      h.recognizer.sendAudio(chunk(false, false));
      await vi.waitFor(() => expect(h.commands().filter((c) => c.type === 'refine')).toHaveLength(2), SOON);
      expect(finals(h)).toHaveLength(0);
      h.recognizer.flush();
      expect(finals(h).map((t) => [t.channel, t.text])).toEqual([
        ['you', 'one'],
        ['them', 'two'],
      ]);
      expect(h.recognizer.hasPending(null)).toBe(true); // voice was heard moments ago
    });

    it('sends finals as transcribed live when the second pass cannot start', async () => {
      const h = await refining({ words: ['plain'], refineStart: 'exit', exitCode: 2 });
      await vi.waitFor(
        () => expect(log.lines.some((l) => l.message.startsWith('second pass stopped (code 2)'))).toBe(true),
        SOON,
      );
      h.recognizer.sendAudio(chunk(true, false));
      h.recognizer.sendAudio(chunk(false, false));
      await vi.waitFor(() => expect(finals(h)).toHaveLength(1), SOON);
      expect(finals(h)[0]!.text).toBe('plain');
      expect(h.commands().some((c) => c.type === 'refine')).toBe(false);
    });
  });
});

describe('LocalRecognizer.hasPending', () => {
  it('stays true for 600 ms after a loud chunk, per channel, before any text exists', () => {
    // The clock is passed in and moved by hand, so the 600 ms limit is tested to the millisecond
    // without real waiting.
    let now = 1_000_000;
    // Built without `harness` and not connected: no worker is needed, as `hasPending` judges here
    // by the loudness of the audio alone. It is not in the shared list either, so the test
    // disposes of it itself.
    const r = new LocalRecognizer({
      language: 'en-US',
      model,
      refine: null,
      backend: 0,
      engineFolder: folder,
      workerPath: FAKE_WORKER,
      now: () => now,
    });
    expect(r.hasPending(null)).toBe(false);
    r.sendAudio(chunk(true, false));
    // Null asks about both sides together and is true as soon as one of them is.
    expect([r.hasPending('you'), r.hasPending('them'), r.hasPending(null)]).toEqual([true, false, true]);
    now += 599;
    expect(r.hasPending('you')).toBe(true);
    // The limit itself is outside: 599 ms after the loud chunk still counts as voice, 600 ms does
    // not.
    now += 1;
    expect(r.hasPending('you')).toBe(false);
    // A quiet chunk does not count as voice; a loud one on the other side does.
    r.sendAudio(chunk(false, false));
    expect(r.hasPending(null)).toBe(false);
    // The clock has not moved since "you" ran out, so this shows that a loud chunk on one side
    // does not renew the other.
    r.sendAudio(chunk(false, true));
    expect([r.hasPending('you'), r.hasPending('them')]).toEqual([false, true]);
    r.dispose();
  });
});
