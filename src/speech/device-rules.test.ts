// Table tests of the device rules: backend lists, thread counts, tiers, vendors, decisions and the summary.

import { describe, expect, it } from 'vitest';
import {
  type Backend,
  backendIndex,
  backendsFrom,
  type DeviceInfo,
  type DeviceMeasurement,
  type DevicePreference,
  decide,
  deviceSummary,
  ramGbFrom,
  refineThreads,
  streamingThreads,
  tierFor,
  vendorFromPciIds,
} from './device-rules.js';

const machine = (over: Partial<DeviceInfo> = {}): DeviceInfo => ({
  cores: 8,
  ramGb: 16,
  gpuVendor: 'nvidia',
  availableBackends: ['vulkan', 'cpu'],
  ...over,
});

describe('backend list and index', () => {
  it.each<[unknown, Backend[]]>([
    [
      ['vulkan', 'cpu'],
      ['vulkan', 'cpu'],
    ],
    [
      ['cuda', 'cpu', 'vulkan'],
      ['cpu', 'vulkan'],
    ],
    [['metal'], ['cpu']],
    [undefined, ['cpu']],
    ['cpu', ['cpu']],
    [[], ['cpu']],
  ])('backends %j give %j', (value, expected) => {
    expect(backendsFrom(value)).toEqual(expected);
  });

  it.each<[Backend[], Backend, number]>([
    [['vulkan', 'cpu'], 'vulkan', 0],
    [['vulkan', 'cpu'], 'cpu', 1],
    [['cpu'], 'vulkan', 0],
    [['cpu', 'vulkan'], 'vulkan', 1],
    [[], 'vulkan', 0],
  ])('in %j the index of %s is %i', (list, backend, index) => {
    expect(backendIndex(list, backend)).toBe(index);
  });
});

describe('threads and tier', () => {
  it.each([
    // cores, ram, threads, refine threads, tier
    [1, 4, 2, 2, 'light'],
    [2, 16, 2, 2, 'light'],
    [4, 7.9, 2, 2, 'light'],
    [4, 8, 2, 2, 'full'],
    [6, 8, 3, 2, 'full'],
    [12, 16, 4, 3, 'full'],
    [16, 32, 4, 4, 'full'],
    [64, 128, 4, 4, 'full'],
  ] as const)('%i cores and %d GB give %i/%i threads, tier %s', (cores, ram, threads, refine, tier) => {
    expect(streamingThreads(cores)).toBe(threads);
    expect(refineThreads(cores)).toBe(refine);
    expect(tierFor(cores, ram)).toBe(tier);
  });

  it.each([
    [8_000_000_000, 8],
    [17_179_869_184, 17.2],
    [7_949_999_999, 7.9],
  ])('%i bytes of memory are %d GB', (bytes, gb) => {
    expect(ramGbFrom(bytes)).toBe(gb);
  });
});

describe('GPU vendor', () => {
  it.each([
    [[0x8086, 0x10de], 'nvidia'],
    [[0x8086, 0x1002], 'amd'],
    [[0x1022], 'amd'],
    [[0x8086], 'intel'],
    [[0x1af4], null],
    [[], null],
  ] as const)('vendor ids %j give %s', (ids, vendor) => {
    expect(vendorFromPciIds(ids)).toBe(vendor);
  });
});

describe('decision', () => {
  it.each<[string, Partial<DeviceInfo>, DevicePreference, DeviceMeasurement | null, Backend, string]>([
    ['cpu chosen', {}, 'cpu', null, 'cpu', 'CPU chosen in Settings'],
    ['gpu chosen', {}, 'vulkan', null, 'vulkan', 'GPU chosen in Settings'],
    [
      'gpu chosen without vulkan',
      { availableBackends: ['cpu'] },
      'vulkan',
      null,
      'cpu',
      'GPU requested but this build has no Vulkan backend',
    ],
    ['auto with a vendor', {}, 'auto', null, 'vulkan', 'GPU (NVIDIA) available'],
    ['auto without vendor', { gpuVendor: null }, 'auto', null, 'vulkan', 'GPU backend available (vendor unknown)'],
    ['auto without vulkan', { availableBackends: ['cpu'] }, 'auto', null, 'cpu', 'No GPU backend in this build'],
    [
      'chosen gpu that failed its self-test',
      {},
      'vulkan',
      { gpuMs: null, cpuMs: 1000 },
      'cpu',
      'GPU failed its self-test; using the CPU',
    ],
    ['gpu of zero ms', {}, 'auto', { gpuMs: 0, cpuMs: 1000 }, 'cpu', 'GPU failed its self-test; using the CPU'],
    ['gpu barely faster', {}, 'auto', { gpuMs: 950, cpuMs: 1000 }, 'cpu', 'CPU is as fast (GPU only 5% faster)'],
    ['gpu slower', {}, 'auto', { gpuMs: 1200, cpuMs: 1000 }, 'cpu', 'CPU is as fast (GPU only -20% faster)'],
    ['gpu clearly faster', {}, 'auto', { gpuMs: 500, cpuMs: 1000 }, 'vulkan', 'GPU is 50% faster than the CPU'],
    [
      'gain exactly at the minimum',
      {},
      'auto',
      { gpuMs: 900, cpuMs: 1000 },
      'vulkan',
      'GPU is 10% faster than the CPU',
    ],
    ['cpu test failed', {}, 'auto', { gpuMs: 500, cpuMs: null }, 'vulkan', 'GPU self-test passed'],
    ['measurement ignored for cpu', {}, 'cpu', { gpuMs: 1, cpuMs: 1000 }, 'cpu', 'CPU chosen in Settings'],
    [
      'measurement cannot add vulkan',
      { availableBackends: ['cpu'] },
      'auto',
      { gpuMs: 1, cpuMs: 1000 },
      'cpu',
      'No GPU backend in this build',
    ],
  ])('%s', (_name, over, preference, measurement, backend, reason) => {
    const decision = decide(machine(over), preference, measurement);
    expect(decision).toMatchObject({ backend, gpu: backend === 'vulkan', reason });
  });

  it('gives a 2-core machine 2 threads, 2 second-pass threads and the light tier', () => {
    expect(decide(machine({ cores: 2, ramGb: 4 }), 'auto', null)).toMatchObject({
      threads: 2,
      refineThreads: 2,
      tier: 'light',
    });
  });
});

describe('summary', () => {
  it.each([
    [machine(), 'auto', 'NVIDIA', 'GPU (NVIDIA) · full model · 4 threads — GPU (NVIDIA) available'],
    [
      machine({ gpuVendor: null }),
      'auto',
      null,
      'GPU (Vulkan) · full model · 4 threads — GPU backend available (vendor unknown)',
    ],
    [machine({ cores: 2 }), 'cpu', null, 'CPU · light model · 2 threads — CPU chosen in Settings'],
  ] as const)('%#', (info, preference, _vendor, text) => {
    expect(deviceSummary(decide(info, preference, null), info.gpuVendor)).toBe(text);
  });
});
