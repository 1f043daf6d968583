// A stand-in speech worker for recognizer tests: speaks the worker's message protocol over the fork port,
// "recognising" one scripted word per loud chunk and ending an utterance at the first quiet chunk.

import { appendFileSync } from 'node:fs';
import type { ChannelIndex, WorkerCommand, WorkerReply } from '../src/speech/asr-worker/protocol.js';
import { FAKE_WORKER_ENV, type FakeStart, type FakeWorkerScript } from './fake-speech-worker-script.js';

const script: FakeWorkerScript = JSON.parse(process.env[FAKE_WORKER_ENV] ?? '{}');
const title = process.argv[2] ?? '';
process.title = title || 'fake speech worker';

const LOUD = 0.05;

interface Utterance {
  words: string[];
  audio: number[];
  /** Where the utterance's audio begins, in frames received since the start. */
  start: number;
}

const utterances: [Utterance, Utterance] = [
  { words: [], audio: [], start: 0 },
  { words: [], audio: [], start: 0 },
];
let started = false;
let keepAudio = false;
let chunks = 0;
/** Frames received since the start, per channel alike: where each final ends. */
let received = 0;
let wordAt = 0;
let refineAt = 0;

let lastSend: Promise<void> = Promise.resolve();

function send(reply: WorkerReply): void {
  lastSend = new Promise((resolve) => process.send?.(reply, () => resolve()));
}

/** Exits once every message sent so far has left, as process.exit would otherwise drop them. */
function exitAfterSends(code: number): void {
  void lastSend.then(() => process.exit(code));
}

function record(command: WorkerCommand): void {
  if (!script.record) return;
  const shown: Record<string, unknown> = { title, ...command };
  if ('audio' in command) shown.audio = command.audio.byteLength;
  appendFileSync(script.record, `${JSON.stringify(shown)}\n`);
}

function answerStart(how: FakeStart | undefined, onReady: () => void): void {
  switch (how ?? 'ready') {
    case 'ready':
      send({ type: 'log', message: `fake model ready, ${title}` });
      onReady();
      send({ type: 'ready' });
      return;
    case 'error':
      send({ type: 'error', message: 'loading the speech model: file not found' });
      return;
    case 'exit':
      process.exit(script.exitCode ?? 2);
      return;
    case 'hang':
      return;
  }
}

function endUtterance(channel: ChannelIndex): void {
  const utterance = utterances[channel];
  if (utterance.words.length === 0) return;
  const text = utterance.words.join(' ');
  const reply: WorkerReply = {
    type: 'final',
    channel,
    text,
    speechFinal: true,
    committed: text,
    tentative: '',
    endSample: received,
  };
  if (keepAudio) {
    const mono = new Int16Array(utterance.audio);
    reply.audio = new Uint8Array(mono.buffer);
    reply.windowStart = utterance.start;
  }
  utterances[channel] = { words: [], audio: [], start: 0 };
  send(reply);
}

function onAudio(audio: Uint8Array): void {
  if (!started) return;
  chunks++;
  const view = new DataView(audio.buffer, audio.byteOffset, audio.byteLength - (audio.byteLength % 4));
  const frames = view.byteLength / 4;
  received += frames;
  for (const channel of [0, 1] as const) {
    let sum = 0;
    const samples: number[] = [];
    for (let i = 0; i < frames; i++) {
      const s = view.getInt16(i * 4 + channel * 2, true);
      samples.push(s);
      sum += s * s;
    }
    const level = frames > 0 ? Math.sqrt(sum / frames) / 32768 : 0;
    const utterance = utterances[channel];
    if (level >= LOUD) {
      const words = script.words ?? ['hello'];
      if (utterance.words.length === 0) utterance.start = received - frames;
      utterance.words.push(words[wordAt++ % words.length]!);
      const from = utterance.start + utterance.audio.length;
      utterance.audio.push(...samples);
      if (keepAudio) {
        const piece = new Uint8Array(new Int16Array(samples).buffer);
        send({ type: 'windowAudio', channel, start: utterance.start, from, audio: piece });
      }
      const committed = utterance.words.slice(0, -1).join(' ');
      send({
        type: 'partial',
        channel,
        text: utterance.words.join(' '),
        committed,
        tentative: utterance.words.at(-1)!,
      });
    } else {
      endUtterance(channel);
    }
  }
  if (script.crashAfterChunks !== undefined && chunks >= script.crashAfterChunks) exitAfterSends(script.exitCode ?? 3);
}

process.on('message', (message: WorkerCommand) => {
  record(message);
  switch (message.type) {
    case 'startMeeting':
      answerStart(script.start, () => {
        started = true;
        keepAudio = message.keepAudio;
      });
      return;
    case 'startRefine':
      answerStart(script.refineStart, () => {});
      return;
    case 'audio':
      onAudio(message.audio);
      return;
    case 'refine': {
      const planned = script.refine?.[refineAt++] ?? { text: '' };
      setTimeout(() => send({ type: 'refined', id: message.id, text: planned.text, ms: 42 }), planned.delayMs ?? 0);
      return;
    }
    case 'selfTest': {
      const backend = message.backend ?? 1;
      const planned = script.selfTests?.[String(backend)];
      if (planned === 'hang') return;
      if (planned === 'exit') {
        process.exit(script.exitCode ?? 4);
        return;
      }
      if (planned?.ok) {
        send({ type: 'selfTestResult', ok: true, backend, ms: planned.ms, loadMs: planned.loadMs ?? 0 });
      } else {
        send({ type: 'selfTestResult', ok: false, backend, ms: planned?.ms ?? 0, error: 'no such backend' });
      }
      return;
    }
    case 'endUtterances':
      if (script.ignoreEndUtterances) return;
      endUtterance(0);
      endUtterance(1);
      send({ type: 'utterancesEnded' });
      return;
    case 'stop':
      if (script.ignoreStop) return;
      endUtterance(0);
      endUtterance(1);
      send({ type: 'log', message: 'stats []' });
      exitAfterSends(0);
      return;
    default:
      send({ type: 'error', message: `unsupported command ${message.type}` });
  }
});
