import { describe, expect, it } from 'vitest';
import { busyShare, parseCpuList } from '../bench/stats.js';

describe('the benchmarks’ load line', () => {
  it.each([
    ['0', [0]],
    ['0-3', [0, 1, 2, 3]],
    ['0,2,4-5', [0, 2, 4, 5]],
    ['3-3\n', [3]],
  ])('reads the kernel’s CPU list %j', (list, cpus) => {
    expect(parseCpuList(list)).toEqual(cpus);
  });

  it('counts only the cores the run may use', () => {
    // cpu0 stays idle, cpu1 is fully busy between the two readings.
    const before = 'cpu  10 0 10 100 0 0 0 0\ncpu0 0 0 0 100 0 0 0 0\ncpu1 10 0 10 0 0 0 0 0\n';
    const after = 'cpu  110 0 10 200 0 0 0 0\ncpu0 0 0 0 200 0 0 0 0\ncpu1 110 0 10 0 0 0 0 0\n';
    expect(busyShare(before, after, [0])).toBe(0);
    expect(busyShare(before, after, [1])).toBe(1);
    expect(busyShare(before, after, [0, 1])).toBeCloseTo(0.5);
    expect(busyShare(before, after, [7])).toBeNaN();
  });
});
