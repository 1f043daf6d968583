// The messages of the command channel's WebSocket: JSON text frames for calls, replies and events, binary frames
// for audio (first byte the stream's index, then the PCM bytes). A reply that is not a result says whether the
// request was refused or the service failed, with the message worded for the user.

import { type FailureKind, isFailureKind } from './channel-contract.js';

export type ClientMessage = { t: 'invoke'; id: number; op: string; args: unknown[] };

export type ServerMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; kind: FailureKind; message: string }
  | { t: 'event'; event: string; payload: unknown };

export const CHANNEL_PATH = '/channel';

/** The JSON object a text frame holds, or null for anything else. */
function frameObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function parseServerMessage(text: string): ServerMessage | null {
  const m = frameObject(text);
  if (!m) return null;
  if (m.t === 'event' && typeof m.event === 'string') return { t: 'event', event: m.event, payload: m.payload ?? null };
  if (m.t === 'result' && typeof m.id === 'number') {
    if (m.ok === true) return { t: 'result', id: m.id, ok: true, value: m.value ?? null };
    return {
      t: 'result',
      id: m.id,
      ok: false,
      kind: isFailureKind(m.kind) ? m.kind : 'failed',
      message: typeof m.message === 'string' ? m.message : 'Request failed',
    };
  }
  return null;
}

export function parseClientMessage(text: string): ClientMessage | null {
  const m = frameObject(text);
  if (m?.t !== 'invoke' || typeof m.id !== 'number' || typeof m.op !== 'string') return null;
  return { t: 'invoke', id: m.id, op: m.op, args: Array.isArray(m.args) ? m.args : [] };
}

export function audioFrame(stream: number, bytes: Uint8Array): Uint8Array {
  return writeAudioFrame(new Uint8Array(bytes.byteLength + 1), stream, bytes);
}

/** Writes the frame of `bytes` into `frame`, which must be one byte longer, and returns it. */
export function writeAudioFrame(frame: Uint8Array, stream: number, bytes: Uint8Array): Uint8Array {
  if (frame.byteLength !== bytes.byteLength + 1) throw new RangeError('An audio frame is one byte longer than its PCM');
  frame[0] = stream;
  frame.set(bytes, 1);
  return frame;
}

export function splitAudioFrame(frame: Uint8Array): { stream: number; bytes: Uint8Array } | null {
  if (frame.byteLength < 1) return null;
  return { stream: frame[0] as number, bytes: frame.subarray(1) };
}
