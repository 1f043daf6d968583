// Tests of RefineModelStore: language rules, the engine's own models, HALVENORD_REFINE, and real downloads.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpFileServer } from '../../test/http-file-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import type { ModelSpec, RefineModelKey } from './model-catalogue.js';
import { REFINE_MODELS, refineModelKey } from './model-catalogue.js';
import { RefineModelStore } from './refine-model-store.js';

let folder: string;
let server: HttpFileServer;
let log: MemoryLog;
const stores: RefineModelStore[] = [];
const BODY = randomBytes(300_000);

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

function catalogue(): Record<RefineModelKey, ModelSpec> {
  const sha256 = createHash('sha256').update(BODY).digest('hex');
  server.serve('/parakeet.gguf', { body: BODY });
  server.serve('/qwen.gguf', { body: BODY });
  return {
    parakeet: { file: 'parakeet.gguf', bytes: BODY.length, sha256, urls: [server.url('/parakeet.gguf')] },
    qwen: { file: 'qwen.gguf', bytes: BODY.length, sha256, urls: [server.url('/qwen.gguf')] },
  };
}

function store(options: Partial<ConstructorParameters<typeof RefineModelStore>[0]> = {}): RefineModelStore {
  const s = new RefineModelStore({ folder, env: {}, log, catalogue: catalogue(), ...options });
  stores.push(s);
  return s;
}

describe('second-pass model by language', () => {
  it.each([
    ['en', 'parakeet'],
    ['de', 'parakeet'],
    ['uk', 'parakeet'],
    ['ES', 'parakeet'],
    ['zh', 'qwen'],
    ['ja', 'qwen'],
    ['vi', 'qwen'],
    ['ar', null],
    ['tr', null],
    ['', null],
  ])('%s uses %s', (code, key) => {
    expect(refineModelKey(code)).toBe(key);
  });

  it('knows the catalogue files by their fixed names and sizes', () => {
    expect(REFINE_MODELS.parakeet).toMatchObject({ file: 'parakeet-ultra-Q5_K_M.gguf', bytes: 549_800_864 });
    expect(REFINE_MODELS.qwen).toMatchObject({ file: 'Qwen3-ASR-0.6B-Q5_K_M.gguf', bytes: 645_356_192 });
  });
});

describe('RefineModelStore', () => {
  it('answers none at first, downloads in the background, and gives the model once ready', async () => {
    const s = store();
    expect(s.forLanguage('fr')).toBeNull();
    await s.idle();
    expect(s.forLanguage('fr')).toEqual({ path: join(folder, 'parakeet.gguf'), language: 'fr' });
    expect(server.requests.map((r) => r.path)).toEqual(['/parakeet.gguf']);
    const infos = log.lines.filter((l) => l.level === 'info' && l.scope === 'asr-model').map((l) => l.message);
    expect(infos[0]).toMatch(/^parakeet\.gguf \d+%$/);
    expect(infos.at(-1)).toBe('parakeet.gguf ready');
    const percents = infos.slice(0, -1).map((m) => Number(/ (\d+)%$/.exec(m)![1]));
    for (let i = 1; i < percents.length; i++) expect(percents[i]! - percents[i - 1]!).toBeGreaterThanOrEqual(10);
  });

  it('downloads a model once however often it is asked for', async () => {
    const s = store();
    s.prefetch('en');
    s.prefetch('de');
    expect(s.forLanguage('it')).toBeNull();
    await s.idle();
    expect(server.requests).toHaveLength(1);
    s.prefetch('en');
    await s.idle();
    expect(server.requests).toHaveLength(1);
  });

  it('logs a failed download as a warning and keeps answering none', async () => {
    const s = store();
    server.serve('/qwen.gguf', { body: BODY, status: 500 });
    expect(s.forLanguage('ko')).toBeNull();
    await s.idle();
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'qwen.gguf download failed: Could not download the speech model: HTTP 500',
      }),
    );
    expect(s.forLanguage('ko')).toBeNull();
  });

  it.each([
    ['a language without a second-pass model', 'ar', {}],
    ['HALVENORD_REFINE=0', 'en', { HALVENORD_REFINE: '0' }],
  ])('never downloads for %s', async (_name, code, env) => {
    const s = store({ env });
    expect(s.forLanguage(code)).toBeNull();
    s.prefetch(code);
    await s.idle();
    expect(server.requests).toHaveLength(0);
  });

  it('uses the models the engine names, ready when present and never downloaded', async () => {
    const bundled = join(folder, 'engine', 'en-second-pass.model');
    const s = store({ engineModels: { streaming: {}, refine: { en: bundled } } });
    expect(s.forLanguage('en')).toBeNull();
    mkdirSync(bundled, { recursive: true });
    expect(s.forLanguage('en')).toEqual({ path: bundled, language: 'en' });
    // The engine has nothing for French, and the catalogue does not apply to it.
    expect(s.forLanguage('fr')).toBeNull();
    await s.idle();
    expect(server.requests).toHaveLength(0);
  });

  it('refuses the built-in catalogue files whose digest is not known', async () => {
    const s = new RefineModelStore({ folder, env: {}, log });
    stores.push(s);
    expect(s.forLanguage('en')).toBeNull();
    await s.idle();
    expect(log.lines.at(-1)).toMatchObject({ level: 'warn' });
    expect(log.lines.at(-1)!.message).toMatch(/no checksum is known/);
  });
});
