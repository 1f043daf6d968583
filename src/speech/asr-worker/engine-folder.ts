// Locates the engine folder and reads its contract.json (backends and, for engines that bring them, model paths).

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_DIR_ENV } from './protocol.js';

export interface EngineModels {
  streaming?: string;
  secondPass?: string;
}

export interface EngineContract {
  backends: string[];
  /** Keyed by short language code such as "en". */
  models: Record<string, EngineModels>;
}

/** Walks up from a folder to the nearest one holding package.json. */
export function findProjectRoot(from: string): string | null {
  let dir = path.resolve(from);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The folder a command names, else $HALVENORD_ENGINE_DIR, else the development tree's native/transcribe/build. */
export function resolveEngineDir(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (given) return path.resolve(given);
  const fromEnv = env[ENGINE_DIR_ENV];
  if (fromEnv) return path.resolve(fromEnv);
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = findProjectRoot(here) ?? process.cwd();
  return path.join(root, 'native', 'transcribe', 'build');
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** Reads contract.json leniently: a missing or broken file means no models and the CPU alone. */
export function readContract(folder: string): EngineContract {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path.join(folder, 'contract.json'), 'utf8'));
  } catch {
    return { backends: ['cpu'], models: {} };
  }
  const obj = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const backends = Array.isArray(obj.backends) ? obj.backends.filter((b): b is string => typeof b === 'string') : [];
  const models: Record<string, EngineModels> = {};
  if (typeof obj.models === 'object' && obj.models !== null) {
    for (const [lang, entry] of Object.entries(obj.models as Record<string, unknown>)) {
      if (typeof entry !== 'object' || entry === null) continue;
      const e = entry as Record<string, unknown>;
      models[lang] = { streaming: stringOrUndefined(e.streaming), secondPass: stringOrUndefined(e.secondPass) };
    }
  }
  return { backends: backends.length > 0 ? backends : ['cpu'], models };
}

/** "en-US" → "en". */
export function languageCode(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

export class ModelPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelPathError';
  }
}

/** The given model path, else the contract's model of that role for the language. */
export function chooseModelPath(
  given: string | undefined,
  folder: string,
  role: keyof EngineModels,
  locale: string,
): string {
  if (given) return given;
  const code = languageCode(locale);
  const found = readContract(folder).models[code]?.[role];
  if (!found) {
    throw new ModelPathError(
      `loading the speech model: no ${role === 'streaming' ? 'speech' : 'second-pass'} model for language "${code}"`,
    );
  }
  return found;
}
