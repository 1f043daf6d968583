// The downloadable speech model files (names, sizes, digests, addresses) and which second-pass model serves a language.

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

export type RefineModelKey = 'parakeet' | 'qwen';

const MODEL_HOST = 'https://huggingface.co';
const MODEL_PUBLISHER = 'halvenord';

/** The address of a model file on the model-hosting service. */
export function modelUrl(repository: string, file: string): string {
  return `${MODEL_HOST}/${MODEL_PUBLISHER}/${repository}/resolve/main/${file}`;
}

function spec(repository: string, file: string, bytes: number, sha256: string | null): ModelSpec {
  return { file, bytes, sha256, urls: [modelUrl(repository, file)] };
}

export const STREAMING_MODEL: ModelSpec = spec(
  'nemotron-3.5-asr-streaming-0.6b-gguf',
  'nemotron-3.5-asr-streaming-0.6b-Q5_K_M.gguf',
  559_647_200,
  '86429e8c4f7fdcf9b3312269ad1ca6669478ba7805331c4aea7a2e33e9910d65',
);

// The digests of the two second-pass files are not published with this build; until they are, the downloader
// refuses them rather than handing the engine a file nobody has verified.
export const REFINE_MODELS: Readonly<Record<RefineModelKey, ModelSpec>> = {
  parakeet: spec('parakeet-ultra-gguf', 'parakeet-ultra-Q5_K_M.gguf', 549_800_864, null),
  qwen: spec('Qwen3-ASR-0.6B-gguf', 'Qwen3-ASR-0.6B-Q5_K_M.gguf', 645_356_192, null),
};

const PARAKEET_LANGUAGES = new Set([
  'en',
  'bg',
  'hr',
  'cs',
  'da',
  'nl',
  'et',
  'fi',
  'fr',
  'de',
  'hu',
  'it',
  'pl',
  'pt',
  'ro',
  'ru',
  'sk',
  'es',
  'sv',
  'uk',
]);
const QWEN_LANGUAGES = new Set(['zh', 'ja', 'ko', 'vi']);

/** The second-pass model for a meeting language's short code, or null when the language has none. */
export function refineModelKey(code: string): RefineModelKey | null {
  const lang = code.trim().toLowerCase();
  if (PARAKEET_LANGUAGES.has(lang)) return 'parakeet';
  if (QWEN_LANGUAGES.has(lang)) return 'qwen';
  return null;
}

/** HALVENORD_REFINE=0 turns the second pass off for every language. */
export function refineDisabled(env: NodeJS.ProcessEnv): boolean {
  return env.HALVENORD_REFINE === '0';
}
