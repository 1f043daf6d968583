// Engine folder resolution and contract.json reading on real files in a temp folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseModelPath, findProjectRoot, languageCode, readContract, resolveEngineDir } from './engine-folder.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'engine-folder-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('engine folder', () => {
  it('prefers the given folder, then the environment, then the project tree', () => {
    expect(resolveEngineDir('/x/y', { HALVENORD_ENGINE_DIR: '/env' })).toBe('/x/y');
    expect(resolveEngineDir(undefined, { HALVENORD_ENGINE_DIR: '/env' })).toBe('/env');
    const fallback = resolveEngineDir(undefined, {});
    expect(fallback.endsWith(path.join('native', 'transcribe', 'build'))).toBe(true);
    expect(findProjectRoot(path.dirname(path.dirname(fallback)))).not.toBeNull();
  });

  it.each([
    ['missing file', null, { backends: ['cpu'], models: {} }],
    ['broken JSON', '{nope', { backends: ['cpu'], models: {} }],
    ['no backends', '{"models":{"en":{"streaming":"/a"}}}', { backends: ['cpu'], models: { en: { streaming: '/a' } } }],
    [
      'full',
      '{"backends":["vulkan","cpu",3],"models":{"en":{"streaming":"/s","secondPass":"/p"},"xx":7}}',
      { backends: ['vulkan', 'cpu'], models: { en: { streaming: '/s', secondPass: '/p' } } },
    ],
  ])('reads contract.json: %s', (_name, text, expected) => {
    if (text !== null) writeFileSync(path.join(dir, 'contract.json'), text);
    expect(JSON.parse(JSON.stringify(readContract(dir)))).toEqual(expected);
  });

  it('chooses the given model, else the contract model of the language, else a worded error', () => {
    writeFileSync(path.join(dir, 'contract.json'), '{"models":{"en":{"streaming":"/s","secondPass":"/p"}}}');
    expect(chooseModelPath('/given', dir, 'streaming', 'en-US')).toBe('/given');
    expect(chooseModelPath(undefined, dir, 'streaming', 'en-GB')).toBe('/s');
    expect(chooseModelPath(undefined, dir, 'secondPass', 'en')).toBe('/p');
    expect(() => chooseModelPath(undefined, dir, 'streaming', 'de-DE')).toThrow(
      'loading the speech model: no speech model for language "de"',
    );
  });

  it.each([
    ['en-US', 'en'],
    ['pt_BR', 'pt'],
    ['DE', 'de'],
  ])('language code of %s', (locale, code) => {
    expect(languageCode(locale)).toBe(code);
  });
});
