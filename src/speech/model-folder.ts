// Where speech model files live and how their partial downloads are named.

import { join, resolve } from 'node:path';

/** The data folder's `models` folder, or the folder named by HALVENORD_MODEL_DIR. */
export function modelFolder(dataFolder: string, env: NodeJS.ProcessEnv): string {
  const override = env.HALVENORD_MODEL_DIR?.trim();
  return override ? resolve(override) : join(dataFolder, 'models');
}

/** A download grows under this name and is renamed to the model's own name only once its digest matched. */
export function partialPath(modelPath: string): string {
  return `${modelPath}.part`;
}
