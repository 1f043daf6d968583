// Thread counts and backend index as the worker bounds them, whatever the core sent.

import { cpus } from 'node:os';

function bound(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.floor(value)));
}

function given(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function meetingThreads(value: unknown, logicalCpus: number = cpus().length): number {
  return bound(given(value) ?? Math.floor(logicalCpus / 2), 2, 4);
}

export function secondPassThreads(value: unknown): number {
  return bound(given(value) ?? 2, 1, 4);
}

/** The dictation refiner's threads: the given count, else the stream's, bounded to 2..4. */
export function dictationRefinerThreads(value: unknown, streamThreads: number): number {
  return bound(given(value) ?? streamThreads, 2, 4);
}

export function selfTestThreads(value: unknown): number {
  return bound(given(value) ?? 2, 2, 4);
}

/** HALVENORD_ASR_BACKEND when it holds a whole number ≥ 0, else the given index, else 1. */
export function backendIndex(value: unknown, override: string | undefined): number {
  if (override !== undefined && /^\s*\d+\s*$/.test(override)) return Number.parseInt(override, 10);
  const n = given(value);
  return n !== null && Number.isInteger(n) && n >= 0 ? n : 1;
}
