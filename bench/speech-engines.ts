// The speech engine configurations the benchmarks compare: PocketSphinx with the engine's own models, and Whisper's
// light and full tiers, each as its live and second-pass model files, the Whisper ones downloaded first.

import { statSync } from 'node:fs';
import { engineFolder, modelForLanguage, readEngineContract } from '../src/speech/engine-contract.js';
import { tierSizes, WHISPER_MODELS, type WhisperSizes, whisperModelName } from '../src/speech/model-catalogue.js';
import { ModelDownloader } from '../src/speech/model-downloader.js';
import { testModelDir } from '../test/model-cache.js';

export type EngineName = 'pocketsphinx' | 'whisper light' | 'whisper full';

export const ENGINE_NAMES: readonly EngineName[] = ['pocketsphinx', 'whisper light', 'whisper full'];

export interface SpeechEngine {
  name: EngineName;
  /** The live decoder's model, as the worker loads it. */
  live: string;
  /** The second pass's model. */
  refine: string;
  /** The Whisper sizes of both passes; null for PocketSphinx. */
  sizes: WhisperSizes | null;
  /** Bytes of the two model files on disk; a PocketSphinx descriptor counts the files it names as zero. */
  modelBytes: number;
}

/** The folder the Whisper models are kept in: HALVENORD_MODEL_DIR when set, else the checkout's cache. */
export function benchModelDir(env: NodeJS.ProcessEnv = process.env): string {
  return testModelDir(env);
}

/**
 * The configurations BENCH_ENGINES names (comma-separated, e.g. "pocketsphinx,whisper light"), or `wanted`, in the
 * order of ENGINE_NAMES. PocketSphinx always comes along: the other figures are read against it.
 */
export function chosenEngines(
  wanted: readonly EngineName[] = ENGINE_NAMES,
  env: NodeJS.ProcessEnv = process.env,
): EngineName[] {
  const named = (env.BENCH_ENGINES ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase().replace(/\s+/g, ' '))
    .filter((name) => name !== '');
  for (const name of named) {
    if (!ENGINE_NAMES.includes(name as EngineName)) {
      throw new Error(`BENCH_ENGINES: unknown engine "${name}" (one of ${ENGINE_NAMES.join(', ')})`);
    }
  }
  const pick = named.length > 0 ? (named as EngineName[]) : wanted;
  return ENGINE_NAMES.filter((name) => name === 'pocketsphinx' || pick.includes(name));
}

function sizeOf(path: string): number {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

async function whisperModel(folder: string, size: WhisperSizes['live'], language: string): Promise<string> {
  const name = whisperModelName(size, language);
  if (!name) throw new Error(`Whisper has no ${size} model for ${language}`);
  const downloader = new ModelDownloader({ folder, model: WHISPER_MODELS[name] });
  try {
    return await downloader.ensure();
  } finally {
    await downloader.close();
  }
}

/** The configurations for an engine locale, their Whisper models made present first. */
export async function speechEngines(
  names: readonly EngineName[] = chosenEngines(),
  language = 'en-US',
  env: NodeJS.ProcessEnv = process.env,
): Promise<SpeechEngine[]> {
  const engine = engineFolder(undefined, env);
  const models = readEngineContract(engine).models;
  const folder = benchModelDir(env);
  const out: SpeechEngine[] = [];
  for (const name of names) {
    if (name === 'pocketsphinx') {
      const live = models ? modelForLanguage(models.streaming, language) : null;
      const refine = models ? modelForLanguage(models.refine, language) : null;
      if (!live || !refine) throw new Error(`the engine at ${engine} brings no PocketSphinx models for ${language}`);
      out.push({ name, live, refine, sizes: null, modelBytes: 0 });
      continue;
    }
    const sizes = tierSizes(name === 'whisper light' ? 'light' : 'full');
    const live = await whisperModel(folder, sizes.live, language);
    const refine = await whisperModel(folder, sizes.refine, language);
    out.push({ name, live, refine, sizes, modelBytes: sizeOf(live) + sizeOf(refine) });
  }
  return out;
}

/**
 * The settings that make the application run a configuration with the models in benchModelDir: Whisper at the
 * configuration's sizes, or PocketSphinx through a stored self-test too slow for Whisper to keep up. Either way a
 * self-test result is stored, so the app does not time the device during the benchmark.
 */
export function appSettingsFor(engine: SpeechEngine): Record<string, unknown> {
  if (!engine.sizes) return { dictationDevice: 'cpu', deviceBenchmark: { cpuMs: 1e9, gpuMs: null } };
  return {
    dictationDevice: 'cpu',
    deviceBenchmark: { cpuMs: 1, gpuMs: null },
    liveModel: engine.sizes.live,
    refineModel: engine.sizes.refine,
  };
}

/** The environment additions an app child needs to find the benchmark's models. */
export function appEnvFor(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { HALVENORD_MODEL_DIR: benchModelDir(env) };
}
