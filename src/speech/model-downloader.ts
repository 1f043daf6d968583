// ModelDownloader: makes one speech model present, either one verified file or a Whisper model converted from its sources.

import { createHash, type Hash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  type WriteStream,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { Agent, type Dispatcher, interceptors, request } from 'undici';
import { writeJsonAtomic } from '../base/atomic-file.js';
import { errorCode, errorMessage, UserError } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { type Log, silentLog } from '../base/log.js';
import type { ModelSpec, WhisperModelEntry, WhisperSourceSpecs } from './model-catalogue.js';
import { partialPath } from './model-folder.js';

export class ModelDownloadError extends UserError {
  override name = 'ModelDownloadError';
}

/** A failure of one address; its message is the short reason that ends up after "Could not download…". */
class FetchError extends Error {}

export interface ModelDownloaderEvents {
  /** Whole percent of the model made present, 0..100. */
  progress: number;
}

/** Paths of a Whisper model's hub files, as the converter reads them. */
export interface WhisperSourcePaths {
  config: string;
  vocab: string;
  weights: string;
}

/** Writes the ggml file at `outPath` (atomically) from the sources and reports its size and digest. */
export type WhisperConverter = (
  source: WhisperSourcePaths,
  outPath: string,
  options?: { signal?: AbortSignal; onProgress?: (done: number, total: number) => void },
) => Promise<{ bytes: number; sha256: string }>;

/** What the converted model's sidecar records, so an unpinned converted file can be recognised later. */
export interface ConvertedRecord {
  sources: Record<keyof WhisperSourceSpecs, string | null>;
  bytes: number;
  sha256: string;
}

interface Network {
  log?: Log;
  /** HTTP dispatcher to use; by default the downloader keeps a pooled agent of its own. */
  dispatcher?: Dispatcher;
}

export type ModelDownloaderOptions =
  | ({
      /** The model folder; the file and its partial download live directly in it. */
      folder: string;
      spec: ModelSpec;
    } & Network)
  | ({
      /** The model folder; the sources, their partial downloads and the converted file live directly in it. */
      folder: string;
      model: WhisperModelEntry;
      /** The converter of the hub's files to ggml; the engine's own converter by default. */
      convert?: WhisperConverter;
    } & Network)
  | {
      /** A model that ships with the speech engine: ready when present, never downloaded. */
      bundledPath: string;
      log?: Log;
    };

const MAX_REDIRECTIONS = 5;
const SOURCE_KEYS = ['config', 'vocab', 'weights'] as const;
/** Share of the whole progress taken by the downloads; the conversion brings it to 100. */
const DOWNLOAD_SHARE = 95;
/** How often a caller whose model is being made by another downloader looks whether it is done. */
const WAIT_POLL_MS = 200;
/** A lock's holder refreshes its time this often; a lock left alone five times longer belongs to nobody. */
const LOCK_HEARTBEAT_MS = 60_000;
const LOCK_STALE_MS = 5 * LOCK_HEARTBEAT_MS;
/** Identifies this process's locks, so a lock left by an earlier process that had the same pid counts as stale. */
const PROCESS_TOKEN = randomUUID();

const defaultConvert: WhisperConverter = async (source, outPath, options) => {
  // Loaded on first use: a machine converts each model once, and start-up should not pay for the converter.
  const { convertWhisperModel } = await import('./whisper-model-converter.js');
  return convertWhisperModel(source, outPath, options);
};

/** The sidecar beside a converted model. */
export function sidecarPath(modelPath: string): string {
  return `${modelPath}.json`;
}

export class ModelDownloader {
  readonly path: string;
  /** The file's catalogue entry for a single-file model, else null. */
  readonly spec: ModelSpec | null;
  /** The Whisper model for a converted model, else null. */
  readonly model: WhisperModelEntry | null;
  private readonly folder: string | null;
  private readonly convert: WhisperConverter;
  private readonly log: Log;
  private readonly events = new Emitter<ModelDownloaderEvents>();
  private readonly ownAgent: Agent | null = null;
  private readonly dispatcher: Dispatcher | null = null;
  private running: Promise<string> | null = null;
  private abort: AbortController | null = null;
  private lastPercent = -1;
  private closed = false;

  constructor(options: ModelDownloaderOptions) {
    this.log = options.log ?? silentLog;
    this.convert = ('convert' in options ? options.convert : undefined) ?? defaultConvert;
    if ('bundledPath' in options) {
      this.path = options.bundledPath;
      this.spec = null;
      this.model = null;
      this.folder = null;
      return;
    }
    this.folder = options.folder;
    if ('model' in options) {
      this.spec = null;
      this.model = options.model;
      this.path = join(options.folder, options.model.file);
    } else {
      this.spec = options.spec;
      this.model = null;
      this.path = join(options.folder, options.spec.file);
    }
    let base = options.dispatcher;
    if (!base) {
      this.ownAgent = new Agent({ connections: 4 });
      base = this.ownAgent;
    }
    this.dispatcher = base.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
  }

  /** True for a model that ships with the engine and is never downloaded. */
  get bundled(): boolean {
    return this.spec === null && this.model === null;
  }

  on<K extends keyof ModelDownloaderEvents>(
    event: K,
    listener: (payload: ModelDownloaderEvents[K]) => void,
  ): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * The file is there with exactly the expected size; the digest was checked when it was made. An unpinned
   * converted model also needs its sidecar to name the catalogue's sources, so a model made from other files is not it.
   */
  isReady(): boolean {
    try {
      const stat = statSync(this.path);
      if (this.spec) return stat.isFile() && stat.size === this.spec.bytes;
      if (this.model) return stat.isFile() && this.convertedReady(this.model, stat.size);
      return stat.isFile() || stat.isDirectory();
    } catch {
      return false;
    }
  }

  /** The model's path, making it first when needed; callers that arrive meanwhile share the run. */
  ensure(): Promise<string> {
    if (this.isReady()) return Promise.resolve(this.path);
    if (this.bundled) {
      return Promise.reject(
        new ModelDownloadError(`The speech model that comes with the speech engine is missing (${this.path}).`),
      );
    }
    if (this.closed) return Promise.reject(new ModelDownloadError('Could not download the speech model: stopped'));
    if (!this.running) {
      this.lastPercent = -1;
      this.running = this.exclusive(() => (this.model ? this.prepare(this.model) : this.download(this.spec!)))
        .catch((error: unknown) => {
          // A folder that cannot be written, a full disk: still worded like every other download failure.
          if (error instanceof ModelDownloadError) throw error;
          throw new ModelDownloadError(`Could not download the speech model: ${errorMessage(error)}`);
        })
        .finally(() => {
          this.running = null;
        });
    }
    return this.running;
  }

  /** Stops a running download or conversion (partial files stay for the next start) and releases the connections. */
  async close(): Promise<void> {
    this.closed = true;
    this.abort?.abort();
    this.events.removeAllListeners();
    await this.ownAgent?.close();
  }

  private convertedReady(model: WhisperModelEntry, size: number): boolean {
    if (model.bytes !== null && size !== model.bytes) return false;
    if (model.sha256 !== null) return model.bytes !== null;
    const record = readRecord(sidecarPath(this.path));
    return record !== null && record.bytes === size && sameSources(record.sources, model.sources);
  }

  /** Within one run the percent only grows: a download restarted from zero holds it until it catches up. */
  private emitProgress(percent: number): void {
    if (percent <= this.lastPercent) return;
    this.lastPercent = percent;
    this.events.emit('progress', percent);
  }

  /**
   * Runs `work` holding the model's lock file, so that two downloaders of one model (in this process or another one
   * sharing the folder) never write the same files; a caller finding the lock held waits and then takes the result.
   */
  private async exclusive(work: () => Promise<string>): Promise<string> {
    mkdirSync(this.folder!, { recursive: true, mode: 0o700 });
    const lockPath = `${this.path}.lock`;
    for (;;) {
      const release = takeLock(lockPath);
      if (release) {
        try {
          if (this.isReady()) return this.path;
          return await work();
        } finally {
          release();
        }
      }
      await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
      if (this.isReady()) {
        this.emitProgress(100);
        return this.path;
      }
      if (this.closed) throw new ModelDownloadError('Could not download the speech model: stopped');
    }
  }

  private async download(spec: ModelSpec): Promise<string> {
    await this.fetchSpec(spec, this.path, (count) => this.emitProgress(Math.floor((count / spec.bytes) * 100)));
    return this.path;
  }

  /** Downloads the sources that are not there yet, converts them, verifies and records the result, drops the sources. */
  private async prepare(model: WhisperModelEntry): Promise<string> {
    const folder = this.folder!;
    const sources = model.sources;
    const paths: WhisperSourcePaths = {
      config: join(folder, sources.config.file),
      vocab: join(folder, sources.vocab.file),
      weights: join(folder, sources.weights.file),
    };
    const total = SOURCE_KEYS.reduce((sum, key) => sum + sources[key].bytes, 0);
    let done = 0;
    for (const key of SOURCE_KEYS) {
      const spec = sources[key];
      if (sizeOf(paths[key]) !== spec.bytes) {
        await this.fetchSpec(spec, paths[key], (count) =>
          this.emitProgress(Math.floor(((done + count) / total) * DOWNLOAD_SHARE)),
        );
      }
      done += spec.bytes;
    }
    this.emitProgress(DOWNLOAD_SHARE);

    // A sidecar left from another conversion must not vouch for the file this one writes.
    rmSync(sidecarPath(this.path), { force: true });
    const made = await this.convertSources(paths);
    const onDisk = await digestOf(this.path);
    if (onDisk.bytes !== made.bytes || onDisk.sha256 !== made.sha256.toLowerCase()) {
      rmSync(this.path, { force: true });
      throw new ModelDownloadError(
        'Could not prepare the speech model: the converted file on disk differs from what the converter wrote',
      );
    }
    if (
      (model.bytes !== null && onDisk.bytes !== model.bytes) ||
      (model.sha256 !== null && onDisk.sha256 !== model.sha256.toLowerCase())
    ) {
      rmSync(this.path, { force: true });
      throw new ModelDownloadError('Could not download the speech model: checksum mismatch');
    }
    const record: ConvertedRecord = {
      sources: { config: sources.config.sha256, vocab: sources.vocab.sha256, weights: sources.weights.sha256 },
      bytes: onDisk.bytes,
      sha256: onDisk.sha256,
    };
    writeJsonAtomic(sidecarPath(this.path), record, { mode: 0o600 });
    for (const key of SOURCE_KEYS) {
      rmSync(paths[key], { force: true });
      rmSync(partialPath(paths[key]), { force: true });
    }
    this.emitProgress(100);
    return this.path;
  }

  private async convertSources(paths: WhisperSourcePaths): Promise<{ bytes: number; sha256: string }> {
    this.abort = new AbortController();
    try {
      return await this.convert(paths, this.path, {
        signal: this.abort.signal,
        // The last points stay for the digest check and the sidecar.
        onProgress: (done, total) =>
          this.emitProgress(
            DOWNLOAD_SHARE + Math.min(99 - DOWNLOAD_SHARE, Math.floor((done / total) * (100 - DOWNLOAD_SHARE))),
          ),
      });
    } catch (error) {
      rmSync(this.path, { force: true });
      const reason = this.closed ? 'stopped' : errorMessage(error);
      throw new ModelDownloadError(`Could not prepare the speech model: ${reason}`);
    } finally {
      this.abort = null;
    }
  }

  /** Fetches one file to `target`, trying its addresses in order; `onCount` hears the bytes the file holds so far. */
  private async fetchSpec(spec: ModelSpec, target: string, onCount: (count: number) => void): Promise<void> {
    if (!spec.sha256) {
      throw new ModelDownloadError(
        `Could not download the speech model: no checksum is known for ${spec.file}, so it cannot be verified`,
      );
    }
    let lastError = 'unknown error';
    for (const url of spec.urls) {
      try {
        await this.fetchFrom(url, spec, spec.sha256, target, onCount);
        return;
      } catch (error) {
        lastError = errorMessage(error);
        this.log.warn('asr-model', `download failed from ${url}: ${lastError}`);
        if (this.closed) break;
      }
    }
    throw new ModelDownloadError(`Could not download the speech model: ${lastError}`);
  }

  private async fetchFrom(
    url: string,
    spec: ModelSpec,
    sha256: string,
    target: string,
    onCount: (count: number) => void,
  ): Promise<void> {
    const part = partialPath(target);
    let offset = sizeOf(part);
    if (offset >= spec.bytes) {
      rmSync(part, { force: true });
      offset = 0;
    }
    this.abort = new AbortController();
    const response = await request(url, {
      dispatcher: this.dispatcher!,
      headers: offset > 0 ? { range: `bytes=${offset}-` } : {},
      signal: this.abort.signal,
    });
    const body = response.body;
    try {
      if (response.statusCode === 200) offset = 0;
      else if (response.statusCode !== 206) throw new FetchError(`HTTP ${response.statusCode}`);
      else if (rangeStart(response.headers['content-range']) !== offset) {
        throw new FetchError('the server resumed the download at the wrong place');
      }
      if (!body) throw new FetchError('empty response');

      const hash = createHash('sha256');
      if (offset > 0) await hashFile(part, hash);
      const out = createWriteStream(part, { flags: offset > 0 ? 'a' : 'w', mode: 0o600 });
      let count = offset;
      onCount(count);
      try {
        for await (const piece of body as AsyncIterable<Buffer>) {
          count += piece.length;
          if (count > spec.bytes) {
            // A longer file is not this model; keeping it would only make every resume fail again.
            rmSync(part, { force: true });
            throw new FetchError(`the server sent more than the model's ${spec.bytes} bytes`);
          }
          hash.update(piece);
          if (!out.write(piece)) await once(out, 'drain');
          onCount(count);
        }
        await closeStream(out, false);
      } catch (error) {
        await closeStream(out, true);
        throw error;
      }
      if (count !== spec.bytes) throw new FetchError(`incomplete download (${count} of ${spec.bytes} bytes)`);
      if (hash.digest('hex') !== sha256.toLowerCase()) {
        rmSync(part, { force: true });
        throw new FetchError('checksum mismatch');
      }
      renameSync(part, target);
    } finally {
      if (!body.destroyed) {
        // Dropping an unread body makes it raise an abort error of its own; nobody is waiting for that one.
        body.on('error', () => {});
        body.destroy();
      }
      this.abort = null;
    }
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function rangeStart(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  const match = value ? /^bytes\s+(\d+)-/i.exec(value) : null;
  return match ? Number(match[1]) : null;
}

async function hashFile(path: string, hash: Hash): Promise<number> {
  let bytes = 0;
  for await (const piece of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(piece);
    bytes += piece.length;
  }
  return bytes;
}

async function digestOf(path: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  try {
    const bytes = await hashFile(path, hash);
    return { bytes, sha256: hash.digest('hex') };
  } catch (error) {
    throw new ModelDownloadError(
      `Could not prepare the speech model: the converted file is unreadable (${errorMessage(error)})`,
    );
  }
}

function readRecord(path: string): ConvertedRecord | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Partial<ConvertedRecord>;
    if (typeof record.bytes !== 'number' || typeof record.sha256 !== 'string') return null;
    if (typeof record.sources !== 'object' || record.sources === null) return null;
    return record as ConvertedRecord;
  } catch {
    return null;
  }
}

function sameSources(recorded: ConvertedRecord['sources'], sources: WhisperSourceSpecs): boolean {
  return SOURCE_KEYS.every((key) => sources[key].sha256 !== null && recorded[key] === sources[key].sha256);
}

interface LockOwner {
  pid: number;
  token: string;
}

/** Creates the lock file, or answers null when someone else holds it; a stale lock is removed and taken. */
function takeLock(lockPath: string): (() => void) | null {
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const seen = lockState(lockPath);
      if (seen === null || !seen.stale) return null;
      // Taken away only if it still holds what was judged stale, not a lock another waiter has just created.
      if (lockState(lockPath)?.content !== seen.content) return null;
      rmSync(lockPath, { force: true });
      continue;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, token: PROCESS_TOKEN } satisfies LockOwner));
    } finally {
      closeSync(fd);
    }
    const heartbeat = setInterval(() => {
      try {
        const now = new Date();
        utimesSync(lockPath, now, now);
      } catch {
        // the lock was removed as stale by someone else; the run still finishes
      }
    }, LOCK_HEARTBEAT_MS);
    heartbeat.unref();
    return () => {
      clearInterval(heartbeat);
      rmSync(lockPath, { force: true });
    };
  }
  return null;
}

function lockState(lockPath: string): { content: string; stale: boolean } | null {
  let content: string;
  let age: number;
  try {
    content = readFileSync(lockPath, 'utf8');
    age = Date.now() - statSync(lockPath).mtimeMs;
  } catch {
    return null;
  }
  if (age > LOCK_STALE_MS) return { content, stale: true };
  let owner: LockOwner | null = null;
  try {
    owner = JSON.parse(content) as LockOwner;
  } catch {
    // still being written, or torn by a crash: only its age can tell
  }
  if (!owner || typeof owner.pid !== 'number') return { content, stale: false };
  if (owner.token === PROCESS_TOKEN) return { content, stale: false };
  return { content, stale: owner.pid === process.pid || !processAlive(owner.pid) };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** Ends (or, after a failure, destroys) the stream and waits until its file handle is really closed. */
function closeStream(out: WriteStream, failed: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    if (out.closed) {
      resolve();
      return;
    }
    let error: Error | null = null;
    out.once('error', (e) => {
      error = e;
    });
    out.once('close', () => (error && !failed ? reject(error) : resolve()));
    if (failed) out.destroy();
    else out.end();
  });
}
