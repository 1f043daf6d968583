// Real settings stores in temporary folders and an in-memory keychain, for the answers tests.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../src/base/types.js';
import { KeyVault } from '../src/core/key-vault.js';
import { SettingsStore } from '../src/core/settings-store.js';
import type { StringEncryption } from '../src/shell/string-encryption.js';

/** AES-GCM under a random key held in memory: a keychain that lives as long as the test. */
export class MemoryEncryption implements StringEncryption {
  private readonly key = randomBytes(32);
  constructor(private readonly available = true) {}
  isAvailable(): boolean {
    return this.available;
  }
  backend(): string {
    return 'memory';
  }
  encrypt(plain: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decrypt(sealed: Buffer): string {
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export interface SettingsFixture {
  store: SettingsStore;
  vault: KeyVault;
  /** Stores an own provider, sealing the key with the vault when one is given. */
  setProvider(baseUrl: string, model: string, plainKey?: string): void;
  dispose(): void;
}

export function settingsFixture(initial: Partial<Settings> = {}): SettingsFixture {
  const folder = mkdtempSync(join(tmpdir(), 'halvenord-answers-'));
  const store = new SettingsStore({
    file: join(folder, 'settings.json'),
    version: '0.0.0',
    platform: 'linux',
    locale: 'en-US',
  });
  if (Object.keys(initial).length > 0) store.update(initial);
  const vault = new KeyVault(new MemoryEncryption(), 'linux');
  return {
    store,
    vault,
    setProvider(baseUrl, model, plainKey = '') {
      store.update({ ownKey: { baseUrl, model, key: plainKey ? vault.encrypt(plainKey) : '' } });
    },
    dispose() {
      store.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
