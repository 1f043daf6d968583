// The tests' shared Whisper models: downloaded and converted once per run into HALVENORD_MODEL_DIR, which every test,
// worker and app child of the run reads.

import { join } from 'node:path';
import { findProjectRoot } from '../src/base/project-root.js';
import { WHISPER_MODELS, type WhisperModelName } from '../src/speech/model-catalogue.js';
import { ModelDownloader } from '../src/speech/model-downloader.js';

/** The smallest models: English for most tests, the multilingual one for the language tests. */
export const TEST_MODELS: readonly WhisperModelName[] = ['tiny.en', 'tiny'];

/** The folder the run shares: HALVENORD_MODEL_DIR when set, else the checkout's own cache. */
export function testModelDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.HALVENORD_MODEL_DIR?.trim() || join(findProjectRoot(import.meta.url), '.cache', 'models');
}

/** The converted model's path, downloading it first when the cache does not hold it yet. */
export async function testModel(name: WhisperModelName = 'tiny.en'): Promise<string> {
  const downloader = new ModelDownloader({ folder: testModelDir(), model: WHISPER_MODELS[name] });
  try {
    return await downloader.ensure();
  } finally {
    await downloader.close();
  }
}
