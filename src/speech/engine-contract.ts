// The speech engine's contract, shared by the core and the speech worker: where the engine folder is, what its
// contract.json says (backends and the models the engine brings along), which model serves a language, and where
// the worker program is.

import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { findProjectRoot } from '../base/project-root.js';
import { ENGINE_DIR_ENV } from './asr-worker/protocol.js';
import { type Backend, backendsFrom } from './device-rules.js';

export interface EngineModels {
  /** Streaming model path per key (an engine locale such as "en-US" or a short code such as "en"). */
  streaming: Record<string, string>;
  /** Second-pass model path per key, keyed the same way. */
  refine: Record<string, string>;
}

export type ModelRole = keyof EngineModels;

export interface EngineContract {
  backends: Backend[];
  /** Null when the contract names no models: the downloadable catalogue applies. */
  models: EngineModels | null;
}

const STREAMING_KEYS = ['streaming', 'stream', 'live'];
const REFINE_KEYS = ['refine', 'secondPass', 'second_pass', 'offline'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pathIn(folder: string, value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return isAbsolute(value) ? value : resolve(folder, value);
}

function pick(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (key in record) return record[key];
  return undefined;
}

function addAll(into: Record<string, string>, folder: string, value: unknown): void {
  if (typeof value === 'string') {
    const path = pathIn(folder, value);
    if (path) into['*'] = path;
    return;
  }
  if (!isRecord(value)) return;
  for (const [key, entry] of Object.entries(value)) {
    const path = pathIn(folder, entry);
    if (path) into[key] = path;
  }
}

/**
 * Accepts both layouts an engine may use: role first (`{ streaming: { en: path }, refine: { en: path } }`) or
 * language first (`{ en: { streaming: path, refine: path } }`); a role given as one string serves every language.
 */
export function modelsFrom(value: unknown, folder: string): EngineModels | null {
  if (!isRecord(value)) return null;
  const models: EngineModels = { streaming: {}, refine: {} };
  const byRole = pick(value, STREAMING_KEYS) !== undefined || pick(value, REFINE_KEYS) !== undefined;
  if (byRole) {
    addAll(models.streaming, folder, pick(value, STREAMING_KEYS));
    addAll(models.refine, folder, pick(value, REFINE_KEYS));
  } else {
    for (const [language, entry] of Object.entries(value)) {
      if (!isRecord(entry)) continue;
      const streaming = pathIn(folder, pick(entry, STREAMING_KEYS));
      const refine = pathIn(folder, pick(entry, REFINE_KEYS));
      if (streaming) models.streaming[language] = streaming;
      if (refine) models.refine[language] = refine;
    }
  }
  return Object.keys(models.streaming).length + Object.keys(models.refine).length > 0 ? models : null;
}

/** A contract from parsed JSON; anything unexpected counts as "CPU only, no bundled models". */
export function contractFrom(json: unknown, folder: string): EngineContract {
  if (!isRecord(json)) return { backends: ['cpu'], models: null };
  return { backends: backendsFrom(json.backends), models: modelsFrom(json.models, folder) };
}

/** Reads `contract.json` of an engine folder; a missing or broken file means CPU only and the download catalogue. */
export function readEngineContract(folder: string): EngineContract {
  try {
    return contractFrom(JSON.parse(readFileSync(join(folder, 'contract.json'), 'utf8')), folder);
  } catch {
    return { backends: ['cpu'], models: null };
  }
}

/**
 * The model for a language from a table keyed by locale or short code: the exact key, then the language part,
 * then any key of the same language, then a catch-all entry.
 */
export function modelForLanguage(table: Record<string, string>, language: string): string | null {
  const wanted = language.trim();
  const short = wanted.split(/[-_]/)[0]!.toLowerCase();
  const keys = Object.keys(table);
  const exact = keys.find((key) => key.toLowerCase() === wanted.toLowerCase());
  if (exact) return table[exact]!;
  const same = keys.find((key) => key.split(/[-_]/)[0]!.toLowerCase() === short);
  if (same) return table[same]!;
  return table['*'] ?? null;
}

export class ModelPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelPathError';
  }
}

/** The engine's own model of a role for a language, from the folder's contract; a worded error when it has none. */
export function contractModel(folder: string, role: ModelRole, language: string): string {
  const found = modelForLanguage(readEngineContract(folder).models?.[role] ?? {}, language);
  if (found) return found;
  const code = language.trim().split(/[-_]/)[0]!.toLowerCase();
  const kind = role === 'streaming' ? 'speech' : 'second-pass';
  throw new ModelPathError(`loading the speech model: no ${kind} model for language "${code}"`);
}

function platformName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

/**
 * The engine folder: the one a worker command names, else HALVENORD_ENGINE_DIR, else the first folder of the
 * development tree that holds a contract (`native/transcribe/{os}-{arch}`, then the build output), else the build
 * output.
 */
export function engineFolder(
  root: string = findProjectRoot(import.meta.url),
  env: NodeJS.ProcessEnv = process.env,
  given?: string,
): string {
  if (given?.trim()) return resolve(given.trim());
  const override = env[ENGINE_DIR_ENV]?.trim();
  if (override) return resolve(override);
  const candidates = [
    join(root, 'native', 'transcribe', `${platformName(process.platform)}-${process.arch}`),
    join(root, 'native', 'transcribe', 'build'),
  ];
  return candidates.find((dir) => existsSync(join(dir, 'contract.json'))) ?? candidates[1]!;
}

/** The compiled speech worker program. */
export function speechWorkerPath(root: string = findProjectRoot(import.meta.url)): string {
  return join(root, 'dist', 'src', 'speech', 'asr-worker', 'main.js');
}
