// Tests of RefineModelStore: which Whisper model serves a language, HALVENORD_REFINE, logging, and real downloads.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpFileServer } from '../../test/http-file-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import {
  type ModelSpec,
  WHISPER_MODEL_NAMES,
  type WhisperModelEntry,
  type WhisperModelName,
  type WhisperSizes,
} from './model-catalogue.js';
import type { WhisperConverter } from './model-downloader.js';
import { RefineModelStore } from './refine-model-store.js';

let folder: string;
let server: HttpFileServer;
let log: MemoryLog;
const stores: RefineModelStore[] = [];
const WEIGHTS = randomBytes(200_000);
const CONFIG = Buffer.from('{"d_model":8}');
const VOCAB = Buffer.from('{"a":0}');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'halvenord-refine-'));
  server = await new HttpFileServer().start();
  log = new MemoryLog();
});

afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Every Whisper model, with its sources on the test server under /{name}/. */
function catalogue(): Record<WhisperModelName, WhisperModelEntry> {
  const entries = WHISPER_MODEL_NAMES.map((name): [WhisperModelName, WhisperModelEntry] => {
    const source = (file: string, body: Buffer): ModelSpec => {
      server.serve(`/${name}/${file}`, { body });
      return { file: `${name}.${file}`, bytes: body.length, sha256: sha(body), urls: [server.url(`/${name}/${file}`)] };
    };
    return [
      name,
      {
        name,
        file: `ggml-${name}.bin`,
        bytes: null,
        sha256: null,
        sources: {
          config: source('config.json', CONFIG),
          vocab: source('vocab.json', VOCAB),
          weights: source('model.safetensors', WEIGHTS),
        },
      },
    ];
  });
  return Object.fromEntries(entries) as Record<WhisperModelName, WhisperModelEntry>;
}

/** Writes a small deterministic file from the weights, as the real converter writes ggml. */
const convert: WhisperConverter = async (source, outPath) => {
  const bytes = Buffer.concat([Buffer.from('ggml'), readFileSync(source.weights)]);
  writeFileSync(`${outPath}.tmp`, bytes);
  renameSync(`${outPath}.tmp`, outPath);
  return { bytes: bytes.length, sha256: sha(bytes) };
};

function store(options: Partial<ConstructorParameters<typeof RefineModelStore>[0]> = {}): RefineModelStore {
  const s = new RefineModelStore({ folder, env: {}, log, catalogue: catalogue(), convert, ...options });
  stores.push(s);
  return s;
}

const weightRequests = () => server.requests.filter((r) => r.path.endsWith('/model.safetensors')).map((r) => r.path);

describe('RefineModelStore', () => {
  it.each([
    ['en', undefined, 'small.en'],
    ['fr', undefined, 'small'],
    ['en-US', { live: 'tiny', refine: 'base' }, 'base.en'],
    ['ja', { live: 'tiny', refine: 'base' }, 'base'],
    ['de', { live: 'base', refine: 'tiny' }, 'tiny'],
  ] as const)('for %s with sizes %o makes %s, then gives it once ready', async (code, sizes, name) => {
    const s = store();
    const given: WhisperSizes | undefined = sizes;
    expect(s.forLanguage(code, given)).toBeNull();
    await s.idle();
    expect(s.forLanguage(code, given)).toEqual({ path: join(folder, `ggml-${name}.bin`), language: code.slice(0, 2) });
    expect(weightRequests()).toEqual([`/${name}/model.safetensors`]);
  });

  it('logs progress in steps of ten from the first report, then ready', async () => {
    const s = store();
    s.prefetch('it');
    await s.idle();
    const infos = log.lines.filter((l) => l.level === 'info' && l.scope === 'asr-model').map((l) => l.message);
    expect(infos[0]).toMatch(/^ggml-small\.bin \d+%$/);
    expect(infos.at(-1)).toBe('ggml-small.bin ready');
    const percents = infos.slice(0, -1).map((m) => Number(/ (\d+)%$/.exec(m)![1]));
    expect(percents.length).toBeGreaterThan(1);
    for (let i = 1; i < percents.length; i++) expect(percents[i]! - percents[i - 1]!).toBeGreaterThanOrEqual(10);
  });

  it('makes a model once however often it is asked for', async () => {
    const s = store();
    s.prefetch('de');
    s.prefetch('es');
    expect(s.forLanguage('it')).toBeNull();
    await s.idle();
    expect(weightRequests()).toEqual(['/small/model.safetensors']);
    s.prefetch('de');
    expect(s.forLanguage('pt')).not.toBeNull();
    await s.idle();
    expect(weightRequests()).toHaveLength(1);
  });

  it('logs a failed download as a warning and keeps answering none', async () => {
    const s = store();
    server.serve('/small/model.safetensors', { body: WEIGHTS, status: 500 });
    expect(s.forLanguage('ko')).toBeNull();
    await s.idle();
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'ggml-small.bin download failed: Could not download the speech model: HTTP 500',
      }),
    );
    expect(s.forLanguage('ko')).toBeNull();
  });

  it.each([
    ['a language Whisper does not know', 'xx', {}],
    ['HALVENORD_REFINE=0', 'en', { HALVENORD_REFINE: '0' }],
  ])('never downloads for %s', async (_name, code, env) => {
    const s = store({ env });
    expect(s.forLanguage(code)).toBeNull();
    s.prefetch(code);
    await s.idle();
    expect(server.requests).toHaveLength(0);
  });
});
