// String encryption on Linux: a random master key kept by the freedesktop secret service, values sealed with AES-256-GCM.

import { spawnSync } from 'node:child_process';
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

const runSecretTool: SecretTool = (args, input) => {
  const result = spawnSync('secret-tool', args, {
    input: input ?? '',
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (result.error) return { status: null, stdout: '', stderr: result.error.message };
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
};

export class SecretServiceEncryption implements StringEncryption {
  private masterKey: Buffer | null = null;
  private available: boolean | null = null;

  constructor(private readonly tool: SecretTool = runSecretTool) {}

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
    const found = this.tool(['lookup', ...ATTRIBUTES]);
    if (found.status === 0 && found.stdout.trim() !== '') {
      const key = Buffer.from(found.stdout.trim(), 'base64');
      if (key.length !== 32) throw new KeychainUnavailableError('the stored master key is damaged');
      this.masterKey = key;
      return key;
    }
    // A lookup that finds nothing exits 1 silently; anything on stderr means the service could not be reached.
    if (found.status !== 1 || found.stderr.trim() !== '') {
      throw new KeychainUnavailableError(found.stderr.trim() || 'secret service unavailable');
    }
    const key = randomBytes(32);
    const stored = this.tool(['store', '--label=Halvenord master key', ...ATTRIBUTES], key.toString('base64'));
    if (stored.status !== 0)
      throw new KeychainUnavailableError(stored.stderr.trim() || 'could not store the master key');
    this.masterKey = key;
    return key;
  }
}
