// Small helpers every benchmark shares: medians and a line on how loaded the shared machine was.

import { availableParallelism, loadavg } from 'node:os';

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function loadLine(): string {
  const [one, five] = loadavg();
  return `machine load ${one!.toFixed(1)} (5 min ${five!.toFixed(1)}) on ${availableParallelism()} cores`;
}
