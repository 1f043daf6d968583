// Tests of DeviceChooser: decisions as the setting changes, GPU detection, CPU fallback and the self-test workers.

import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_WORKER_ENV, type FakeWorkerScript } from '../../test/fake-speech-worker-script.js';
import { findProjectRoot } from '../base/project-root.js';
import { DeviceChooser, type DeviceChooserOptions } from './device-chooser.js';
import type { DevicePreference } from './device-rules.js';
import { ModelDownloader } from './model-downloader.js';

const FAKE_WORKER = join(findProjectRoot(), 'dist', 'test', 'fake-speech-worker.js');
const model = new ModelDownloader({ bundledPath: '/models/streaming' });
const choosers: DeviceChooser[] = [];

afterEach(() => {
  for (const c of choosers.splice(0)) c.dispose();
  delete process.env[FAKE_WORKER_ENV];
});

function chooser(over: Partial<DeviceChooserOptions> = {}, script: FakeWorkerScript = {}): DeviceChooser {
  process.env[FAKE_WORKER_ENV] = JSON.stringify(script);
  const c = new DeviceChooser({
    preference: () => 'auto',
    measurement: null,
    backends: ['vulkan', 'cpu'],
    engineFolder: '/engine',
    workerPath: FAKE_WORKER,
    cores: 8,
    totalMemoryBytes: 16e9,
    probeGpus: async () => [0x10de],
    ...over,
  });
  choosers.push(c);
  return c;
}

describe('DeviceChooser', () => {
  it('reads the decision, and follows the setting on refresh', async () => {
    let preference: DevicePreference = 'auto';
    const c = chooser({ preference: () => preference, probeGpus: async () => [0x8086] });
    expect(c.summary()).toBe('GPU (Vulkan) · full model · 4 threads — GPU backend available (vendor unknown)');
    await c.detectGpu();
    expect(c.gpuVendor).toBe('intel');
    expect([c.backendIndex, c.usingGpu, c.threads, c.refineThreads, c.tier]).toEqual([0, true, 4, 2, 'full']);
    expect(c.summary()).toBe('GPU (Intel) · full model · 4 threads — GPU (Intel) available');
    preference = 'cpu';
    c.refresh();
    expect([c.backendIndex, c.usingGpu]).toEqual([1, false]);
  });

  it('ignores a failing GPU probe', async () => {
    const c = chooser({
      probeGpus: async () => {
        throw new Error('no lspci');
      },
    });
    await c.detectGpu();
    expect(c.gpuVendor).toBeNull();
    expect(c.decision.reason).toBe('GPU backend available (vendor unknown)');
  });

  it('falls back to the CPU until the next refresh', () => {
    const c = chooser();
    c.fallbackToCpu('the GPU ran out of memory');
    expect([c.usingGpu, c.backendIndex, c.decision.reason]).toEqual([false, 1, 'the GPU ran out of memory']);
    c.refresh();
    expect(c.usingGpu).toBe(true);
  });

  it('uses a stored measurement from the start', () => {
    const c = chooser({ measurement: { gpuMs: 950, cpuMs: 1000 } });
    expect(c.decision).toMatchObject({ backend: 'cpu', reason: 'CPU is as fast (GPU only 5% faster)' });
  });

  it('times the GPU then the CPU in self-test workers and keeps the result', async () => {
    const c = chooser(
      {},
      { selfTests: { '0': { ok: true, ms: 400, loadMs: 900 }, '1': { ok: true, ms: 1000, loadMs: 300 } } },
    );
    const measurement = await c.runSelfBenchmark(model, 'en-US');
    expect(measurement).toEqual({ gpuMs: 400, cpuMs: 1000 });
    expect(c.measurement).toEqual(measurement);
    expect(c.loadTimes).toEqual({ 0: 900, 1: 300 });
    expect(c.decision).toMatchObject({ backend: 'vulkan', reason: 'GPU is 60% faster than the CPU' });
  });

  it('counts a failed, crashed or hanging backend as no measurement', async () => {
    const failed = chooser({}, { selfTests: { '1': { ok: true, ms: 800 } } });
    expect(await failed.runSelfBenchmark(model, 'en-US')).toEqual({ gpuMs: null, cpuMs: 800 });
    expect(failed.decision.reason).toBe('GPU failed its self-test; using the CPU');

    const crashed = chooser({}, { selfTests: { '0': 'exit', '1': { ok: true, ms: 800 } } });
    expect(await crashed.runSelfBenchmark(model, 'en-US')).toEqual({ gpuMs: null, cpuMs: 800 });

    // Long enough for a worker process to start on a loaded machine, short enough for the hang to be seen.
    const hanging = chooser({ selfTestTimeoutMs: 2000 }, { selfTests: { '0': 'hang', '1': { ok: true, ms: 700 } } });
    const started = Date.now();
    expect(await hanging.runSelfBenchmark(model, 'en-US')).toEqual({ gpuMs: null, cpuMs: 700 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1990);
  });

  it('tests only the CPU when the engine has no Vulkan backend', async () => {
    const c = chooser({ backends: ['cpu'] }, { selfTests: { '0': { ok: true, ms: 500 } } });
    expect(await c.runSelfBenchmark(model, 'en-US')).toEqual({ gpuMs: null, cpuMs: 500 });
    expect(c.decision.reason).toBe('No GPU backend in this build');
  });
});
