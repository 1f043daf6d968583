// The updater: reads the update manifest, offers a newer version, and on the user's word downloads the installer,
// checks its SHA-256 digest and starts it (on Windows) or says where the verified file is (elsewhere).

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, createWriteStream, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Dispatcher, request } from 'undici';
import { errorMessage } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import {
  installerFileName,
  isNewer,
  MANIFEST_MAX_BYTES,
  manifestRequestUrl,
  progressStep,
  readManifest,
  type UpdateManifest,
  type UpdateState,
} from './update-rules.js';

export const WAITING_FOR_MEETING = 'Waiting for the meeting to finish.';
export const FIRST_CHECK_MS = 12_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 30_000;

export interface UpdaterOptions {
  /** The manifest address; without one nothing is ever checked, so nothing reaches the network. */
  manifestUrl: string | null;
  currentVersion: string;
  /** True while a meeting runs: nothing installs then. */
  busy: () => boolean;
  onState: (state: UpdateState) => void;
  /** Starts the verified installer and ends the application; absent where there is no installer to start. */
  launchInstaller?: (file: string) => void;
  /** Folder the installer is downloaded to; the system temp folder unless told. */
  downloadFolder?: string;
  dispatcher?: Dispatcher;
  log?: Log;
  now?: () => number;
}

export class Updater {
  private state: UpdateState = { status: 'idle' };
  private manifest: UpdateManifest | null = null;
  private downloading = false;
  private readonly log: Log;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly options: UpdaterOptions) {
    this.log = options.log ?? silentLog;
  }

  current(): UpdateState {
    return this.state;
  }

  private push(state: UpdateState): UpdateState {
    this.state = state;
    this.options.onState(state);
    return state;
  }

  /** Checks 12 s after start and every 6 hours after; the timers never keep the application alive. */
  schedule(): void {
    if (!this.options.manifestUrl) return;
    const first = setTimeout(() => void this.check(), FIRST_CHECK_MS);
    const every = setInterval(() => void this.check(), CHECK_EVERY_MS);
    first.unref?.();
    every.unref?.();
    this.timers.push(first, every);
  }

  dispose(): void {
    for (const timer of this.timers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    this.timers = [];
  }

  async check(): Promise<UpdateState> {
    const address = this.options.manifestUrl;
    if (!address) return this.state;
    this.push({ status: 'checking' });
    try {
      const url = manifestRequestUrl(address, (this.options.now ?? Date.now)());
      const response = await request(url, {
        dispatcher: this.options.dispatcher,
        headersTimeout: REQUEST_TIMEOUT_MS,
        bodyTimeout: REQUEST_TIMEOUT_MS,
      });
      if (response.statusCode < 200 || response.statusCode > 299) {
        await response.body.dump();
        throw new Error(`manifest ${response.statusCode}`);
      }
      const manifest = readManifest(await readCappedJson(response.body, MANIFEST_MAX_BYTES));
      this.manifest = manifest;
      if (!isNewer(manifest.version, this.options.currentVersion)) return this.push({ status: 'idle' });
      this.log.info('updater', 'update available', { version: manifest.version, current: this.options.currentVersion });
      return this.push({
        status: 'available',
        version: manifest.version,
        ...(manifest.notes ? { notes: manifest.notes } : {}),
      });
    } catch (error) {
      const message = errorMessage(error);
      this.log.info('updater', 'check failed', { message });
      this.manifest = null;
      return this.push({ status: 'error', error: message });
    }
  }

  async apply(): Promise<UpdateState> {
    if (!this.manifest) await this.check();
    const manifest = this.manifest;
    if (!manifest || !['available', 'error', 'ready'].includes(this.state.status)) return this.state;
    if (this.options.busy()) {
      return this.push({ status: 'available', version: manifest.version, notes: WAITING_FOR_MEETING });
    }
    if (this.downloading) return this.state;
    this.downloading = true;
    let target: InstallerFile | null = null;
    let keepFile = false;
    try {
      target = createInstallerFile(this.options.downloadFolder ?? tmpdir(), installerFileName(manifest.version));
      const file = target.file;
      this.push({ status: 'downloading', version: manifest.version, percent: 0 });
      const digest = await this.download(manifest, target);
      if (!manifest.sha256 || digest !== manifest.sha256.toLowerCase()) {
        throw new Error('the download did not match its checksum');
      }
      if (this.options.launchInstaller) {
        this.push({ status: 'ready', version: manifest.version });
        keepFile = true;
        this.options.launchInstaller(file);
        return this.state;
      }
      // No installer can be started here: the verified file stays where the offer says.
      keepFile = true;
      this.log.info('updater', 'update downloaded and verified', { version: manifest.version, file });
      return this.push({ status: 'ready', version: manifest.version, file });
    } catch (error) {
      const message = errorMessage(error);
      this.log.error('updater', 'update failed', { message });
      return this.push({ status: 'error', error: message, version: manifest.version });
    } finally {
      this.downloading = false;
      if (target && !keepFile) removeInstallerFile(target);
    }
  }

  /** Streams the installer into the open file and returns its SHA-256 digest in lower-case hexadecimal. */
  private async download(manifest: UpdateManifest, target: InstallerFile): Promise<string> {
    const response = await request(manifest.url, {
      dispatcher: this.options.dispatcher,
      headersTimeout: REQUEST_TIMEOUT_MS,
      bodyTimeout: REQUEST_TIMEOUT_MS,
    });
    if (response.statusCode < 200 || response.statusCode > 299 || !response.body) {
      await response.body?.dump();
      throw new Error(`download ${response.statusCode}`);
    }
    const total = Number(response.headers['content-length'] ?? 0) || 0;
    const hash = createHash('sha256');
    // From here the stream owns the descriptor and closes it when it ends or is destroyed.
    const fd = target.fd;
    if (fd === null) throw new Error('the installer file is not open');
    const out = createWriteStream('', { fd, autoClose: true });
    target.fd = null;
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    let received = 0;
    let pushed = 0;
    try {
      for await (const piece of response.body) {
        const bytes = piece as Buffer;
        hash.update(bytes);
        received += bytes.length;
        if (!out.write(bytes)) await Promise.race([once(out, 'drain'), failed]);
        const percent = progressStep(received, total, pushed);
        if (percent !== null) {
          pushed = percent;
          this.push({ status: 'downloading', version: manifest.version, percent });
        }
      }
      out.end();
      // Closed, not only flushed: the installer is started from this file next.
      await Promise.race([once(out, 'close'), failed]);
    } catch (error) {
      out.destroy();
      throw error;
    }
    return hash.digest('hex');
  }
}

/** The installer's file, created by this download, and the folder made for it when the usual name was taken. */
interface InstallerFile {
  file: string;
  /** Open until a stream takes it over. */
  fd: number | null;
  folder: string | null;
}

/**
 * Creates the installer's file, owner-only, where no file was: a file of that name already there (left by someone
 * else, or a link) is never written to or deleted; the download then goes into a fresh folder of its own.
 */
function createInstallerFile(folder: string, name: string): InstallerFile {
  const file = join(folder, name);
  try {
    return { file, fd: openSync(file, 'wx', 0o600), folder: null };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const own = mkdtempSync(join(folder, 'halvenord-update-'));
  const inside = join(own, name);
  return { file: inside, fd: openSync(inside, 'wx', 0o600), folder: own };
}

/** Deletes what `createInstallerFile` made, and nothing else. */
function removeInstallerFile(target: InstallerFile): void {
  if (target.fd !== null) closeSync(target.fd);
  target.fd = null;
  rmSync(target.folder ?? target.file, { recursive: target.folder !== null, force: true });
}

/** The JSON of a body of at most `maxBytes` (null when it is not JSON); a longer one fails without being read on. */
async function readCappedJson(
  body: AsyncIterable<unknown> & { destroy?(): unknown },
  maxBytes: number,
): Promise<unknown> {
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of body) {
    const bytes = piece as Buffer;
    size += bytes.length;
    if (size > maxBytes) {
      body.destroy?.();
      throw new Error('manifest is too large');
    }
    pieces.push(bytes);
  }
  try {
    return JSON.parse(Buffer.concat(pieces).toString('utf8'));
  } catch {
    return null;
  }
}
