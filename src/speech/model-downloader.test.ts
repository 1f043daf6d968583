// Tests of ModelDownloader, single files and converted Whisper models, against a real HTTP server on 127.0.0.1.

import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpFileServer, type ServedFile } from '../../test/http-file-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import type { ModelSpec, WhisperModelEntry } from './model-catalogue.js';
import { ModelDownloader, sidecarPath, type WhisperConverter } from './model-downloader.js';

const BODY = randomBytes(400_000);
const DIGEST = createHash('sha256').update(BODY).digest('hex');

let server: HttpFileServer;
let folder: string;
let log: MemoryLog;
const downloaders: ModelDownloader[] = [];

beforeEach(async () => {
  server = await new HttpFileServer().start();
  folder = mkdtempSync(join(tmpdir(), 'halvenord-models-'));
  log = new MemoryLog();
});

afterEach(async () => {
  for (const d of downloaders.splice(0)) await d.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

function spec(paths: string[], overrides: Partial<ModelSpec> = {}): ModelSpec {
  return {
    file: 'model.gguf',
    bytes: BODY.length,
    sha256: DIGEST,
    urls: paths.map((p) => server.url(p)),
    ...overrides,
  };
}

function downloader(s: ModelSpec): ModelDownloader {
  const d = new ModelDownloader({ folder, spec: s, log });
  downloaders.push(d);
  return d;
}

const modelPath = () => join(folder, 'model.gguf');
const partPath = () => join(folder, 'model.gguf.part');

describe('ModelDownloader', () => {
  it('downloads, verifies and reports whole-percent progress up to 100', async () => {
    server.serve('/m', { body: BODY });
    const d = downloader(spec(['/m']));
    const progress: number[] = [];
    d.on('progress', (p) => progress.push(p));
    expect(d.isReady()).toBe(false);

    await expect(d.ensure()).resolves.toBe(modelPath());
    expect(readFileSync(modelPath()).equals(BODY)).toBe(true);
    expect(existsSync(partPath())).toBe(false);
    expect(d.isReady()).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p, i) => Number.isInteger(p) && (i === 0 || p > progress[i - 1]!))).toBe(true);
    expect(progress.length).toBeGreaterThan(2);
  });

  it('resumes a download that was cut mid-way with a range request', async () => {
    server.serve('/m', { body: BODY, cutAfter: 150_000 });
    const d = downloader(spec(['/m']));

    await expect(d.ensure()).rejects.toThrow(/^Could not download the speech model: /);
    const kept = statSync(partPath()).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(BODY.length);
    expect(d.isReady()).toBe(false);
    expect(
      log.lines.some((l) => l.level === 'warn' && l.message.startsWith(`download failed from ${server.url('/m')}`)),
    ).toBe(true);

    await expect(d.ensure()).resolves.toBe(modelPath());
    expect(server.requests.map((r) => r.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(readFileSync(modelPath()).equals(BODY)).toBe(true);
  });

  it('starts over from zero when the server answers a range request with the whole file', async () => {
    server.serve('/m', { body: BODY, ignoreRange: true });
    // A partial whose bytes are wrong: only a real restart from zero passes the digest.
    writeFileSync(partPath(), randomBytes(123_456));
    const d = downloader(spec(['/m']));

    await expect(d.ensure()).resolves.toBe(modelPath());
    expect(server.requests[0]!.range).toBe('bytes=123456-');
    expect(readFileSync(modelPath()).equals(BODY)).toBe(true);
  });

  it('rejects a file whose digest is wrong and leaves nothing that counts as ready', async () => {
    server.serve('/m', { body: BODY });
    const d = downloader(spec(['/m'], { sha256: 'ab'.repeat(32) }));

    await expect(d.ensure()).rejects.toThrow('Could not download the speech model: checksum mismatch');
    expect(existsSync(modelPath())).toBe(false);
    expect(existsSync(partPath())).toBe(false);
    expect(d.isReady()).toBe(false);
  });

  it('gives concurrent callers one shared download', async () => {
    server.serve('/m', { body: BODY, delayMs: 2 });
    const d = downloader(spec(['/m']));
    const [a, b] = await Promise.all([d.ensure(), d.ensure()]);
    expect(a).toBe(modelPath());
    expect(b).toBe(modelPath());
    expect(server.requests).toHaveLength(1);
    // Once ready, nothing more is fetched.
    await d.ensure();
    expect(server.requests).toHaveLength(1);
  });

  it('deletes a partial file larger than the model and starts from zero', async () => {
    server.serve('/m', { body: BODY });
    writeFileSync(partPath(), randomBytes(BODY.length + 10));
    const d = downloader(spec(['/m']));
    await d.ensure();
    expect(server.requests[0]!.range).toBeUndefined();
    expect(readFileSync(modelPath()).equals(BODY)).toBe(true);
  });

  it('tries the next address after a failing one and follows redirects', async () => {
    server.serve('/gone', { body: BODY, status: 503 });
    server.serve('/moved', { body: BODY, redirectTo: '/m' });
    server.serve('/m', { body: BODY });
    const d = downloader(spec(['/gone', '/moved']));
    await expect(d.ensure()).resolves.toBe(modelPath());
    expect(server.requests.map((r) => r.path)).toEqual(['/gone', '/moved', '/m']);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      `download failed from ${server.url('/gone')}: HTTP 503`,
    ]);
  });

  it.each([
    { name: 'an HTTP error', file: { body: BODY, status: 500 }, message: 'HTTP 500', keepsPartial: false },
    {
      name: 'a file shorter than the model',
      file: { body: BODY.subarray(0, 1000) },
      message: `incomplete download (1000 of ${BODY.length} bytes)`,
      keepsPartial: true,
    },
    {
      name: 'a file longer than the model',
      file: { body: Buffer.concat([BODY, BODY]) },
      message: `the server sent more than the model's ${BODY.length} bytes`,
      keepsPartial: false,
    },
  ])('fails with a worded error on $name', async ({ file, message, keepsPartial }) => {
    server.serve('/m', file);
    const d = downloader(spec(['/m']));
    await expect(d.ensure()).rejects.toThrow(`Could not download the speech model: ${message}`);
    expect(existsSync(partPath())).toBe(keepsPartial);
    expect(d.isReady()).toBe(false);
  });

  it('does not count a file of the wrong size as ready', () => {
    writeFileSync(modelPath(), BODY.subarray(0, 10));
    expect(downloader(spec(['/m'])).isReady()).toBe(false);
  });

  it('refuses a model without a known digest before asking the network', async () => {
    server.serve('/m', { body: BODY });
    const d = downloader(spec(['/m'], { sha256: null }));
    await expect(d.ensure()).rejects.toThrow(/no checksum is known for model\.gguf/);
    expect(server.requests).toHaveLength(0);
  });

  it('treats a model that comes with the engine as ready when present, without downloading', async () => {
    const bundled = join(folder, 'engine-model');
    const d = new ModelDownloader({ bundledPath: bundled, log });
    downloaders.push(d);
    expect(d.bundled).toBe(true);
    expect(d.isReady()).toBe(false);
    await expect(d.ensure()).rejects.toThrow(/missing/);
    mkdirSync(bundled);
    expect(d.isReady()).toBe(true);
    await expect(d.ensure()).resolves.toBe(bundled);
  });
});

// Small stand-ins for a Whisper model's three hub files.
const CONFIG = Buffer.from(JSON.stringify({ d_model: 8, encoder_layers: 1 }));
const VOCAB = Buffer.from(JSON.stringify({ hello: 0, world: 1 }));
const WEIGHTS = randomBytes(300_000);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/** What the stand-in converter writes: a header and the three inputs, so its output depends on every source. */
const CONVERTED = Buffer.concat([Buffer.from('ggml'), CONFIG, VOCAB, WEIGHTS]);

interface Conversions {
  convert: WhisperConverter;
  calls: number;
}

/** A converter that writes CONVERTED from the sources (atomically, like the real one) and reports it. */
function converter(fault?: 'throws' | 'misreports'): Conversions {
  const record: Conversions = {
    calls: 0,
    convert: async (source, outPath, options) => {
      record.calls++;
      options?.onProgress?.(1, 2);
      const bytes = Buffer.concat([
        Buffer.from('ggml'),
        readFileSync(source.config),
        readFileSync(source.vocab),
        readFileSync(source.weights),
      ]);
      if (fault === 'throws') throw new Error('the weights have no encoder tensors');
      writeFileSync(`${outPath}.tmp`, bytes);
      renameSync(`${outPath}.tmp`, outPath);
      return { bytes: bytes.length, sha256: fault === 'misreports' ? 'cd'.repeat(32) : sha(bytes) };
    },
  };
  return record;
}

function serveSources(weights: ServedFile = { body: WEIGHTS }): void {
  server.serve('/w/config.json', { body: CONFIG });
  server.serve('/w/vocab.json', { body: VOCAB });
  server.serve('/w/model.safetensors', weights);
}

function whisper(pin: { bytes: number; sha256: string } | null = null): WhisperModelEntry {
  const source = (file: string, body: Buffer): ModelSpec => ({
    file: `tiny.en.${file}`,
    bytes: body.length,
    sha256: sha(body),
    urls: [server.url(`/w/${file}`)],
  });
  return {
    name: 'tiny.en',
    file: 'ggml-tiny.en.bin',
    bytes: pin?.bytes ?? null,
    sha256: pin?.sha256 ?? null,
    sources: {
      config: source('config.json', CONFIG),
      vocab: source('vocab.json', VOCAB),
      weights: source('model.safetensors', WEIGHTS),
    },
  };
}

function converting(model: WhisperModelEntry, conversions: Conversions): ModelDownloader {
  const d = new ModelDownloader({ folder, model, convert: conversions.convert, log });
  downloaders.push(d);
  return d;
}

const ggmlPath = () => join(folder, 'ggml-tiny.en.bin');
const sourceFiles = () => readdirSync(folder).filter((f) => f.startsWith('tiny.en.'));

describe('ModelDownloader of a converted Whisper model', () => {
  it('downloads the sources, converts them, records the result and drops the sources', async () => {
    serveSources({ body: WEIGHTS, delayMs: 1 });
    const conversions = converter();
    const d = converting(whisper(), conversions);
    const progress: number[] = [];
    d.on('progress', (p) => progress.push(p));
    expect(d.isReady()).toBe(false);

    await expect(d.ensure()).resolves.toBe(ggmlPath());
    expect(readFileSync(ggmlPath()).equals(CONVERTED)).toBe(true);
    expect(JSON.parse(readFileSync(sidecarPath(ggmlPath()), 'utf8'))).toEqual({
      sources: { config: sha(CONFIG), vocab: sha(VOCAB), weights: sha(WEIGHTS) },
      bytes: CONVERTED.length,
      sha256: sha(CONVERTED),
    });
    expect(sourceFiles()).toEqual([]);
    expect(readdirSync(folder).sort()).toEqual(['ggml-tiny.en.bin', 'ggml-tiny.en.bin.json']);
    expect(server.requests.map((r) => r.path)).toEqual(['/w/config.json', '/w/vocab.json', '/w/model.safetensors']);

    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p, i) => Number.isInteger(p) && (i === 0 || p > progress[i - 1]!))).toBe(true);
    // The downloads fill the first 95 points, in several steps; the conversion brings the rest.
    expect(progress.slice(-3)).toEqual([95, 97, 100]);
    expect(progress.filter((p) => p > 0 && p < 95).length).toBeGreaterThan(5);

    // Ready from the files alone: a fresh downloader, as after a restart, fetches and converts nothing.
    const again = converting(whisper(), conversions);
    expect(again.isReady()).toBe(true);
    await expect(again.ensure()).resolves.toBe(ggmlPath());
    expect(server.requests).toHaveLength(3);
    expect(conversions.calls).toBe(1);
  });

  it.each([
    ['the sidecar is missing', () => rmSync(sidecarPath(ggmlPath()))],
    [
      'the sidecar names other sources',
      () => {
        const record = JSON.parse(readFileSync(sidecarPath(ggmlPath()), 'utf8'));
        record.sources.weights = 'ef'.repeat(32);
        writeFileSync(sidecarPath(ggmlPath()), JSON.stringify(record));
      },
    ],
    ['the sidecar is not JSON', () => writeFileSync(sidecarPath(ggmlPath()), '{')],
    ['the model has another size than recorded', () => writeFileSync(ggmlPath(), CONVERTED.subarray(1))],
  ])('does not count an unpinned model as ready when %s', async (_name, spoil) => {
    serveSources();
    const d = converting(whisper(), converter());
    await d.ensure();
    expect(d.isReady()).toBe(true);
    spoil();
    expect(d.isReady()).toBe(false);
  });

  it('resumes a cut source with a range request and keeps the sources already there', async () => {
    serveSources({ body: WEIGHTS, cutAfter: 100_000 });
    const conversions = converter();
    const d = converting(whisper(), conversions);

    await expect(d.ensure()).rejects.toThrow(/^Could not download the speech model: /);
    const kept = statSync(join(folder, 'tiny.en.model.safetensors.part')).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(WEIGHTS.length);
    expect(sourceFiles().sort()).toEqual([
      'tiny.en.config.json',
      'tiny.en.model.safetensors.part',
      'tiny.en.vocab.json',
    ]);
    expect(conversions.calls).toBe(0);

    const progress: number[] = [];
    d.on('progress', (p) => progress.push(p));
    await expect(d.ensure()).resolves.toBe(ggmlPath());
    expect(server.requests.slice(3)).toEqual([{ path: '/w/model.safetensors', range: `bytes=${kept}-` }]);
    expect(readFileSync(ggmlPath()).equals(CONVERTED)).toBe(true);
    // The resumed run starts from what is already on disk, not from zero.
    expect(progress[0]).toBeGreaterThanOrEqual(
      Math.floor((kept / (CONFIG.length + VOCAB.length + WEIGHTS.length)) * 95),
    );
    expect(progress.at(-1)).toBe(100);
  });

  it('starts a source over when the server answers its range request with the whole file', async () => {
    serveSources({ body: WEIGHTS, ignoreRange: true });
    writeFileSync(join(folder, 'tiny.en.model.safetensors.part'), randomBytes(54_321));
    const d = converting(whisper(), converter());
    await expect(d.ensure()).resolves.toBe(ggmlPath());
    expect(server.requests.at(-1)).toEqual({ path: '/w/model.safetensors', range: 'bytes=54321-' });
    expect(readFileSync(ggmlPath()).equals(CONVERTED)).toBe(true);
  });

  it('deletes a source whose digest is wrong and converts nothing', async () => {
    serveSources({ body: randomBytes(WEIGHTS.length) });
    const conversions = converter();
    const d = converting(whisper(), conversions);
    await expect(d.ensure()).rejects.toThrow('Could not download the speech model: checksum mismatch');
    expect(sourceFiles().sort()).toEqual(['tiny.en.config.json', 'tiny.en.vocab.json']);
    expect(existsSync(ggmlPath())).toBe(false);
    expect(conversions.calls).toBe(0);
  });

  it('gives concurrent callers one run, through one downloader or two', async () => {
    serveSources({ body: WEIGHTS, delayMs: 2 });
    const conversions = converter();
    const a = converting(whisper(), conversions);
    const b = converting(whisper(), conversions);
    const paths = await Promise.all([a.ensure(), a.ensure(), b.ensure()]);
    expect(paths).toEqual([ggmlPath(), ggmlPath(), ggmlPath()]);
    expect(server.requests.map((r) => r.path)).toEqual(['/w/config.json', '/w/vocab.json', '/w/model.safetensors']);
    expect(conversions.calls).toBe(1);
    expect(existsSync(`${ggmlPath()}.lock`)).toBe(false);
  });

  it.each([
    ['an earlier process that has ended', () => deadPid(), 'another-process'],
    ['an earlier process that had this pid', () => process.pid, 'an-earlier-start'],
  ])('takes over a lock left by %s', async (_name, pid, token) => {
    serveSources();
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${ggmlPath()}.lock`, JSON.stringify({ pid: pid(), token }));
    const d = converting(whisper(), converter());
    await expect(d.ensure()).resolves.toBe(ggmlPath());
    expect(existsSync(`${ggmlPath()}.lock`)).toBe(false);
  });

  it.each([
    ['fails', 'throws', 'Could not prepare the speech model: the weights have no encoder tensors'],
    [
      'misreports what it wrote',
      'misreports',
      'Could not prepare the speech model: the converted file on disk differs from what the converter wrote',
    ],
  ] as const)(
    'leaves no model when the converter %s, and keeps the sources for the next try',
    async (_n, fault, message) => {
      serveSources();
      const d = converting(whisper(), converter(fault));
      await expect(d.ensure()).rejects.toThrow(message);
      expect(existsSync(ggmlPath())).toBe(false);
      expect(existsSync(sidecarPath(ggmlPath()))).toBe(false);
      expect(d.isReady()).toBe(false);
      expect(sourceFiles().sort()).toEqual(['tiny.en.config.json', 'tiny.en.model.safetensors', 'tiny.en.vocab.json']);

      const fixed = converting(whisper(), converter());
      await expect(fixed.ensure()).resolves.toBe(ggmlPath());
      expect(server.requests).toHaveLength(3);
    },
  );

  it('deletes a converted file that differs from the pinned digest', async () => {
    serveSources();
    const d = converting(whisper({ bytes: CONVERTED.length, sha256: 'ab'.repeat(32) }), converter());
    await expect(d.ensure()).rejects.toThrow('Could not download the speech model: checksum mismatch');
    expect(existsSync(ggmlPath())).toBe(false);
    expect(existsSync(sidecarPath(ggmlPath()))).toBe(false);
    expect(d.isReady()).toBe(false);
  });

  it('words a model folder that cannot be created like any other download failure', async () => {
    serveSources();
    const blocked = join(folder, 'not-a-folder');
    writeFileSync(blocked, '');
    const d = new ModelDownloader({ folder: blocked, model: whisper(), convert: converter().convert, log });
    downloaders.push(d);
    await expect(d.ensure()).rejects.toThrow(/^Could not download the speech model: .*not-a-folder/);
    expect(server.requests).toHaveLength(0);
  });

  it('counts a model matching its pinned size as ready without reading the sidecar', async () => {
    serveSources();
    const model = whisper({ bytes: CONVERTED.length, sha256: sha(CONVERTED) });
    const d = converting(model, converter());
    await expect(d.ensure()).resolves.toBe(ggmlPath());
    rmSync(sidecarPath(ggmlPath()));
    expect(d.isReady()).toBe(true);
    writeFileSync(ggmlPath(), CONVERTED.subarray(0, 100));
    expect(d.isReady()).toBe(false);
  });
});

/** The pid of a process that has already ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', ''], { env: process.env });
  return child.pid!;
}
