// Tests of the Whisper catalogue and its rules: addresses, pins, languages, tiers and the user's size choice.

import { describe, expect, it } from 'vitest';
import {
  chosenSizes,
  languageCode,
  refineDisabled,
  tierSizes,
  WHISPER_LANGUAGES,
  WHISPER_MODEL_NAMES,
  WHISPER_MODELS,
  whisperKnows,
  whisperModelName,
} from './model-catalogue.js';

describe('WHISPER_MODELS', () => {
  it.each(WHISPER_MODEL_NAMES)('%s has one hub address per source and pinned sizes and digests', (name) => {
    const model = WHISPER_MODELS[name];
    expect(model.name).toBe(name);
    expect(model.file).toBe(`ggml-${name}.bin`);
    const repo = `https://huggingface.co/openai/whisper-${name}/resolve/main`;
    expect(model.sources.config).toMatchObject({ file: `${name}.config.json`, urls: [`${repo}/config.json`] });
    expect(model.sources.vocab).toMatchObject({ file: `${name}.vocab.json`, urls: [`${repo}/vocab.json`] });
    expect(model.sources.weights).toMatchObject({
      file: `${name}.model.safetensors`,
      urls: [`${repo}/model.safetensors`],
    });
    for (const source of Object.values(model.sources)) {
      expect(source.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(Number.isInteger(source.bytes) && source.bytes > 0).toBe(true);
    }
    expect(Number.isInteger(model.bytes) && model.bytes! > 0).toBe(true);
    expect(model.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['tiny', 77_691_713, 'ab1293f2'],
    ['base.en', 147_964_211, '99f24e08'],
    ['small', 487_601_967, '9238d65f'],
  ] as const)('pins the converted %s at %i bytes with digest %s…', (name, bytes, digest) => {
    expect(WHISPER_MODELS[name]).toMatchObject({ bytes, sha256: expect.stringMatching(new RegExp(`^${digest}`)) });
  });

  it.each([
    ['tiny', 'model.safetensors', 151_061_672, '7ebd0e69'],
    ['tiny.en', 'config.json', 1937, 'b5366317'],
    ['base.en', 'model.safetensors', 290_401_888, 'd4dd5542'],
    ['small', 'vocab.json', 835_550, '8f680bba'],
    ['small.en', 'model.safetensors', 966_992_008, '6014ac49'],
  ] as const)('%s %s is %i bytes with digest %s…', (name, file, bytes, digest) => {
    const source = Object.values(WHISPER_MODELS[name].sources).find((s) => s.file === `${name}.${file}`);
    expect(source).toMatchObject({ bytes, sha256: expect.stringMatching(new RegExp(`^${digest}`)) });
  });

  it('gives every model its own source file names, so no two models write one file', () => {
    const files = WHISPER_MODEL_NAMES.flatMap((n) => Object.values(WHISPER_MODELS[n].sources).map((s) => s.file));
    expect(new Set(files).size).toBe(files.length);
  });
});

describe('languages', () => {
  it('lists Whisper’s hundred codes once each', () => {
    expect(WHISPER_LANGUAGES).toHaveLength(100);
    expect(new Set(WHISPER_LANGUAGES).size).toBe(100);
  });

  it.each([
    ['en-US', 'en'],
    ['pt_BR', 'pt'],
    [' DE ', 'de'],
    ['haw', 'haw'],
  ])('language code of %j is %s', (input, code) => {
    expect(languageCode(input)).toBe(code);
  });

  it.each([
    ['en', true],
    ['fr-FR', true],
    ['yue', true],
    ['jw', true],
    ['xx', false],
    ['', false],
    ['eng', false],
  ])('whisperKnows(%j) is %s', (code, known) => {
    expect(whisperKnows(code)).toBe(known);
  });

  it.each([
    ['tiny', 'en', 'tiny.en'],
    ['base', 'en-GB', 'base.en'],
    ['small', 'EN', 'small.en'],
    ['tiny', 'de', 'tiny'],
    ['base', 'zh-CN', 'base'],
    ['small', 'ar', 'small'],
    ['small', 'xx', null],
    ['tiny', '', null],
  ] as const)('whisperModelName(%s, %j) is %s', (size, language, name) => {
    expect(whisperModelName(size, language)).toBe(name);
  });
});

describe('sizes', () => {
  it.each([
    ['light', { live: 'tiny', refine: 'base' }],
    ['full', { live: 'base', refine: 'small' }],
  ] as const)('tier %s runs %o', (tier, sizes) => {
    expect(tierSizes(tier)).toEqual(sizes);
  });

  it.each([
    ['light', 'auto', 'auto', { live: 'tiny', refine: 'base' }],
    ['full', 'auto', 'auto', { live: 'base', refine: 'small' }],
    ['light', 'small', 'auto', { live: 'small', refine: 'base' }],
    ['full', 'auto', 'tiny', { live: 'base', refine: 'tiny' }],
    ['full', 'tiny', 'base', { live: 'tiny', refine: 'base' }],
  ] as const)('tier %s with live %s and second pass %s runs %o', (tier, live, refine, sizes) => {
    expect(chosenSizes(tier, { live, refine })).toEqual(sizes);
  });

  it.each([
    [{ HALVENORD_REFINE: '0' }, true],
    [{ HALVENORD_REFINE: '1' }, false],
    [{}, false],
  ])('refineDisabled(%o) is %s', (env, disabled) => {
    expect(refineDisabled(env)).toBe(disabled);
  });
});
