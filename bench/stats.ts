// Small helpers every benchmark shares: medians and a line on how loaded the cores a run may use were.

import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The CPU numbers in a kernel list such as "0-3,8,10-11". */
export function parseCpuList(list: string): number[] {
  const cpus: number[] = [];
  for (const part of list.trim().split(',')) {
    const [from, to] = part.split('-').map((n) => Number.parseInt(n, 10));
    if (from === undefined || Number.isNaN(from)) continue;
    for (let cpu = from; cpu <= (to === undefined || Number.isNaN(to) ? from : to); cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** Busy and total jiffies per CPU number, from /proc/stat's text. */
export function cpuTimes(stat: string): Map<number, { busy: number; total: number }> {
  const times = new Map<number, { busy: number; total: number }>();
  for (const line of stat.split('\n')) {
    const m = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const fields = m[2]!.trim().split(/\s+/).map(Number);
    const total = fields.slice(0, 8).reduce((a, b) => a + b, 0);
    const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
    times.set(Number(m[1]), { busy: total - idle, total });
  }
  return times;
}

/** How busy the given CPUs were between two /proc/stat readings, 0–1 (NaN when nothing was counted). */
export function busyShare(before: string, after: string, cpus: readonly number[]): number {
  const a = cpuTimes(before);
  const b = cpuTimes(after);
  let busy = 0;
  let total = 0;
  for (const cpu of cpus) {
    const x = a.get(cpu);
    const y = b.get(cpu);
    if (!x || !y) continue;
    busy += y.busy - x.busy;
    total += y.total - x.total;
  }
  return total > 0 ? busy / total : Number.NaN;
}

function allowedCpus(): { list: string; cpus: number[] } | null {
  try {
    const m = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? { list: m[1]!.trim(), cpus: parseCpuList(m[1]!) } : null;
  } catch {
    return null;
  }
}

/**
 * How loaded the cores this run may use are, sampled over a quarter of a second, with the whole machine's load
 * average beside it: on a pinned run the machine's figure says little about the cores the run has.
 */
export function loadLine(): string {
  const [one, five] = loadavg();
  const machine = `machine load ${one!.toFixed(1)} (5 min ${five!.toFixed(1)})`;
  const allowed = allowedCpus();
  const cpus = allowed?.cpus;
  let before: string;
  try {
    before = readFileSync('/proc/stat', 'utf8');
  } catch {
    return `${machine} on ${availableParallelism()} cores`;
  }
  if (!cpus || cpus.length === 0) return `${machine} on ${availableParallelism()} cores`;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
  const share = busyShare(before, readFileSync('/proc/stat', 'utf8'), cpus);
  const busy = Number.isNaN(share) ? '?' : `${Math.round(share * 100)} %`;
  return `the ${cpus.length} core${cpus.length === 1 ? '' : 's'} this run may use (${allowed!.list}) ${busy} busy before it; ${machine}`;
}
