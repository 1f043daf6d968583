// Heard-question benchmark: from the moment a speaker on the other side stops to the first answer word the core
// pushes to the panel, and to that word on screen in the panel's Answers tab in headless Chromium (the core's
// pushes relayed to it as they happen), through the whole core (session, real speech workers with the second pass,
// answer engine and model client) with a provider that answers at once, against the floor that the quiet window,
// the engine's own time for the utterance and the answer speed's question gap set in the same run; for PocketSphinx
// and Whisper's full tier (BENCH_ENGINES picks others), the later read against the first.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { questionGapMs } from '../src/answers/prompts.js';
import { errorMessage } from '../src/base/errors.js';
import type { AnswerSpeed } from '../src/base/types.js';
import { type App, startApp } from '../src/core/app.js';
import { MemoryShell } from '../src/shell/memory-shell.js';
import { QUIET_MS } from '../src/speech/asr-worker/endpointing.js';
import { refineThreads, streamingThreads } from '../src/speech/device-rules.js';
import { engineFolder } from '../src/speech/engine-contract.js';
import { MemoryEncryption } from '../test/answer-fixtures.js';
import { FakeModelServer } from '../test/fake-model-server.js';
import { serveScreenPage } from '../test/screen-page.js';
import { localProvider, writeSettingsFile } from '../test/settings-file.js';
import { loadLibrivox } from './recordings.js';
import { appEnvFor, appSettingsFor, chosenEngines, type SpeechEngine, speechEngines } from './speech-engines.js';
import { engineTimes, meeting, RATE, type Turn } from './speech-floor.js';
import { loadLine, median } from './stats.js';

const PIECE_BYTES = 1600 * 4;
const GAP_S = 3;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

interface TurnTimes {
  /** Seconds after the turn's speech ended, each measured on the same clock as the audio that was sent. */
  final: number;
  utterance: number;
  request: number;
  firstWord: number;
  /** The turn's first answer word drawn in the Answers tab. */
  shown: number;
}

const HANDS_FREE = { ownKey: { baseUrl: 'http://x', model: 'm', hasKey: false }, autoAnswer: 'always' };
const RECORDING = { status: 'recording', startedAt: 1, notice: null, connected: true, audioSource: 'both' };

/** The Answers tab in headless Chromium; it notes when each turn's answer word first shows, on the wall clock. */
async function openPanel(page: Page, turns: number): Promise<void> {
  await page.addInitScript(
    ([replies, count]) => {
      const w = window as unknown as { answersReplies: unknown; shownAt: Record<string, number> };
      w.answersReplies = replies;
      w.shownAt = {};
      const watch = () => {
        const text = document.body?.textContent ?? '';
        for (let i = 0; i < (count as number); i++) {
          const word = `Answer${i}`;
          if (w.shownAt[word] === undefined && text.includes(word)) w.shownAt[word] = Date.now();
        }
      };
      new MutationObserver(watch).observe(document, { subtree: true, childList: true, characterData: true });
    },
    [{ 'session:state': RECORDING, 'settings:get': HANDS_FREE, 'chat:history': [] }, turns] as const,
  );
  await page.goto(`${panelOrigin}/index.html`);
  await page.locator('.answers-tab').waitFor();
}

let panelOrigin = '';

/** What the Answers tab's test page exposes: its scripted bridge's event source. */
interface PanelHooks {
  emit(event: string, payload: unknown): void;
}

/** Plays the meeting into a started core at the pace of live capture and times each turn's way to its answer. */
async function runMeeting(
  engine: SpeechEngine,
  speed: AnswerSpeed,
  talk: { audio: Uint8Array; turns: Turn[] },
  server: FakeModelServer,
  page: Page,
) {
  await openPanel(page, talk.turns.length);
  for (let i = 0; i < talk.turns.length; i++) server.reply({ chunks: [`Answer${i}`, ' — it ships on Friday.'] });
  // The core's pushes to the panel go on to the page in their order, as the window's channel would carry them.
  let relay = Promise.resolve();
  const forward = (event: string, payload: unknown) => {
    relay = relay
      .then(() =>
        page.evaluate(([e, p]) => (window as unknown as { answersTest: PanelHooks }).answersTest.emit(e as string, p), [
          event,
          payload,
        ] as const),
      )
      .catch(() => {});
  };
  const home = mkdtempSync(join(tmpdir(), 'halvenord-heard-question-'));
  const data = writeSettingsFile(home, {
    ...localProvider(server.baseUrl),
    ...appSettingsFor(engine),
    autoAnswer: 'always',
    answerSpeed: speed,
  });
  const shell = new MemoryShell({
    dataFolder: data,
    documentsFolder: join(home, 'Documents'),
    homeFolder: home,
    encryption: new MemoryEncryption(),
  });
  // What the core pushes to its windows, timed as it is pushed: the panel's copy of the first chunk is the first word.
  let started = 0;
  let startedAt = 0;
  const clock = () => (performance.now() - started) / 1000;
  const finals: number[] = [];
  const utterances: number[] = [];
  const requests: number[] = [];
  const firstWords: number[] = [];
  let answering = false;
  const push = shell.sentEvents.push.bind(shell.sentEvents);
  shell.sentEvents.push = (...items) => {
    for (const item of items) {
      if (item.kind !== 'chat') continue;
      const payload = item.payload as { isFinal?: boolean; text?: string } | null;
      if (item.event === 'session:transcript' && payload?.isFinal) finals.push(clock());
      if (item.event === 'chat:chunk' && answering) {
        answering = false;
        firstWords.push(clock());
      }
      if (item.event.startsWith('chat:')) forward(item.event, item.payload);
    }
    return push(...items);
  };
  const offRequest = server.onRequest((request) => {
    if (request.path.endsWith('/chat/completions')) requests.push(clock());
  });
  // The environment kept (certificate and hub settings reach the workers), but nothing that forces a model size.
  const { HALVENORD_SPEECH_MODEL: _forced, ...kept } = process.env;
  const env = { ...kept, ...appEnvFor(), HOME: home, HALVENORD_REFINE: '1', HALVENORD_ENGINE_DIR: engineDir() };
  const app: App | null = await startApp({ shell, version: 'bench', env, logToStdout: false });
  if (!app) throw new Error('the benchmark could not take the single-instance lock');
  try {
    shell.fire('ready', undefined);
    for (const window of shell.created) window.markReady();
    const { session } = app.services;
    session.on('utterance', () => {
      utterances.push(clock());
      answering = true;
    });
    await session.start();
    // The second-pass worker starts after the meeting worker: give it the time a person takes to start talking.
    await sleep(2000);
    started = performance.now();
    startedAt = Date.now();
    let sent = 0;
    for (let at = 0; at < talk.audio.byteLength; at += PIECE_BYTES) {
      session.sendAudio(talk.audio.subarray(at, at + PIECE_BYTES));
      sent += PIECE_BYTES / 4;
      const due = (sent / RATE) * 1000 - (performance.now() - started);
      if (due > 0) await sleep(due);
    }
    const until = Date.now() + 15_000;
    while (firstWords.length < talk.turns.length && Date.now() < until) await sleep(50);
    session.finish();
  } finally {
    offRequest();
    await app.shutdown();
  }
  await relay;
  const shownAt = await page.evaluate(() => (window as unknown as { shownAt: Record<string, number> }).shownAt);
  const log = readFileSync(join(app.dataFolder, 'logs', 'halvenord.log'), 'utf8');
  rmSync(home, { recursive: true, force: true });
  const after = (times: number[], turn: Turn, next: Turn | undefined) =>
    (times.find((t) => t > turn.speechEnd && (!next || t < next.start + 0.5)) ?? Number.NaN) - turn.speechEnd;
  const turns: TurnTimes[] = talk.turns.map((turn, i) => {
    const next = talk.turns[i + 1];
    return {
      final: after(finals, turn, next),
      utterance: after(utterances, turn, next),
      request: after(requests, turn, next),
      firstWord: after(firstWords, turn, next),
      shown: (shownAt[`Answer${i}`] ?? Number.NaN) / 1000 - startedAt / 1000 - turn.speechEnd,
    };
  });
  const refined = /second pass: (\d+) of (\d+) utterances/.exec(log);
  return { turns, refined: refined ? `${refined[1]} of ${refined[2]}` : 'none' };
}

function engineDir(): string {
  return engineFolder(undefined, process.env);
}

async function main(): Promise<void> {
  const dir = engineDir();
  const engines = await speechEngines(chosenEngines(['pocketsphinx', 'whisper full']));
  const clips = loadLibrivox();
  // Every line comes from the other side, which is what hands-free answering answers.
  const talk = meeting(clips, GAP_S, () => 1);
  console.log(
    `meeting: ${clips.length} LibriVox utterances from the other side, ${fmt(talk.audio.byteLength / 4 / RATE, 1)} s; ${loadLine()}`,
  );
  const threads = { live: streamingThreads(availableParallelism()), refine: refineThreads(availableParallelism()) };
  const server = await FakeModelServer.start();
  server.setDefault({ chunks: ['Yes', ' — it ships on Friday.'] });
  const panel = await serveScreenPage('test/answers-tab-page');
  panelOrigin = panel.origin;
  /** The median first answer word per answer speed of the first engine, which the others are read against. */
  const baseline = new Map<AnswerSpeed, number>();
  try {
    for (const engine of engines) {
      console.log(`${engine.name} (live ${basename(engine.live)}, second pass ${basename(engine.refine)}):`);
      const times = engineTimes(dir, clips, engine.live, engine.refine, threads);
      for (const speed of ['fast', 'balanced'] as const) {
        const gap = questionGapMs(speed) / 1000;
        // The first utterance is decoded whole; the others while they are spoken.
        const floors = times.map(
          (t, i) => QUIET_MS / 1000 + (t.finalizeMs + (i === 0 ? t.refineMs : t.aheadMs)) / 1000 + gap,
        );
        const page = await panel.browser.newPage();
        const run = await runMeeting(engine, speed, talk, server, page);
        await page.close();
        const pick = (key: keyof TurnTimes) => run.turns.map((t) => t[key]).filter(Number.isFinite);
        const first = median(pick('firstWord'));
        const floor = median(floors);
        if (!baseline.has(speed)) baseline.set(speed, first);
        const base = baseline.get(speed)!;
        console.log(
          `  answer speed ${speed} (question gap ${questionGapMs(speed)} ms), second pass ${run.refined}: floor ${fmt(floor)} s (quiet window ${QUIET_MS} ms + engine at the end + gap)`,
        );
        console.log(
          `    first answer word pushed to the panel after speech end: median ${fmt(first)} s, max ${fmt(Math.max(...pick('firstWord')))} s (${fmt(first / floor)}x the floor, ${fmt(first / base)}x ${engines[0]!.name}${speed === 'fast' ? '; goal <= 2.00 s' : ''})`,
        );
        console.log(
          `    shown in the panel's Answers tab (headless Chromium, the core's pushes relayed): median ${fmt(median(pick('shown')))} s, max ${fmt(Math.max(...pick('shown')))} s (${fmt(median(pick('shown')) / floor)}x the floor)`,
        );
        console.log(
          `    on the way (medians after speech end): labelled final ${fmt(median(pick('final')))} s, utterance ${fmt(median(pick('utterance')))} s, model request ${fmt(median(pick('request')))} s; answered ${pick('firstWord').length} of ${talk.turns.length}`,
        );
      }
    }
  } finally {
    await panel.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(errorMessage(err));
  process.exitCode = 1;
});
