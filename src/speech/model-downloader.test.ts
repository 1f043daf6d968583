// Tests of ModelDownloader against a real HTTP server on 127.0.0.1 and real files in a temporary folder.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpFileServer } from '../../test/http-file-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import type { ModelSpec } from './model-catalogue.js';
import { ModelDownloader } from './model-downloader.js';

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
