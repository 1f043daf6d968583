import { describe, expect, it } from 'vitest';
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

  it('returns a value without the prefix unchanged', () => {
    expect(vault.decrypt('sk-old-plain')).toBe('sk-old-plain');
  });

  it.each([['enc:AAAA'], ['enc:not base64 at all!!'], [`enc:${Buffer.alloc(40, 7).toString('base64')}`]])(
    'a damaged sealed value %j fails with the re-enter message',
    (stored) => {
      expect(() => vault.decrypt(stored)).toThrow(KEY_UNREADABLE);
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
