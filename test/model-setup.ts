// Vitest's global set-up: the shared speech models are made present once, before any test file starts.

import { TEST_MODELS, testModel, testModelDir } from './model-cache.js';

export default async function setup(): Promise<void> {
  // Children of every test (workers, app processes) find the same models through the variable.
  process.env.HALVENORD_MODEL_DIR = testModelDir();
  // Each pass runs the tiny model: the bigger ones are for users' machines, not for a test run.
  process.env.HALVENORD_SPEECH_MODEL ??= 'tiny';
  for (const name of TEST_MODELS) await testModel(name);
}
