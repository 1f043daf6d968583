// The recorded-audio address: kept meeting recordings served to the screens with HTTP range semantics, so an
// ordinary audio element can play and seek them without the screens reading files.

import { createReadStream, statSync } from 'node:fs';
import type { Readable } from 'node:stream';

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one byte range a `Range` header asks for: null when there is none to honour (no header, several ranges,
 * another unit), 'invalid' when it cannot be served from a file of this size.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'invalid' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return null;
  let range: ByteRange;
  if (first === '') range = { start: Math.max(0, size - Number(second)), end: size - 1 };
  else if (second === '') range = { start: Number(first), end: size - 1 };
  else range = { start: Number(first), end: Math.min(Number(second), size - 1) };
  if (size === 0 || range.start >= size || range.start > range.end) return 'invalid';
  return range;
}

export interface RecordingResponse {
  status: number;
  headers: Record<string, string>;
  /** The bytes to send, or null for a reply of headers only. */
  body: Readable | null;
}

const COMMON = { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };

/** Answers a request for a meeting's recording; `resolve` gives its file or null, and no other file is reachable. */
export function serveRecording(
  method: string,
  meetingId: string | null,
  rangeHeader: string | undefined,
  resolve: (meetingId: string) => string | null,
): RecordingResponse {
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: {}, body: null };
  if (meetingId === null) return { status: 400, headers: {}, body: null };
  const path = resolve(meetingId);
  if (!path) return { status: 404, headers: {}, body: null };
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return { status: 404, headers: {}, body: null };
  }
  const range = parseRange(rangeHeader, size);
  if (range === 'invalid') {
    return { status: 416, headers: { ...COMMON, 'Content-Range': `bytes */${size}` }, body: null };
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const headers: Record<string, string> = { ...COMMON, 'Content-Length': String(Math.max(0, end - start + 1)) };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (method === 'HEAD' || size === 0) return { status, headers, body: null };
  return { status, headers, body: createReadStream(path, { start, end }) };
}

/** The meeting id of a recorded-audio address's last path segment, URL-decoded; null when it cannot be decoded. */
export function recordingIdOf(segment: string): string | null {
  try {
    const id = decodeURIComponent(segment.replace(/^\/+/, ''));
    return id === '' ? null : id;
  } catch {
    return null;
  }
}
