// Crash-safe whole-file saves for the JSON stores: write `name.tmp`, flush it to disk, rename it over the file.

import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the written file (for example 0o600 for owner-only); applied explicitly, not through the umask. */
  mode?: number;
  /** Mode of the folder when it has to be created. */
  dirMode?: number;
}

const isWindows = process.platform === 'win32';

/**
 * Replaces `path` with `data` so that a reader, or a process killed at any instant, sees either the old file
 * or the new one whole, never a truncated mix.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w', options.mode ?? 0o666);
  try {
    if (options.mode !== undefined && !isWindows) chmodSync(tmp, options.mode);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      // the temporary file may already be gone
    }
    throw error;
  }
  closeSync(fd);
  renameSync(tmp, path);
  syncFolder(dir);
}

/** Writes a JSON store file with two-space indentation. */
export function writeJsonAtomic(path: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`, options);
}

/**
 * Puts the folder's entries on disk: a file created or renamed in it is only durable once this is done. Best effort,
 * since not every platform lets a folder be opened.
 */
export function syncFolder(dir: string): void {
  if (isWindows) return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // best effort
  }
}

/** The same replacement as `writeFileAtomic`, without blocking the event loop while the disk works. */
export async function writeFileAtomicAsync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = dirname(path);
  await fsp.mkdir(dir, { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const tmp = `${path}.tmp`;
  const handle = await fsp.open(tmp, 'w', options.mode ?? 0o666);
  try {
    if (options.mode !== undefined && !isWindows) await handle.chmod(options.mode);
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fsp.unlink(tmp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  await fsp.rename(tmp, path);
  syncFolder(dir);
}
