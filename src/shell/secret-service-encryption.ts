// String encryption on Linux: a random master key kept by the freedesktop secret service, values sealed with AES-256-GCM.

import { execFile, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from './string-encryption.js';

const ATTRIBUTES = ['application', 'halvenord', 'purpose', 'master-key'];
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class KeychainUnavailableError extends Error {
  override name = 'KeychainUnavailableError';
}

interface ToolResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

export type SecretTool = (args: string[], input?: string) => ToolResult;
/** The same tool run without blocking, cut off after `timeoutMs`. */
export type AsyncSecretTool = (args: string[], input: string | undefined, timeoutMs: number) => Promise<ToolResult>;

const runSecretTool: SecretTool = (args, input) => {
  const result = spawnSync('secret-tool', args, {
    input: input ?? '',
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (result.error) return { status: null, stdout: '', stderr: result.error.message };
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
};

const runSecretToolAsync: AsyncSecretTool = (args, input, timeoutMs) =>
  new Promise((resolve) => {
    const child = execFile(
      'secret-tool',
      args,
      { encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        const timedOut = error !== null && (error as NodeJS.ErrnoException & { killed?: boolean }).killed === true;
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({
          status: timedOut ? null : code,
          stdout: String(stdout),
          stderr: timedOut
            ? `no answer from the secret service within ${timeoutMs} ms`
            : String(stderr) || (code === null ? (error?.message ?? '') : ''),
        });
      },
    );
    child.stdin?.end(input ?? '');
  });

export class SecretServiceEncryption implements StringEncryption {
  private masterKey: Buffer | null = null;
  private available: boolean | null = null;
  private preparing: Promise<boolean> | null = null;

  constructor(
    private readonly tool: SecretTool = runSecretTool,
    private readonly asyncTool: AsyncSecretTool = runSecretToolAsync,
  ) {}

  prepare(timeoutMs: number): Promise<boolean> {
    if (this.available !== null) return Promise.resolve(this.available);
    this.preparing ??= this.loadKeyAsync(timeoutMs).then(
      (key) => {
        this.masterKey = key;
        this.available = true;
        return true;
      },
      () => {
        // Remembered for this run: every later call fails at once with the unavailable message instead of waiting.
        this.available = false;
        return false;
      },
    );
    return this.preparing;
  }

  isAvailable(): boolean {
    if (this.available === null) {
      try {
        this.loadKey();
        this.available = true;
      } catch {
        this.available = false;
      }
    }
    return this.available;
  }

  backend(): string {
    return 'gnome_libsecret';
  }

  encrypt(plain: string): Buffer {
    const key = this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decrypt(sealed: Buffer): string {
    const key = this.loadKey();
    if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value is too short');
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  // Looks the master key up, creating it on first use; any failure to reach the service means no keychain.
  private loadKey(): Buffer {
    if (this.masterKey) return this.masterKey;
    if (this.available === false) throw new KeychainUnavailableError('secret service unavailable');
    const key = keyFromLookup(this.tool(['lookup', ...ATTRIBUTES]));
    if (key) {
      this.masterKey = key;
      return key;
    }
    const fresh = randomBytes(32);
    storedOrThrow(this.tool(['store', '--label=Halvenord master key', ...ATTRIBUTES], fresh.toString('base64')));
    this.masterKey = fresh;
    return fresh;
  }

  private async loadKeyAsync(timeoutMs: number): Promise<Buffer> {
    const key = keyFromLookup(await this.asyncTool(['lookup', ...ATTRIBUTES], undefined, timeoutMs));
    if (key) return key;
    const fresh = randomBytes(32);
    storedOrThrow(
      await this.asyncTool(
        ['store', '--label=Halvenord master key', ...ATTRIBUTES],
        fresh.toString('base64'),
        timeoutMs,
      ),
    );
    return fresh;
  }
}

/** The master key a lookup found; null when there is none yet. Fails when the service could not be reached. */
function keyFromLookup(found: ToolResult): Buffer | null {
  if (found.status === 0 && found.stdout.trim() !== '') {
    const key = Buffer.from(found.stdout.trim(), 'base64');
    if (key.length !== 32) throw new KeychainUnavailableError('the stored master key is damaged');
    return key;
  }
  // A lookup that finds nothing exits 1 silently; anything on stderr means the service could not be reached.
  if (found.status !== 1 || found.stderr.trim() !== '') {
    throw new KeychainUnavailableError(found.stderr.trim() || 'secret service unavailable');
  }
  return null;
}

function storedOrThrow(stored: ToolResult): void {
  if (stored.status !== 0) throw new KeychainUnavailableError(stored.stderr.trim() || 'could not store the master key');
}
