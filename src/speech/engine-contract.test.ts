// Tests of the engine contract reader, the model folder rule and the streaming model's source.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  contractFrom,
  contractModel,
  engineFolder,
  ModelPathError,
  modelForLanguage,
  readEngineContract,
  speechWorkerPath,
} from './engine-contract.js';
import { modelFolder } from './model-folder.js';

/**
 * The hooks stand outside the describe blocks, so the tests of both groups get a fresh, empty
 * folder of their own.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'halvenord-engine-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('engine contract', () => {
  // The three cases fail at different points: null writes no file, so the read throws; the cut-off
  // JSON makes the parser throw; the array parses but is refused by `isRecord`, which rejects
  // arrays. All must end in the same fallback value.
  it.each([
    ['missing file', null],
    ['broken JSON', '{"backends": ['],
    ['not an object', '[1,2]'],
  ])('a %s means CPU only and no models', (_name, text) => {
    if (text !== null) writeFileSync(join(folder, 'contract.json'), text);
    expect(readEngineContract(folder)).toEqual({ backends: ['cpu'], models: null });
  });

  it('reads models listed per language, resolving relative paths against the engine folder', () => {
    // The top key `en` is no role name, so `modelsFrom` takes its language-first branch.
    // `secondPass` is one of the accepted spellings of the refine role, which is why the result
    // lists it under `refine`.
    writeFileSync(
      join(folder, 'contract.json'),
      JSON.stringify({
        backends: ['vulkan', 'cpu'],
        models: { en: { streaming: 'models/en-stream', secondPass: '/abs/en-refine' } },
      }),
    );
    expect(readEngineContract(folder)).toEqual({
      backends: ['vulkan', 'cpu'],
      models: { streaming: { en: join(folder, 'models/en-stream') }, refine: { en: '/abs/en-refine' } },
    });
  });

  it('reads models listed per role, a single path serving every language', () => {
    // A role name at the top selects the role-first branch. The bare string is stored under the
    // key `*`, the catch-all that `modelForLanguage` tries last.
    expect(contractFrom({ models: { streaming: '/s', refine: { de: '/r-de' } } }, folder).models).toEqual({
      streaming: { '*': '/s' },
      refine: { de: '/r-de' },
    });
    // An empty object is a valid record but yields no paths. It has to become null rather than two
    // empty tables, because null is what tells callers to use the downloadable catalogue.
    expect(contractFrom({ models: {} }, folder).models).toBeNull();
  });

  // The rows follow the lookup order. `en-GB` must win by its exact key although `en-US` comes
  // first and shares the language part; a plain `en` accepts `en-US`; `*` is reached when no key
  // of the language exists, and without it the answer is null.
  it.each([
    [{ en: '/en' }, 'en-US', '/en'],
    [{ 'en-US': '/us', 'en-GB': '/gb' }, 'en-GB', '/gb'],
    [{ 'en-US': '/us' }, 'en', '/us'],
    [{ en: '/en' }, 'de-DE', null],
    [{ en: '/en', '*': '/any' }, 'de', '/any'],
  ])('in %j the model for %s is %s', (table, language, expected) => {
    expect(modelForLanguage(table, language)).toBe(expected);
  });

  // The rows run from the strongest source to the weakest. The last two rely on `/root` holding no
  // contract in either candidate folder, for then `engineFolder` falls back to the build output.
  it.each<[string, NodeJS.ProcessEnv, string | undefined, string]>([
    ['the folder a command names first', { HALVENORD_ENGINE_DIR: '/env' }, '/given', '/given'],
    ['then HALVENORD_ENGINE_DIR', { HALVENORD_ENGINE_DIR: '/env' }, undefined, '/env'],
    [
      'a blank name counts as none',
      { HALVENORD_ENGINE_DIR: '  ' },
      ' ',
      join('/root', 'native', 'transcribe', 'build'),
    ],
    ['else the build output of the tree', {}, undefined, join('/root', 'native', 'transcribe', 'build')],
  ])('engine folder: %s', (_name, env, given, expected) => {
    expect(engineFolder('/root', env, given)).toBe(expected);
  });

  it('prefers the platform folder of the tree when it holds a contract', () => {
    const platform = join(folder, 'native', 'transcribe', `linux-${process.arch}`);
    mkdirSync(platform, { recursive: true });
    // An empty object is enough here, because `engineFolder` looks at whether the file exists and
    // does not read it.
    writeFileSync(join(platform, 'contract.json'), '{}');
    // The folder made above carries the linux name on every system. On Windows or macOS the
    // candidate has another name, nothing is found, and the build folder is the expected answer.
    expect(engineFolder(folder, {})).toBe(
      process.platform === 'linux' ? platform : join(folder, 'native', 'transcribe', 'build'),
    );
  });

  it('the default engine folder and worker program lie in this tree', () => {
    // Passing undefined triggers the default root, and the empty environment keeps an override set
    // in the developer's shell out of the result. The last path part is left open, since it
    // depends on whether a platform folder with a contract exists.
    expect(engineFolder(undefined, {})).toMatch(/native\/transcribe\/[^/]+$/);
    expect(speechWorkerPath()).toMatch(/dist\/src\/speech\/asr-worker\/main\.js$/);
  });

  it.each<[string, 'streaming' | 'refine', string, string]>([
    ['streaming for a regional locale', 'streaming', 'en-GB', '/s'],
    ['second pass for a short code', 'refine', 'en', '/p'],
    [
      'a language the engine lacks',
      'streaming',
      'de-DE',
      'loading the speech model: no speech model for language "de"',
    ],
    ['a role the engine lacks', 'refine', 'fr', 'loading the speech model: no second-pass model for language "fr"'],
  ])('the engine model: %s', (_name, role, language, expected) => {
    // The contract knows English alone, so `en-GB` has to reach it through its language part,
    // while `de-DE` and `fr` find nothing.
    writeFileSync(join(folder, 'contract.json'), '{"models":{"en":{"streaming":"/s","secondPass":"/p"}}}');
    if (expected.startsWith('/')) expect(contractModel(folder, role, language)).toBe(expected);
    else {
      // `toThrow` checks one thing per call, so the class and the wording each need their own
      // call.
      expect(() => contractModel(folder, role, language)).toThrow(ModelPathError);
      expect(() => contractModel(folder, role, language)).toThrow(expected);
    }
  });

  it('an engine folder without a contract has no model of its own', () => {
    expect(() => contractModel(folder, 'streaming', 'en')).toThrow('no speech model for language "en"');
  });
});

describe('model folder', () => {
  it.each([
    [{}, join('/data', 'models')],
    [{ HALVENORD_MODEL_DIR: '/elsewhere/models' }, '/elsewhere/models'],
    [{ HALVENORD_MODEL_DIR: '  ' }, join('/data', 'models')],
  ])('with %j the model folder is %s', (env, expected) => {
    expect(modelFolder('/data', env)).toBe(expected);
  });
});
