// What runs for a language: Whisper once its model is on disk, PocketSphinx meanwhile while the model downloads.

import { symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { testModel, testModelDir } from '../../test/model-cache.js';
import { tempFolder } from '../../test/temp-folder.js';
import { WHISPER_MODEL_NAMES, WHISPER_MODELS, type WhisperModelEntry } from '../speech/model-catalogue.js';
import { SettingsStore } from './settings-store.js';
import { downloadNotice, SpeechStartup } from './speech-startup.js';

let server: Server | null = null;
const startups: SpeechStartup[] = [];

beforeAll(async () => {
  await testModel('tiny.en');
}, 600_000);

afterEach(async () => {
  await Promise.all(startups.splice(0).map((s) => s.close()));
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** The catalogue with every address on a local server that has none of the files. */
async function unreachableCatalogue() {
  const requests: string[] = [];
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const moved = (entry: WhisperModelEntry): WhisperModelEntry => {
    const sources = Object.fromEntries(
      Object.entries(entry.sources).map(([key, spec]) => [key, { ...spec, urls: [`${base}/${spec.file}`] }]),
    ) as unknown as WhisperModelEntry['sources'];
    return { ...entry, sources };
  };
  const catalogue = Object.fromEntries(WHISPER_MODEL_NAMES.map((name) => [name, moved(WHISPER_MODELS[name])]));
  return { catalogue: catalogue as Record<(typeof WHISPER_MODEL_NAMES)[number], WhisperModelEntry>, requests };
}

function startup(modelDir: string, extra: Partial<ConstructorParameters<typeof SpeechStartup>[0]> = {}) {
  const folder = tempFolder();
  const log = new MemoryLog();
  const settings = new SettingsStore({
    file: join(folder, 'settings.json'),
    version: '0.1.0',
    platform: 'linux',
    locale: 'en',
  });
  settings.update({ wordList: [{ term: 'Halvenord' }] });
  const speech = new SpeechStartup({
    dataFolder: folder,
    env: { HALVENORD_MODEL_DIR: modelDir, HALVENORD_SPEECH_MODEL: 'tiny' },
    settings,
    log,
    probeGpus: async () => [],
    ...extra,
  });
  startups.push(speech);
  return { speech, log, settings };
}

describe('SpeechStartup', () => {
  it('runs Whisper for both passes when the models are on disk, with the word list as the prompt', () => {
    const { speech } = startup(testModelDir());
    const plan = speech.plan('en-US');
    expect(plan.engine).toBe('whisper');
    expect(plan.live.path).toBe(join(testModelDir(), 'ggml-tiny.en.bin'));
    expect(plan.refine).toEqual({ path: join(testModelDir(), 'ggml-tiny.en.bin'), language: 'en' });
    expect(speech.prompt()).toBe('Halvenord.');
    expect(speech.summary()).toContain('Whisper tiny.en, tiny.en second pass');
    expect(speech.recognizerModel({ locale: 'en-US', language: 'en' })).toContain('ggml-tiny.en.bin');
  });

  it('transcribes with PocketSphinx while the Whisper model is missing, and says so when its download fails', async () => {
    const { catalogue, requests } = await unreachableCatalogue();
    const { speech, log } = startup(tempFolder(), { catalogue });
    const downloads: unknown[] = [];
    speech.on('download', (percent) => downloads.push(percent));
    const plan = speech.plan('en-US');
    expect(plan.engine).toBe('fallback');
    expect(plan.live.path).toMatch(/en-us-streaming\.model$/);
    expect(speech.summary()).toContain('PocketSphinx');
    const key = speech.recognizerModel({ locale: 'en-US', language: 'en' });
    // A second plan shares the one download instead of starting another.
    speech.plan('en-US');
    await expect.poll(() => downloads.at(-1), { timeout: 10_000 }).toMatchObject({ failed: expect.any(String) });
    expect(requests.filter((url) => url.endsWith('config.json'))).toHaveLength(1);
    expect(log.lines.some((l) => l.level === 'warn' && l.message === 'model download failed')).toBe(true);
    // Still the fallback: nothing to switch to, and no new attempt each time the plan is asked for.
    expect(speech.recognizerModel({ locale: 'en-US', language: 'en' })).toBe(key);
    speech.plan('en-US');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(requests.filter((url) => url.endsWith('config.json'))).toHaveLength(1);
  });

  it('keeps a Whisper model on disk running while a size chosen in Settings downloads', async () => {
    const { catalogue, requests } = await unreachableCatalogue();
    // A folder holding only the tiny model.
    const models = tempFolder();
    symlinkSync(join(testModelDir(), 'ggml-tiny.en.bin'), join(models, 'ggml-tiny.en.bin'));
    const { speech, settings } = startup(models, { catalogue, env: { HALVENORD_MODEL_DIR: models } });
    settings.update({ liveModel: 'base', refineModel: 'tiny' });
    const plan = speech.plan('en-US');
    expect(plan.engine).toBe('whisper');
    expect(plan.live.path).toBe(join(models, 'ggml-tiny.en.bin'));
    await expect.poll(() => requests.some((url) => url.startsWith('/base.en.')), { timeout: 10_000 }).toBe(true);
  });

  it('has no fallback for a language the old engine cannot do, so Whisper runs and is downloaded first', () => {
    const { speech } = startup(testModelDir());
    const plan = speech.plan('de-DE');
    expect(plan.engine).toBe('whisper');
    expect(plan.live.path).toBe(join(testModelDir(), 'ggml-tiny.bin'));
  });
});

describe('downloadNotice', () => {
  it.each([
    [null, null],
    [{ percent: 42 }, 'Downloading the speech model, 42%. This happens once.'],
    [
      { failed: 'Could not download the speech model: HTTP 404' },
      'Could not download the speech model: HTTP 404. The basic recogniser transcribes meanwhile; the download is tried again later.',
    ],
    [
      { failed: 'Could not download the speech model: offline.' },
      'Could not download the speech model: offline. The basic recogniser transcribes meanwhile; the download is tried again later.',
    ],
  ] as const)('%j', (state, want) => {
    expect(downloadNotice(state)).toBe(want);
  });
});
