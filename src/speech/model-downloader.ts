// ModelDownloader: makes one speech model file present, resuming partial downloads and verifying their digest.

import { createHash, type Hash } from 'node:crypto';
import { once } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  type WriteStream,
} from 'node:fs';
import { join } from 'node:path';
import { Agent, type Dispatcher, interceptors, request } from 'undici';
import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { type Log, silentLog } from '../base/log.js';
import type { ModelSpec } from './model-catalogue.js';
import { partialPath } from './model-folder.js';

export class ModelDownloadError extends Error {
  override readonly name = 'ModelDownloadError';
}

/** A failure of one address; its message is the short reason that ends up after "Could not download…". */
class FetchError extends Error {}

export interface ModelDownloaderEvents {
  /** Whole percent of the file received, 0..100. */
  progress: number;
}

export type ModelDownloaderOptions =
  | {
      /** The model folder; the file and its partial download live directly in it. */
      folder: string;
      spec: ModelSpec;
      log?: Log;
      /** HTTP dispatcher to use; by default the downloader keeps a pooled agent of its own. */
      dispatcher?: Dispatcher;
    }
  | {
      /** A model that ships with the speech engine: ready when present, never downloaded. */
      bundledPath: string;
      log?: Log;
    };

const MAX_REDIRECTIONS = 5;

export class ModelDownloader {
  readonly path: string;
  /** The catalogue entry, or null for a model that comes with the engine. */
  readonly spec: ModelSpec | null;
  private readonly folder: string | null;
  private readonly log: Log;
  private readonly events = new Emitter<ModelDownloaderEvents>();
  private readonly ownAgent: Agent | null = null;
  private readonly dispatcher: Dispatcher | null = null;
  private running: Promise<string> | null = null;
  private abort: AbortController | null = null;
  private closed = false;

  constructor(options: ModelDownloaderOptions) {
    this.log = options.log ?? silentLog;
    if ('bundledPath' in options) {
      this.path = options.bundledPath;
      this.spec = null;
      this.folder = null;
      return;
    }
    this.spec = options.spec;
    this.folder = options.folder;
    this.path = join(options.folder, options.spec.file);
    let base = options.dispatcher;
    if (!base) {
      this.ownAgent = new Agent({ connections: 4 });
      base = this.ownAgent;
    }
    this.dispatcher = base.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
  }

  /** True for a model that ships with the engine and is never downloaded. */
  get bundled(): boolean {
    return this.spec === null;
  }

  on<K extends keyof ModelDownloaderEvents>(
    event: K,
    listener: (payload: ModelDownloaderEvents[K]) => void,
  ): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The file is there with exactly the catalogue's size (the digest was checked when it was downloaded). */
  isReady(): boolean {
    try {
      const stat = statSync(this.path);
      if (!this.spec) return stat.isFile() || stat.isDirectory();
      return stat.isFile() && stat.size === this.spec.bytes;
    } catch {
      return false;
    }
  }

  /** The model's path, downloading it first when needed; callers that arrive during a download share it. */
  ensure(): Promise<string> {
    if (this.isReady()) return Promise.resolve(this.path);
    if (!this.spec) {
      return Promise.reject(
        new ModelDownloadError(`The speech model that comes with the speech engine is missing (${this.path}).`),
      );
    }
    if (this.closed) return Promise.reject(new ModelDownloadError('Could not download the speech model: stopped'));
    if (!this.running) {
      const spec = this.spec;
      this.running = this.download(spec).finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  /** Stops a running download (its partial file stays for the next start) and releases the connection pool. */
  async close(): Promise<void> {
    this.closed = true;
    this.abort?.abort();
    this.events.removeAllListeners();
    await this.ownAgent?.close();
  }

  private async download(spec: ModelSpec): Promise<string> {
    if (!spec.sha256) {
      throw new ModelDownloadError(
        `Could not download the speech model: no checksum is known for ${spec.file}, so it cannot be verified`,
      );
    }
    mkdirSync(this.folder!, { recursive: true });
    let lastError = 'unknown error';
    for (const url of spec.urls) {
      try {
        await this.fetchFrom(url, spec, spec.sha256);
        return this.path;
      } catch (error) {
        lastError = errorMessage(error);
        this.log.warn('asr-model', `download failed from ${url}: ${lastError}`);
        if (this.closed) break;
      }
    }
    throw new ModelDownloadError(`Could not download the speech model: ${lastError}`);
  }

  private async fetchFrom(url: string, spec: ModelSpec, sha256: string): Promise<void> {
    const part = partialPath(this.path);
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
      const out = createWriteStream(part, { flags: offset > 0 ? 'a' : 'w' });
      let count = offset;
      let lastPercent = -1;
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
          const percent = Math.floor((count / spec.bytes) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.events.emit('progress', percent);
          }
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
      renameSync(part, this.path);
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

async function hashFile(path: string, hash: Hash): Promise<void> {
  for await (const piece of createReadStream(path) as AsyncIterable<Buffer>) hash.update(piece);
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
