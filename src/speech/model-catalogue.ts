// The Whisper speech models: their source files on the model hub, the converted files, and which model serves a language.

import type { Tier } from './device-rules.js';

export interface ModelSpec {
  /** File name inside the model folder. */
  file: string;
  /** Exact size in bytes; a file of any other size is not the model. */
  bytes: number;
  /** Lowercase hex SHA-256 of the whole file, or null when no digest is known (such a file is never downloaded). */
  sha256: string | null;
  /** Download addresses, tried in order. */
  urls: string[];
}

export type WhisperModelName = 'tiny' | 'tiny.en' | 'base' | 'base.en' | 'small' | 'small.en';
export type WhisperSize = 'tiny' | 'base' | 'small';

export interface WhisperSourceSpecs {
  config: ModelSpec;
  vocab: ModelSpec;
  weights: ModelSpec;
}

export interface WhisperModelEntry {
  name: WhisperModelName;
  /** The converted ggml file the engine loads, inside the model folder. */
  file: string;
  /** Exact size of the converted file, or null while it is not pinned (the size recorded at conversion counts then). */
  bytes: number | null;
  /** Lowercase hex SHA-256 of the converted file, or null while it is not pinned. */
  sha256: string | null;
  /** The hub's files the converted file is made from. */
  sources: WhisperSourceSpecs;
}

export const MODEL_HOST = 'https://huggingface.co';

/** The hub repository that holds a model's source files. */
export function whisperRepository(name: WhisperModelName): string {
  return `openai/whisper-${name}`;
}

/** The one address of a file on the model hub. */
export function modelUrl(repository: string, file: string): string {
  return `${MODEL_HOST}/${repository}/resolve/main/${file}`;
}

type Pin = readonly [bytes: number, sha256: string];

interface SourcePins {
  config: Pin;
  vocab: Pin;
  weights: Pin;
}

const MULTILINGUAL_VOCAB: Pin = [835_550, '8f680bba319e01a653d2e8a5dbc17a9157179e0576e6ce74ce0c06356c6e24f9'];
const ENGLISH_VOCAB: Pin = [798_156, '3ba3c3109ff33976c4bd966589c11ee14fcaa1f4c9e5e154c2ed7f99d80709e7'];

const SOURCE_PINS: Readonly<Record<WhisperModelName, SourcePins>> = {
  tiny: {
    config: [1983, 'ffdccec4f3211f4c63310f2b7098f309fe70f3952cedc5e4d11e43f5b2379b98'],
    vocab: MULTILINGUAL_VOCAB,
    weights: [151_061_672, '7ebd0e69e78190ffe1438491fa05cc1f5c1aa3a4c4db3bc1723adbb551ea2395'],
  },
  'tiny.en': {
    config: [1937, 'b5366317df280f79e6cc366f259f379674f81a8721d458acf2e00680ccb10b1d'],
    vocab: ENGLISH_VOCAB,
    weights: [151_060_136, 'db59695928ded6043adaef491a53ef4e12da9611184d77c53baa691a60b958ad'],
  },
  base: {
    config: [1983, 'a153c53883a6799b6f056b4a8d1a515c9926d03994682ba88a7616618d7da0c1'],
    vocab: MULTILINGUAL_VOCAB,
    weights: [290_403_936, '07cadb9f25677c8d50df603e66a98fbd842cce45047139baeb16e6219a1e807b'],
  },
  'base.en': {
    config: [1937, '160c1df40a60d4ef5a6014d536fd845c33aabfd1f318458ac7f87cfe91ebbe76'],
    vocab: ENGLISH_VOCAB,
    weights: [290_401_888, 'd4dd5542fd6a1d35639e21384238f3bfe6c557c849d392b5905d33ee29e71db5'],
  },
  small: {
    config: [1967, 'e6a2b489da1b5aed65a8eb8d1e7466fa867ad5643a8bc138ba708bd56b2875c4'],
    vocab: MULTILINGUAL_VOCAB,
    weights: [966_995_080, '1d7734884874f1a1513ed9aa760a4f8e97aaa02fd6d93a3a85d27b2ae9ca596b'],
  },
  'small.en': {
    config: [1943, '3441094addfb2a31ef62ea117e95bd6e437bbad8e93d3697fe420a4a6d3603a5'],
    vocab: ENGLISH_VOCAB,
    weights: [966_992_008, '6014ac49b506df900f66f4aca6b0801eed7245594ace97bcaf73e0ae5b863066'],
  },
};

// The converter's output is deterministic, so once it has been measured its size and digest are pinned here and
// every machine's converted file is checked against them.
const CONVERTED_PINS: Readonly<Record<WhisperModelName, Pin | null>> = {
  tiny: [77_691_713, 'ab1293f2566ded67bc2fb09462b34b2a1d5195c47b130fd28ee4122a3f82625a'],
  'tiny.en': [77_704_715, '8f00db860804243e0ef0f13f6abee882e94b9d4ea1c3190fdc225be644161e8f'],
  base: [147_951_465, 'a5c15f4e632c42ca883346b06789166a6257aa5a6a86d3a4a1e3fbe5f649acce'],
  'base.en': [147_964_211, '99f24e081f8aa48643511a1d7a214acc1f57f0c3193e66dc7efac8f969513457'],
  small: [487_601_967, '9238d65f960492f12f9a7481705a17a1074e2fbdd5ed455a6a77216cf7caad1b'],
  'small.en': [487_614_201, '6e24182764e8a8396d8c8450cb124095bd47510d1ada696191d85149a28c1295'],
};

function source(name: WhisperModelName, file: string, [bytes, sha256]: Pin): ModelSpec {
  // Prefixed with the model's name: the vocabularies of the same family are equal, the configs are not.
  return { file: `${name}.${file}`, bytes, sha256, urls: [modelUrl(whisperRepository(name), file)] };
}

function entry(name: WhisperModelName): WhisperModelEntry {
  const pins = SOURCE_PINS[name];
  const converted = CONVERTED_PINS[name];
  return {
    name,
    file: `ggml-${name}.bin`,
    bytes: converted ? converted[0] : null,
    sha256: converted ? converted[1] : null,
    sources: {
      config: source(name, 'config.json', pins.config),
      vocab: source(name, 'vocab.json', pins.vocab),
      weights: source(name, 'model.safetensors', pins.weights),
    },
  };
}

export const WHISPER_MODEL_NAMES: readonly WhisperModelName[] = [
  'tiny',
  'tiny.en',
  'base',
  'base.en',
  'small',
  'small.en',
];

export const WHISPER_MODELS: Readonly<Record<WhisperModelName, WhisperModelEntry>> = Object.fromEntries(
  WHISPER_MODEL_NAMES.map((name) => [name, entry(name)]),
) as Record<WhisperModelName, WhisperModelEntry>;

/** Whisper's own language codes, in the order of its tokenizer. */
export const WHISPER_LANGUAGES: readonly string[] = [
  'en',
  'zh',
  'de',
  'es',
  'ru',
  'ko',
  'fr',
  'ja',
  'pt',
  'tr',
  'pl',
  'ca',
  'nl',
  'ar',
  'sv',
  'it',
  'id',
  'hi',
  'fi',
  'vi',
  'he',
  'uk',
  'el',
  'ms',
  'cs',
  'ro',
  'da',
  'hu',
  'ta',
  'no',
  'th',
  'ur',
  'hr',
  'bg',
  'lt',
  'la',
  'mi',
  'ml',
  'cy',
  'sk',
  'te',
  'fa',
  'lv',
  'bn',
  'sr',
  'az',
  'sl',
  'kn',
  'et',
  'mk',
  'br',
  'eu',
  'is',
  'hy',
  'ne',
  'mn',
  'bs',
  'kk',
  'sq',
  'sw',
  'gl',
  'mr',
  'pa',
  'si',
  'km',
  'sn',
  'yo',
  'so',
  'af',
  'oc',
  'ka',
  'be',
  'tg',
  'sd',
  'gu',
  'am',
  'yi',
  'lo',
  'uz',
  'fo',
  'ht',
  'ps',
  'tk',
  'nn',
  'mt',
  'sa',
  'lb',
  'my',
  'bo',
  'tl',
  'mg',
  'as',
  'tt',
  'haw',
  'ln',
  'ha',
  'ba',
  'jw',
  'su',
  'yue',
];

const KNOWN_LANGUAGES = new Set(WHISPER_LANGUAGES);

/** The language part of a locale ("en-US", "pt_BR") or a short code ("EN"), lowercased. */
export function languageCode(localeOrCode: string): string {
  return localeOrCode.trim().split(/[-_]/)[0]!.toLowerCase();
}

/** Whether Whisper transcribes a language, given as a locale or a code. */
export function whisperKnows(localeOrCode: string): boolean {
  return KNOWN_LANGUAGES.has(languageCode(localeOrCode));
}

/** The model of a size for a language: English gets the English-only model, any other known language the multilingual one. */
export function whisperModelName(size: WhisperSize, localeOrCode: string): WhisperModelName | null {
  const code = languageCode(localeOrCode);
  if (code === 'en') return `${size}.en`;
  return KNOWN_LANGUAGES.has(code) ? size : null;
}

export interface WhisperSizes {
  /** The model of the live text. */
  live: WhisperSize;
  /** The model of the second pass. */
  refine: WhisperSize;
}

/** What a device tier runs: a light machine keeps both passes one size down. */
export function tierSizes(tier: Tier): WhisperSizes {
  return tier === 'light' ? { live: 'tiny', refine: 'base' } : { live: 'base', refine: 'small' };
}

/** A user's choice of model size for one pass; 'auto' leaves it to the device tier. */
export type SpeechModelChoice = 'auto' | WhisperSize;

export interface SpeechModelChoices {
  live: SpeechModelChoice;
  refine: SpeechModelChoice;
}

/** The sizes to run: each pass the user's choice, or the tier's size where the choice is 'auto'. */
export function chosenSizes(tier: Tier, choice: SpeechModelChoices): WhisperSizes {
  const byTier = tierSizes(tier);
  return {
    live: choice.live === 'auto' ? byTier.live : choice.live,
    refine: choice.refine === 'auto' ? byTier.refine : choice.refine,
  };
}

/** HALVENORD_REFINE=0 turns the second pass off for every language. */
export function refineDisabled(env: NodeJS.ProcessEnv): boolean {
  return env.HALVENORD_REFINE === '0';
}
