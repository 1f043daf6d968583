// A reader of safetensors files that parses the header whole and reads tensor data piecewise, never the file at once.

import { type FileHandle, open } from 'node:fs/promises';
import { basename } from 'node:path';
import { UserError } from '../base/errors.js';

/** A safetensors file that cannot be read as one: its message names the file and what is wrong with it. */
export class SafetensorsError extends UserError {
  override name = 'SafetensorsError';
}

/** Bytes per element of each dtype the format defines; the reader needs them to check every tensor's extent. */
const DTYPE_SIZES: Readonly<Record<string, number>> = {
  BOOL: 1,
  U8: 1,
  I8: 1,
  F8_E4M3: 1,
  F8_E5M2: 1,
  I16: 2,
  U16: 2,
  F16: 2,
  BF16: 2,
  I32: 4,
  U32: 4,
  F32: 4,
  I64: 8,
  U64: 8,
  F64: 8,
};

// The format's own ceiling; a larger length means the file is not safetensors at all, and a huge JSON parse would
// hold the event loop for seconds.
const MAX_HEADER_BYTES = 100_000_000;

export interface SafetensorsTensor {
  readonly name: string;
  readonly dtype: string;
  readonly shape: readonly number[];
  /** Bytes per element of `dtype`. */
  readonly elementSize: number;
  /** Absolute position of the tensor's first byte in the file. */
  readonly start: number;
  /** Length of the tensor's data in bytes. */
  readonly byteLength: number;
}

export class SafetensorsFile {
  private constructor(
    private readonly handle: FileHandle,
    private readonly label: string,
    /** The tensors in the order of their data in the file. */
    readonly tensors: readonly SafetensorsTensor[],
    readonly metadata: Readonly<Record<string, string>>,
    readonly fileSize: number,
  ) {}

  /** Opens and checks the file: a header that does not describe data lying wholly inside the file is an error. */
  static async open(path: string): Promise<SafetensorsFile> {
    const label = basename(path);
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (size < 8) throw new SafetensorsError(`${label} is truncated: it holds only ${size} bytes`);
      const lengthBytes = Buffer.alloc(8);
      await readExactly(handle, lengthBytes, 0, label);
      const headerLength = lengthBytes.readBigUInt64LE(0);
      if (headerLength < 2n || headerLength > BigInt(MAX_HEADER_BYTES)) {
        throw new SafetensorsError(
          `${label} is not a safetensors file: its header length ${headerLength} is implausible`,
        );
      }
      const dataStart = 8 + Number(headerLength);
      if (dataStart > size) {
        throw new SafetensorsError(
          `${label} is truncated: its header claims ${headerLength} bytes but the file holds ${size} bytes`,
        );
      }
      const headerBytes = Buffer.alloc(Number(headerLength));
      await readExactly(handle, headerBytes, 8, label);
      const { tensors, metadata } = parseHeader(headerBytes, dataStart, label);
      const end = tensors.reduce((max, t) => Math.max(max, t.start + t.byteLength), dataStart);
      if (end > size) {
        throw new SafetensorsError(
          `${label} is truncated: its tensors reach byte ${end} but the file holds ${size} bytes`,
        );
      }
      return new SafetensorsFile(handle, label, tensors, metadata, size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Fills `target[0..length)` with the tensor's bytes from `offset` on (relative to the tensor's start). */
  async read(tensor: SafetensorsTensor, offset: number, target: Uint8Array, length: number): Promise<void> {
    if (offset < 0 || length < 0 || offset + length > tensor.byteLength || length > target.byteLength) {
      throw new RangeError(`read of ${length} bytes at ${offset} lies outside tensor ${tensor.name}`);
    }
    await readExactly(this.handle, target.subarray(0, length), tensor.start + offset, this.label);
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

async function readExactly(fh: FileHandle, target: Uint8Array, position: number, label: string): Promise<void> {
  let done = 0;
  while (done < target.byteLength) {
    const { bytesRead } = await fh.read(target, done, target.byteLength - done, position + done);
    // The size was checked on opening, so running short means the file shrank under us.
    if (bytesRead === 0) throw new SafetensorsError(`${label} is truncated: it ends at byte ${position + done}`);
    done += bytesRead;
  }
}

function parseHeader(
  bytes: Buffer,
  dataStart: number,
  label: string,
): { tensors: SafetensorsTensor[]; metadata: Record<string, string> } {
  const bad = (why: string) => new SafetensorsError(`${label} has a malformed header: ${why}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw bad('it is not JSON');
  }
  if (!isRecord(parsed)) throw bad('it is not a JSON object');
  const tensors: SafetensorsTensor[] = [];
  const metadata: Record<string, string> = {};
  for (const [name, entry] of Object.entries(parsed)) {
    if (name === '__metadata__') {
      if (!isRecord(entry)) throw bad('__metadata__ is not an object');
      for (const [key, value] of Object.entries(entry)) {
        if (typeof value !== 'string') throw bad(`metadata ${key} is not a string`);
        metadata[key] = value;
      }
      continue;
    }
    if (!isRecord(entry)) throw bad(`the entry of ${name} is not an object`);
    const { dtype, shape, data_offsets: offsets } = entry;
    if (typeof dtype !== 'string') throw bad(`tensor ${name} has no dtype`);
    const elementSize = DTYPE_SIZES[dtype];
    if (elementSize === undefined) throw bad(`tensor ${name} has the unknown dtype ${dtype}`);
    if (!Array.isArray(shape) || !shape.every(isCount)) throw bad(`tensor ${name} has no valid shape`);
    if (!Array.isArray(offsets) || offsets.length !== 2 || !offsets.every(isCount) || offsets[0] > offsets[1]) {
      throw bad(`tensor ${name} has no valid data_offsets`);
    }
    const [begin, end] = offsets as [number, number];
    const elements = (shape as number[]).reduce((product, n) => product * n, 1);
    if (end - begin !== elements * elementSize) {
      throw bad(`tensor ${name} spans ${end - begin} bytes but its shape and dtype need ${elements * elementSize}`);
    }
    tensors.push({
      name,
      dtype,
      shape: shape as number[],
      elementSize,
      start: dataStart + begin,
      byteLength: end - begin,
    });
  }
  tensors.sort((a, b) => a.start - b.start || a.byteLength - b.byteLength);
  for (let i = 1; i < tensors.length; i++) {
    const previous = tensors[i - 1]!;
    const current = tensors[i]!;
    if (current.start < previous.start + previous.byteLength) {
      throw bad(`tensors ${previous.name} and ${current.name} overlap`);
    }
  }
  return { tensors, metadata };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
