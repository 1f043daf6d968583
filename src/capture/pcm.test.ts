// Tests of the capture's pure audio rules: conversion, interleaving, resampling and batching.

import { describe, expect, it } from 'vitest';
import { floatToS16, interleaveS16, levelOf, StereoBatcher, StereoResampler } from './pcm.js';

describe('floatToS16', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [2, 32767],
    [-3, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0.00002, 0],
    [-0.00002, 0],
    [Number.NaN, 0],
  ])('%f becomes %i', (input, output) => {
    expect(floatToS16(input)).toBe(output);
  });
});

describe('interleaveS16', () => {
  it('puts the microphone first in each frame and zeros for a missing side', () => {
    expect([...interleaveS16([1, -1], null, 2)]).toEqual([32767, 0, -32768, 0]);
    expect([...interleaveS16(null, [0.5, 1], 2)]).toEqual([0, 16383, 0, 32767]);
    expect([...interleaveS16([1], [1, 1], 2)]).toEqual([32767, 32767, 0, 32767]);
  });
});

function sine(rate: number, hz: number, frames: number, offset = 0): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * hz * (i + offset)) / rate);
  return out;
}

describe('StereoResampler', () => {
  it.each([
    [48_000, 16_000],
    [44_100, 16_000],
    [16_000, 16_000],
    [8_000, 16_000],
    [22_050, 16_000],
  ])('from %i Hz gives the right number of frames across uneven blocks', (rate, target) => {
    const r = new StereoResampler(rate, target);
    let total = 0;
    const blocks = [128, 128, 441, 1, 999, 128];
    let inFrames = 0;
    for (let i = 0; i < 40; i++) {
      const size = blocks[i % blocks.length] as number;
      const out = r.push(new Float32Array(size), null, size);
      expect(out.mic.length).toBe(out.system.length);
      total += out.mic.length;
      inFrames += size;
    }
    expect(Math.abs(total - (inFrames * target) / rate)).toBeLessThanOrEqual(1);
  });

  it.each([
    [48_000, 300],
    [44_100, 440],
    [8_000, 200],
  ])('keeps a %i Hz-sampled %i Hz tone and its alignment across channels', (rate, hz) => {
    const r = new StereoResampler(rate, 16_000);
    const mic: number[] = [];
    const system: number[] = [];
    let offset = 0;
    for (const size of [128, 300, 128, 777, 128, 128, 2000]) {
      const block = sine(rate, hz, size, offset);
      const out = r.push(block, block, size);
      mic.push(...out.mic);
      system.push(...out.system);
      offset += size;
    }
    expect(mic).toEqual(system);
    // Compare against the ideal 16 kHz tone, skipping the filter's start-up and allowing for its delay.
    const delay = r.delay / rate;
    let worst = 0;
    for (let n = Math.ceil(2 * delay * 16_000) + 2; n < mic.length; n++) {
      const ideal = 0.5 * Math.sin(2 * Math.PI * hz * (n / 16_000 - delay));
      worst = Math.max(worst, Math.abs((mic[n] as number) - ideal));
    }
    expect(worst).toBeLessThan(0.03);
  });

  /** The peak of the 16 kHz output for a tone of amplitude 0.5, after the filter has filled, as a share of 0.5. */
  function gainOf(rate: number, hz: number): number {
    const r = new StereoResampler(rate, 16_000);
    const out: number[] = [];
    let offset = 0;
    for (const size of [128, 441, 128, 1000, 128, 480, 128, 128, 2000, 128, 441]) {
      out.push(...r.push(sine(rate, hz, size, offset), null, size).mic);
      offset += size;
    }
    const settled = Math.ceil((2 * r.delay * 16_000) / rate) + 2;
    return Math.max(...out.slice(settled).map(Math.abs)) / 0.5;
  }

  it.each([
    [48_000, 8_500],
    [48_000, 10_000],
    [48_000, 12_000],
    [48_000, 15_000],
    [48_000, 20_000],
    [44_100, 8_500],
    [44_100, 10_000],
    [44_100, 12_000],
    [44_100, 18_000],
  ])('from %i Hz cuts a %i Hz tone instead of folding it into the speech band', (rate, hz) => {
    expect(gainOf(rate, hz)).toBeLessThan(0.003);
  });

  it.each([
    [48_000, 1_000, 0.98],
    [48_000, 3_400, 0.98],
    [48_000, 6_500, 0.97],
    [44_100, 1_000, 0.98],
    [44_100, 6_500, 0.97],
  ])('from %i Hz keeps a %i Hz tone', (rate, hz, least) => {
    expect(gainOf(rate, hz)).toBeGreaterThan(least);
    expect(gainOf(rate, hz)).toBeLessThan(1.02);
  });

  it('passes a silent system side as zeros', () => {
    const r = new StereoResampler(48_000);
    const out = r.push(sine(48_000, 300, 480), null, 480);
    expect(out.system.every((v) => v === 0)).toBe(true);
    expect(out.mic.some((v) => v !== 0)).toBe(true);
  });

  it.each([16_000, 48_000, 44_100])(
    'at %i Hz hands back the same arrays block after block, so the audio thread makes no garbage',
    (rate) => {
      const r = new StereoResampler(rate);
      // At 44.1 kHz the output count of a 128-frame block alternates, so the steady state has two shapes.
      const outputs = Array.from({ length: 20 }, (_, i) => {
        const out = r.push(sine(rate, 300, 128, i * 128), null, 128);
        return { result: out, mic: out.mic, system: out.system, first: out.mic[0] };
      });
      const late = outputs.slice(10);
      expect(new Set(late.map((o) => o.result)).size).toBe(1);
      expect(new Set(late.map((o) => o.mic)).size).toBeLessThanOrEqual(2);
      expect(new Set(late.map((o) => o.system)).size).toBeLessThanOrEqual(2);
      // Reused, yet each block's own samples: the tone moves on from block to block.
      expect(new Set(late.map((o) => o.first)).size).toBeGreaterThan(5);
    },
  );

  it('refuses a rate that is not positive', () => {
    expect(() => new StereoResampler(0)).toThrow(RangeError);
  });
});

describe('StereoBatcher', () => {
  it('hands out whole 512-frame chunks of 2048 bytes and keeps the rest', () => {
    const b = new StereoBatcher(512);
    const chunks: Int16Array[] = [];
    b.push(new Float32Array(300).fill(0.5), null, 300, (c) => chunks.push(c));
    expect(chunks.length).toBe(0);
    b.push(new Float32Array(800).fill(0.5), new Float32Array(800).fill(-1), 800, (c) => chunks.push(c));
    expect(chunks.map((c) => c.byteLength)).toEqual([2048, 2048]);
    const second = chunks[1] as Int16Array;
    expect([second[0], second[1]]).toEqual([16383, -32768]);
    const first = chunks[0] as Int16Array;
    expect([first[0], first[1], first[600], first[601]]).toEqual([16383, 0, 16383, -32768]);
  });

  it('writes every chunk into one buffer when reusing, with the same samples as fresh buffers', () => {
    const input = Float32Array.from({ length: 1600 }, (_, i) => Math.sin(i / 7));
    const fresh: Int16Array[] = [];
    new StereoBatcher(512).push(input, null, input.length, (c) => fresh.push(c));
    const seen = new Set<Int16Array>();
    const copies: Int16Array[] = [];
    new StereoBatcher(512, true).push(input, null, input.length, (c) => {
      seen.add(c);
      copies.push(c.slice());
    });
    expect(seen.size).toBe(1);
    expect(copies).toEqual(fresh);
  });
});

describe('levelOf', () => {
  it.each([
    [[], 0],
    [[0, 0, 0], 0],
    [[0.1, -0.1], 0.4],
    [[0.5, -0.5], 1],
  ])('%j reads %f', (samples, level) => {
    expect(levelOf(samples)).toBeCloseTo(level, 6);
  });
});
