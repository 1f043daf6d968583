import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { UserError } from '../base/errors.js';
import { SecretServiceEncryption } from '../shell/secret-service-encryption.js';
import { KEY_UNREADABLE, KEYCHAIN_UNAVAILABLE, KeyVault } from './key-vault.js';

// The test command runs the suite inside a private D-Bus session with an unlocked gnome-keyring.
// Under CI the service must be there, so a broken set-up fails instead of skipping.
const haveSecretService = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) || process.env.CI === 'true';

describe.runIf(haveSecretService)('KeyVault over the real secret service', () => {
  const vault = new KeyVault(new SecretServiceEncryption(), 'linux');

  it('round-trips a key through the keychain-held master key, with fresh randomness each time', () => {
    expect(vault.isAvailable()).toBe(true);
    const a = vault.encrypt('sk-live-123456789');
    const b = vault.encrypt('sk-live-123456789');
    expect(a).toMatch(/^enc:[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('123456789');
    expect(vault.decrypt(a)).toBe('sk-live-123456789');
    // a second process (a new encryption object) finds the same master key
    expect(new KeyVault(new SecretServiceEncryption(), 'linux').decrypt(b)).toBe('sk-live-123456789');
  });

  it('asked ahead in the background, answers available and serves the later calls', async () => {
    const fresh = new KeyVault(new SecretServiceEncryption(), 'linux');
    expect(await fresh.prepare(5000)).toBe(true);
    expect(fresh.decrypt(fresh.encrypt('sk-ahead'))).toBe('sk-ahead');
  });

  it('returns a value without the prefix unchanged', () => {
    expect(vault.decrypt('sk-old-plain')).toBe('sk-old-plain');
  });

  it.each([['enc:AAAA'], ['enc:not base64 at all!!'], [`enc:${Buffer.alloc(40, 7).toString('base64')}`]])(
    'a damaged sealed value %j fails with the re-enter message',
    (stored) => {
      expect(() => vault.decrypt(stored)).toThrow(KEY_UNREADABLE);
      expect(() => vault.decrypt(stored)).toThrow(UserError);
    },
  );
});

describe('KeyVault without a keychain', () => {
  const noService = new SecretServiceEncryption(() => ({
    status: 1,
    stdout: '',
    stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY',
  }));

  it.each([
    ['encrypt', (v: KeyVault) => v.encrypt('sk-x')],
    ['decrypt of a plain value', (v: KeyVault) => v.decrypt('sk-x')],
    ['decrypt of a sealed value', (v: KeyVault) => v.decrypt('enc:AAAA')],
  ])('%s fails with the unavailability message', (_name, call) => {
    const vault = new KeyVault(noService, 'linux');
    expect(vault.isAvailable()).toBe(false);
    expect(() => call(vault)).toThrow(KEYCHAIN_UNAVAILABLE);
    // Worded for the user, so a window that asked sees this message rather than a generic failure.
    expect(() => call(vault)).toThrow(UserError);
  });

  it('treats a plain-text storage backend on Linux as unavailable', () => {
    const basic = {
      isAvailable: () => true,
      backend: () => 'basic_text',
      encrypt: () => Buffer.alloc(0),
      decrypt: () => '',
    };
    expect(new KeyVault(basic, 'linux').isAvailable()).toBe(false);
    expect(new KeyVault(basic, 'darwin').isAvailable()).toBe(true);
  });
});

describe('KeyVault over a secret service that does not answer', () => {
  it('gives up after its time-out, and every later call fails at once instead of waiting', async () => {
    // A secret-tool that never answers stands for a service that holds its name on the bus but is stuck.
    const bin = join(tempFolder(), 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\nexec sleep 30\n');
    chmodSync(join(bin, 'secret-tool'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path ?? ''}`;
    try {
      const vault = new KeyVault(new SecretServiceEncryption(), 'linux');
      const started = Date.now();
      expect(await vault.prepare(300)).toBe(false);
      expect(vault.isAvailable()).toBe(false);
      expect(() => vault.encrypt('sk-x')).toThrow(KEYCHAIN_UNAVAILABLE);
      // Far below the ten seconds a blocking call would wait for the tool.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      process.env.PATH = path;
    }
  });
});
