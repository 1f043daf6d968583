// The compiled speech worker forked for real, on flite speech through the PocketSphinx engine.
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Conversation,
  chunks,
  concat,
  conversation,
  makeAudioDir,
  readWav,
  silence,
  stereo,
  synthesize,
} from '../../../test/audio/flite.js';
import { wordErrorRate } from '../../../test/audio/wer.js';
import { ENGINE_DIR, is, startWorker, type WorkerHandle } from '../../../test/audio/worker-client.js';
import type { FinalMessage, PartialMessage, SegmenterStats, WorkerReply } from './protocol.js';

/** Bounds on flite speech; measured here at about 0.05-0.10 live and about the same after the second pass. */
const LIVE_WER_BOUND = 0.25;
const REFINE_WER_BOUND = 0.25;
/** Debian's read-book recordings are much harder; the whole-utterance pass measures about 0.25-0.30 here. */
const HUMAN_REFINE_WER_BOUND = 0.45;

const TURNS = [
  { channel: 0 as const, text: 'Please send me the quarterly report before Friday.', pauseMs: 1500 },
  { channel: 1 as const, text: 'What time does the meeting start tomorrow?', pauseMs: 1500 },
  { channel: 0 as const, text: 'We should move the budget review to next week.', pauseMs: 1500 },
  { channel: 1 as const, text: 'I will call the client this afternoon.', pauseMs: 1500 },
];

let audio: { dir: string; remove: () => Promise<void> };
let talk: Conversation;
const workers: WorkerHandle[] = [];

function worker(env: NodeJS.ProcessEnv = {}): WorkerHandle {
  const w = startWorker(env);
  workers.push(w);
  return w;
}

const statsOf = (replies: WorkerReply[]): SegmenterStats[] => {
  const log = replies.find((r) => r.type === 'log' && r.message.startsWith('stats '));
  if (log?.type !== 'log') throw new Error('no stats line');
  return JSON.parse(log.message.slice(6));
};
const finalsOf = (replies: WorkerReply[], channel?: 0 | 1) =>
  replies.filter((r): r is FinalMessage => r.type === 'final' && (channel === undefined || r.channel === channel));
const partialsOf = (replies: WorkerReply[], channel: 0 | 1) =>
  replies.filter((r): r is PartialMessage => r.type === 'partial' && r.channel === channel);

async function startMeeting(w: WorkerHandle, keepAudio = false) {
  w.send({ type: 'startMeeting', engineDir: ENGINE_DIR, language: 'en-US', keepAudio, backend: 0, threads: 2 });
  await w.waitFor(is('ready'));
}

function feed(w: WorkerHandle, bytes: Buffer) {
  for (const c of chunks(bytes)) w.send({ type: 'audio', audio: c });
}

beforeAll(async () => {
  audio = await makeAudioDir();
  talk = await conversation(TURNS, audio.dir);
}, 60_000);

afterAll(async () => {
  await Promise.all(workers.map((w) => w.stop(3000)));
  await audio.remove();
});

describe('meeting recognition', () => {
  it('gives partials, then a final per sentence on its own channel, within the WER bound', async () => {
    const w = worker();
    await startMeeting(w, true);
    feed(w, talk.audio);
    expect(await w.stop()).toBe(0);

    for (const channel of [0, 1] as const) {
      const finals = finalsOf(w.replies, channel);
      const refs = TURNS.filter((t) => t.channel === channel).map((t) => t.text);
      expect(finals.length).toBe(refs.length); // each sentence closed on its pause
      expect(partialsOf(w.replies, channel).length).toBeGreaterThan(finals.length);
      const wer = wordErrorRate(refs.map((ref, i) => ({ ref, hyp: finals[i]?.text ?? '' })));
      expect(wer).toBeLessThan(LIVE_WER_BOUND);
      for (const f of finals) {
        expect(f.speechFinal).toBe(true);
        expect(f.committed).toBe(f.text);
        expect(f.tentative).toBe('');
        expect(f.audio).toBeInstanceOf(Uint8Array);
        expect(f.audio?.byteLength ?? 0).toBeGreaterThan(32_000 * 2); // the sentence plus its 2 s pre-roll
      }
    }
    // A partial of a sentence always comes before that sentence's final.
    const firstPartial = w.replies.findIndex((r) => r.type === 'partial');
    const firstFinal = w.replies.findIndex((r) => r.type === 'final');
    expect(firstPartial).toBeLessThan(firstFinal);
    const stats = statsOf(w.replies);
    for (const s of stats) {
      expect(s.skipped).toBeGreaterThan(0);
      expect(s.feeds + s.skipped).toBeLessThanOrEqual(s.chunks);
    }
    expect(stats.map((s) => s.utterances)).toEqual([2, 2]);
    expect(w.replies[0]).toEqual({
      type: 'log',
      message: expect.stringMatching(/^model ready in \d+ ms, 2 threads, en-US, 2 channels, second pass on$/),
    });
  });

  it('a silent channel gives nothing and makes no engine call', async () => {
    const speech = await synthesize('Can you hear me on this line?', audio.dir);
    const w = worker();
    await startMeeting(w);
    feed(w, stereo(concat([silence(500), speech, silence(1500)]), new Int16Array(0)));
    await w.stop();
    expect(finalsOf(w.replies, 0)).toHaveLength(1);
    expect(partialsOf(w.replies, 1)).toEqual([]);
    expect(finalsOf(w.replies, 1)).toEqual([]);
    const [you, them] = statsOf(w.replies);
    expect(you.feeds).toBeGreaterThan(0);
    expect(them.feeds).toBe(0);
    expect(them.skipped).toBe(them.chunks > 0 ? you.feeds + you.skipped : 0);
    expect(finalsOf(w.replies, 0)[0].audio).toBeUndefined();
  });

  it('stop while an utterance is open sends its final before the process exits', async () => {
    const speech = await synthesize('Let me finish this thought', audio.dir);
    const w = worker();
    await startMeeting(w);
    feed(w, stereo(new Int16Array(0), speech));
    const code = await w.stop();
    expect(code).toBe(0);
    const finals = finalsOf(w.replies);
    expect(finals).toHaveLength(1);
    expect(finals[0]).toMatchObject({ channel: 1, speechFinal: true });
    expect(wordErrorRate([{ ref: 'Let me finish this thought', hyp: finals[0].text }])).toBeLessThan(0.5);
  });

  it('ignores audio before start and survives odd, empty and malformed input', async () => {
    const w = worker();
    w.send({ type: 'audio', audio: Buffer.alloc(4000) });
    await startMeeting(w);
    w.send({ type: 'audio', audio: Buffer.alloc(0) });
    w.send({ type: 'audio', audio: Buffer.alloc(4001) });
    w.send({ type: 'audio', audio: Buffer.alloc(3) });
    w.child.send({ type: 'audio', audio: 'not audio' });
    w.child.send({ type: 'warp' });
    w.child.send(42);
    w.send({ type: 'beginDictation', runId: 1 });
    w.send({ type: 'refine', id: 5, audio: Buffer.alloc(0), language: 'en' });
    await w.waitFor(is('refined'));
    const errors = w.replies.filter((r) => r.type === 'error').map((r) => (r.type === 'error' ? r.message : ''));
    expect(errors).toEqual([
      'Meeting audio must arrive as a binary buffer.',
      'The speech worker does not know the command "warp".',
      'The speech worker received a message that is not a command.',
    ]);
    expect(w.replies.some((r) => r.type.startsWith('dictation'))).toBe(false);
    expect(await w.stop()).toBe(0);
    expect(statsOf(w.replies).map((s) => s.chunks)).toEqual([3, 3]);
  });
});

describe('second pass', () => {
  it('re-transcribes utterances within the bound; empty audio and a missing model give empty text', async () => {
    const w = worker();
    w.send({ type: 'refine', id: 1, audio: Buffer.alloc(3200), language: 'en' });
    expect(await w.waitFor(is('refined'))).toMatchObject({ id: 1, text: '' });
    w.send({ type: 'startRefine', engineDir: ENGINE_DIR, threads: 2, backend: 0 });
    await w.waitFor(is('ready'));
    expect(
      w.replies.some((r) => r.type === 'log' && /^second pass ready in \d+ ms, 2 threads, .+\.model$/.test(r.message)),
    ).toBe(true);

    const pairs: { ref: string; hyp: string }[] = [];
    for (const [i, turn] of TURNS.entries()) {
      const speech = concat([silence(300), await synthesize(turn.text, audio.dir), silence(300)]);
      w.send({ type: 'refine', id: 10 + i, audio: Buffer.from(speech.buffer), language: 'en' });
      const reply = await w.waitFor(
        (r): r is Extract<WorkerReply, { type: 'refined' }> => r.type === 'refined' && r.id === 10 + i,
      );
      expect(reply.ms).toBeGreaterThan(0);
      pairs.push({ ref: turn.text, hyp: reply.text });
    }
    expect(wordErrorRate(pairs)).toBeLessThan(REFINE_WER_BOUND);

    w.send({ type: 'refine', id: 99, audio: Buffer.alloc(0), language: 'en' });
    expect(
      await w.waitFor((r): r is Extract<WorkerReply, { type: 'refined' }> => r.type === 'refined' && r.id === 99),
    ).toMatchObject({ text: '' });
    w.send({ type: 'refine', id: 100, audio: Buffer.alloc(6400), language: 'de' });
    const german = await w.waitFor(
      (r): r is Extract<WorkerReply, { type: 'refined' }> => r.type === 'refined' && r.id === 100,
    );
    expect(german.text).toBe('');
    expect(w.replies).toContainEqual({
      type: 'log',
      message: 'second pass failed: transcribing the utterance again: language not supported by this speech model',
    });
    expect(w.replies.filter((r) => r.type === 'error')).toEqual([]);
  });

  it('on real read speech stays within the human-speech bound', async () => {
    const folder = '/usr/share/pocketsphinx/test/data/librivox';
    const lines = (await import('node:fs')).readFileSync(path.join(folder, 'transcription'), 'utf8').trim().split('\n');
    const refs = new Map(
      lines.map((l) => {
        const m = /^<s> (.*) <\/s> \((.*)\)$/.exec(l.trim());
        return [m?.[2] ?? '', m?.[1] ?? ''];
      }),
    );
    const files = readdirSync(folder).filter((f) => f.endsWith('.wav'));
    expect(files.length).toBeGreaterThan(0);
    const w = worker();
    w.send({ type: 'startRefine', engineDir: ENGINE_DIR, threads: 2, backend: 0 });
    await w.waitFor(is('ready'));
    const pairs: { ref: string; hyp: string }[] = [];
    for (const [i, file] of files.entries()) {
      const samples = await readWav(path.join(folder, file), audio.dir);
      w.send({ type: 'refine', id: i, audio: Buffer.from(samples.buffer), language: 'en' });
      const r = await w.waitFor(
        (m): m is Extract<WorkerReply, { type: 'refined' }> => m.type === 'refined' && m.id === i,
      );
      pairs.push({ ref: refs.get(file.replace(/\.wav$/, '')) ?? '', hyp: r.text });
    }
    expect(wordErrorRate(pairs)).toBeLessThan(HUMAN_REFINE_WER_BOUND);
  }, 60_000);
});

describe('second pass of a meeting, decoded while spoken', () => {
  it("decodes a channel's first utterance whole and the next one ahead from the window audio sent before it", async () => {
    const folder = '/usr/share/pocketsphinx/test/data/librivox';
    // The later utterance must be longer than the lead a window is decoded ahead from (0870 is 7 s, 0880 3 s).
    const [second, first] = readdirSync(folder)
      .filter((f) => f.endsWith('.wav'))
      .sort();
    const a = await readWav(path.join(folder, first!), audio.dir);
    const b = await readWav(path.join(folder, second!), audio.dir);
    const w = worker();
    w.send({ type: 'startRefine', engineDir: ENGINE_DIR, threads: 1, backend: 0 });
    await w.waitFor(is('ready'));
    const refined = (id: number) =>
      w.waitFor((r): r is Extract<WorkerReply, { type: 'refined' }> => r.type === 'refined' && r.id === id);
    w.send({ type: 'refine', id: 1, audio: Buffer.from(a.buffer), language: 'en', channel: 1, start: 0 });
    expect(await refined(1)).toMatchObject({ mode: 'whole' });
    // The next utterance arrives piece by piece while spoken; its final carries the whole window.
    const start = 500_000;
    const ahead = b.length - 2000;
    for (let at = 0; at < ahead; at += 4800) {
      const piece = b.subarray(at, Math.min(ahead, at + 4800));
      w.send({
        type: 'refineAudio',
        channel: 1,
        start,
        from: start + at,
        audio: Buffer.from(piece.slice().buffer),
        language: 'en',
      });
    }
    w.send({ type: 'refine', id: 2, audio: Buffer.from(b.buffer), language: 'en', channel: 1, start });
    const streamed = await refined(2);
    expect(streamed.mode).toBe('streamed');
    expect(streamed.text.split(' ').length).toBeGreaterThan(3);
    // The same window with nothing sent ahead is decoded at its final to the same text.
    w.send({ type: 'refine', id: 3, audio: Buffer.from(a.buffer), language: 'en', channel: 0, start: 0 });
    await refined(3);
    w.send({ type: 'refine', id: 4, audio: Buffer.from(b.buffer), language: 'en', channel: 0, start });
    expect(await refined(4)).toMatchObject({ mode: 'from-mean', text: streamed.text });
    // Window audio without its places is refused with an error, and the worker carries on.
    w.send({ type: 'refineAudio', channel: 3, start: 0, from: 0, audio: Buffer.alloc(10), language: 'en' } as never);
    expect((await w.waitFor(is('error'))).message).toMatch(/Window audio needs/);
    w.send({ type: 'refine', id: 5, audio: Buffer.alloc(0), language: 'en', channel: 0, start: 9 });
    expect(await refined(5)).toMatchObject({ text: '' });
  }, 60_000);
});

describe('self-test', () => {
  it.each([
    ['succeeds with load and run times', {}, true, ''],
    [
      'fails with the load error of a missing model',
      { modelPath: '/nonexistent/x.model' },
      false,
      'loading the speech model: model file not found',
    ],
    [
      'fails on a backend the engine lacks',
      { backend: 1 },
      false,
      'loading the speech model: compute backend not available',
    ],
  ])('%s', async (_name, extra, ok, error) => {
    const w = worker();
    w.send({ type: 'selfTest', engineDir: ENGINE_DIR, backend: 0, threads: 2, ...extra });
    const result = await w.waitFor(is('selfTestResult'));
    expect(result.ok).toBe(ok);
    expect(result.backend).toBe((extra as { backend?: number }).backend ?? 0);
    if (result.ok) {
      expect(result.ms).toBeGreaterThan(0);
      expect(result.loadMs).toBeGreaterThan(0);
    } else {
      expect(result.error).toContain(error);
    }
    expect(w.replies.filter((r) => r.type === 'error')).toEqual([]);
  });
});

describe('faults', () => {
  let broken: string;
  beforeAll(() => {
    broken = path.join(audio.dir, 'faults');
    mkdirSync(path.join(broken, 'empty-engine'), { recursive: true });
    writeFileSync(path.join(broken, 'garbage.model'), 'this is not a model\n');
    writeFileSync(path.join(broken, 'no-acoustic.model'), 'language en\nhmm /nonexistent/hmm\n');
    writeFileSync(path.join(broken, 'locked.model'), 'language en\n');
    chmodSync(path.join(broken, 'locked.model'), 0);
  });

  it.each([
    [
      'a missing library',
      () => ({ engineDir: path.join(broken, 'empty-engine') }),
      {},
      'loading compute backends: the speech engine library is missing',
    ],
    [
      'a missing model',
      () => ({ modelPath: path.join(broken, 'none.model') }),
      {},
      'loading the speech model: model file not found',
    ],
    [
      'a model that is not one',
      () => ({ modelPath: path.join(broken, 'garbage.model') }),
      {},
      'loading the speech model: model file is not a valid speech model',
    ],
    [
      'a model naming missing files',
      () => ({ modelPath: path.join(broken, 'no-acoustic.model') }),
      {},
      'loading the speech model: model file not found',
    ],
    [
      'a language without a model',
      () => ({ language: 'de-DE' }),
      {},
      'loading the speech model: no speech model for language "de"',
    ],
    [
      'a language the given model cannot do',
      () => ({ language: 'fr-FR', modelPath: path.join(ENGINE_DIR, 'models', 'en-us-streaming.model') }),
      {},
      'starting the stream: language not supported by this speech model',
    ],
    [
      'a backend forced by the environment',
      () => ({}),
      { HALVENORD_ASR_BACKEND: '1' },
      'loading the speech model: compute backend not available',
    ],
  ])('%s answers error, no ready, and the worker lives on', async (_name, fields, env, message) => {
    const w = worker(env);
    w.send({
      type: 'startMeeting',
      engineDir: ENGINE_DIR,
      language: 'en-US',
      keepAudio: false,
      backend: 0,
      ...fields(),
    });
    const error = await w.waitFor(is('error'));
    expect(error.message).toContain(message);
    w.send({ type: 'refine', id: 7, audio: Buffer.alloc(0), language: 'en' });
    await w.waitFor(is('refined'));
    expect(w.replies.some((r) => r.type === 'ready')).toBe(false);
    expect(await w.stop()).toBe(0);
  });

  // Root reads every file, so there the case is reported as skipped; the not-found and invalid cases cover the path.
  it.skipIf(process.getuid?.() === 0)('reads an unreadable model as an error when permissions apply', async () => {
    const w = worker();
    w.send({
      type: 'startMeeting',
      engineDir: ENGINE_DIR,
      language: 'en-US',
      keepAudio: false,
      backend: 0,
      modelPath: path.join(broken, 'locked.model'),
    });
    expect((await w.waitFor(is('error'))).message).toBe('loading the speech model: model file cannot be read');
  });
});
