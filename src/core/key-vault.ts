// Seals the provider API key with the keychain-backed string encryption before it is stored; never falls back to plain text.

import { UserError } from '../base/errors.js';
import { t } from '../base/messages.js';
import type { StringEncryption } from '../shell/string-encryption.js';

export const ENC_PREFIX = 'enc:';

/** The keychain is unavailable or the sealed key cannot be opened; the message says what the user can do. */
export class KeyVaultError extends UserError {
  override name = 'KeyVaultError';
}

export const KEYCHAIN_UNAVAILABLE =
  "Secure key storage is unavailable. Enable your operating system's keychain before saving or using an API key. Key-free local models still work.";
export const KEY_UNREADABLE =
  'The saved API key cannot be opened on this computer. Re-enter it in Settings → Answers: your provider.';

export class KeyVault {
  constructor(
    private readonly encryption: StringEncryption,
    private readonly platform: string = process.platform,
  ) {}

  /**
   * Asks the keychain without blocking, giving up after `timeoutMs`, so start-up never waits on a secret service that
   * does not answer; resolves whether it is available.
   */
  async prepare(timeoutMs: number): Promise<boolean> {
    if (this.encryption.prepare) await this.encryption.prepare(timeoutMs);
    return this.isAvailable();
  }

  isAvailable(): boolean {
    if (!this.encryption.isAvailable()) return false;
    return !(this.platform === 'linux' && this.encryption.backend() === 'basic_text');
  }

  encrypt(plain: string): string {
    this.requireAvailable();
    return ENC_PREFIX + this.encryption.encrypt(plain).toString('base64');
  }

  decrypt(stored: string): string {
    this.requireAvailable();
    if (!stored.startsWith(ENC_PREFIX)) return stored;
    try {
      return this.encryption.decrypt(Buffer.from(stored.slice(ENC_PREFIX.length), 'base64'));
    } catch {
      throw new KeyVaultError(t(KEY_UNREADABLE));
    }
  }

  private requireAvailable(): void {
    if (!this.isAvailable()) throw new KeyVaultError(t(KEYCHAIN_UNAVAILABLE));
  }
}
