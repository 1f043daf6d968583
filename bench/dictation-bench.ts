// Dictation speed on a real X11 desktop: the delay from the end of speech (the key let go) to the final text in a
// text window, against the engine's own time for that run; and the typing rate of XTest typing against
// `xdotool type` of the same text, both into the same Chromium text area in the same run; the dictation delay for
// each speech engine configuration against PocketSphinx's.

import { spawnSync } from 'node:child_process';
import { Emitter } from '../src/base/events.js';
import { defaultSettings } from '../src/core/settings.js';
import { DictationController } from '../src/dictation/dictation-controller.js';
import { DictationEngine } from '../src/dictation/dictation-engine.js';
import { X11DictationKeyboard } from '../src/shell/x11-dictation-keyboard.js';
import { WORKER_TITLES } from '../src/speech/asr-worker/protocol.js';
import { SpeechWorkerProcess } from '../src/speech/speech-worker-process.js';
import { chunks, concat, makeAudioDir, silence, stereo, synthesize } from '../test/audio/flite.js';
import { wordErrorRate } from '../test/audio/wer.js';
import { ENGINE_DIR, WORKER_ENTRY } from '../test/audio/worker-client.js';
import { openTextWindow, startWindowManager, startXvfb } from '../test/xvfb.js';
import { speechEngines } from './speech-engines.js';

const SENTENCES = [
  'Please send the quarterly report to the finance team before Friday.',
  'We should move the budget review to next week.',
  'I will call the client this afternoon about the contract.',
];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

const chromium = spawnSync('sh', ['-c', 'command -v chromium']).stdout.toString().trim();
const display = await startXvfb('1600x1000x24');
const wm = await startWindowManager(display.name);
const notes = await openTextWindow(display.name, chromium);
const keyboard = new X11DictationKeyboard(display.name, 999_999_999);
const env = { ...process.env, DISPLAY: display.name };
const focus = () => spawnSync('xdotool', ['search', '--name', '^Notes$', 'windowactivate', '--sync'], { env });

try {
  // Typing rate: the same 600 characters through XTest and through xdotool, until the text area holds them all.
  const text = 'The quick brown fox jumps over the lazy dog, 1234567890. '.repeat(11).slice(0, 600);
  const rate = async (type: () => Promise<void> | void) => {
    await notes.clear();
    focus();
    const started = performance.now();
    await type();
    for (let i = 0; i < 400; i++) {
      const now = await notes.page.$eval('#t', (e) => (e as HTMLTextAreaElement).value.length);
      if (now >= text.length) break;
      await sleep(10);
    }
    return text.length / ((performance.now() - started) / 1000);
  };
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < 3; i++) {
    ours.push(await rate(() => keyboard.type(text)));
    baseline.push(
      await rate(() => void spawnSync('xdotool', ['type', '--delay', '0', text], { env, timeout: 60_000 })),
    );
  }
  console.log(
    `typing rate: XTest ${median(ours).toFixed(0)} chars/s, xdotool type ${median(baseline).toFixed(0)} chars/s, ratio ${(median(ours) / median(baseline)).toFixed(2)}`,
  );

  // End of speech to final text typed, through the controller, the real engine and real typing, per engine.
  const audio = await makeAudioDir();
  const voices: Int16Array[] = [];
  for (const sentence of SENTENCES)
    voices.push(concat([silence(200), await synthesize(sentence, audio.dir), silence(250)]));
  await audio.remove();
  let first: { name: string; delay: number } | null = null;
  for (const speech of await speechEngines()) {
    const settings = { ...defaultSettings(), dictationEnabled: true };
    const progress = new Emitter<{ progress: number }>();
    const engine = new DictationEngine({
      model: () => ({ path: speech.live, ensure: async () => speech.live, on: (e, l) => progress.on(e, l) }),
      device: { usingGpu: false, threads: 2, backendIndex: 0, fallbackToCpu() {} },
      startWorker: () => new SpeechWorkerProcess({ workerPath: WORKER_ENTRY, title: WORKER_TITLES.dictation }),
      engineFolder: ENGINE_DIR,
    });
    const controller = new DictationController({
      settings: { get: () => settings },
      engine,
      writer: {
        insert: async (t) => {
          await keyboard.type(t);
          return 'type' as const;
        },
        backspace: (n) => keyboard.backspace(n),
      },
      foregroundWindow: () => keyboard.foregroundWindow(),
      localeOf: () => 'en-US',
      secondPassFor: () => ({ path: speech.refine, language: 'en' }),
      deviceSummary: () => 'CPU',
      fixGrammar: async (t) => t,
      ensurePanel: () => {},
    });
    await controller.warm();
    const delays: number[] = [];
    const pairs: { ref: string; hyp: string }[] = [];
    for (const [i, sentence] of SENTENCES.entries()) {
      const voice = voices[i]!;
      await notes.clear();
      focus();
      await controller.start();
      for (const c of chunks(stereo(voice, new Int16Array(voice.length)), 1600)) {
        controller.audio(c);
        await sleep(100); // real time: 1600 frames are 100 ms
      }
      const released = performance.now();
      let typedAt = 0;
      const off = controller.on('inserted', () => {
        typedAt = performance.now();
      });
      await controller.stop();
      for (let n = 0; n < 1000 && typedAt === 0; n++) await sleep(5);
      off();
      delays.push(typedAt - released);
      pairs.push({ ref: sentence, hyp: await notes.text() });
    }
    controller.dispose();
    const delay = median(delays);
    first ??= { name: speech.name, delay };
    console.log(
      `${speech.name}: key let go -> final text typed: median ${delay.toFixed(0)} ms over ${delays.length} runs (each ${delays.map((d) => d.toFixed(0)).join(', ')} ms; ${(delay / first.delay).toFixed(2)}x ${first.name}); trailing quiet in the audio 250 ms`,
    );
    console.log(
      `${speech.name}: dictated text word error (flite speech): ${(wordErrorRate(pairs) * 100).toFixed(1)} %`,
    );
  }
} finally {
  keyboard.dispose();
  await notes.close();
  wm.stop();
  display.stop();
}
