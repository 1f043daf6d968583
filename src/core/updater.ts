// The updater: reads the update manifest, offers a newer version, and on the user's word downloads the installer,
// checks its SHA-256 digest and starts it (on Windows) or says where the verified file is (elsewhere).

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Dispatcher, request } from 'undici';
import { errorMessage } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import {
  isNewer,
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
      let body: unknown;
      try {
        body = await response.body.json();
      } catch {
        body = null;
      }
      const manifest = readManifest(body);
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
    const file = join(this.options.downloadFolder ?? tmpdir(), `Halvenord-Setup-${manifest.version}.exe`);
    let keepFile = false;
    try {
      this.push({ status: 'downloading', version: manifest.version, percent: 0 });
      const digest = await this.download(manifest, file);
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
      if (!keepFile) rmSync(file, { force: true });
    }
  }

  /** Streams the installer to `file` and returns its SHA-256 digest in lower-case hexadecimal. */
  private async download(manifest: UpdateManifest, file: string): Promise<string> {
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
    const out = createWriteStream(file, { mode: 0o600 });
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
      await Promise.race([once(out, 'finish'), failed]);
    } catch (error) {
      out.destroy();
      throw error;
    }
    return hash.digest('hex');
  }
}
