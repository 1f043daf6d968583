import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { Settings } from '../base/types.js';
import type { StringEncryption } from '../shell/string-encryption.js';
import { KeyVault } from './key-vault.js';
import { SettingsStore } from './settings-store.js';

function storeAt(content?: string, locale = 'en-US') {
  const dir = join(tempFolder(), 'Halvenord');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'settings.json');
  if (content !== undefined) writeFileSync(file, content, { mode: 0o644 });
  const log = new MemoryLog();
  const store = new SettingsStore({ file, version: '1.2.3', platform: 'linux', locale, log });
  return { store, file, dir, log };
}

/** A reversible stand-in for the keychain, for the store's own logic; the real keychain is tested with the vault. */
const reversing: StringEncryption = {
  isAvailable: () => true,
  backend: () => 'gnome_libsecret',
  encrypt: (plain) => Buffer.from([...plain].reverse().join('')),
  decrypt: (sealed) => [...sealed.toString()].reverse().join(''),
};

describe('SettingsStore load', () => {
  it.each([
    [
      { __v: 1, audioSource: 'microphone', autoAnswer: 'always' },
      { audioSource: 'both', autoAnswer: 'off' },
    ],
    [{ audioSource: 'microphone' }, { audioSource: 'both' }],
    [
      { __v: 2, audioSource: 'microphone', autoAnswer: 'always' },
      { audioSource: 'microphone', autoAnswer: 'off' },
    ],
    [
      { __v: 3, audioSource: 'microphone', autoAnswer: 'always' },
      { audioSource: 'microphone', autoAnswer: 'always' },
    ],
  ])('migrates %j', (file, expected) => {
    expect(storeAt(JSON.stringify(file)).store.get()).toMatchObject(expected);
  });

  it.each([
    ['pt_BR', 'pt'],
    ['sr-Latn', 'en'],
    ['de-DE', 'de'],
    ['', 'en'],
  ])('a first start with locale %j picks meeting language %j', (locale, language) => {
    expect(storeAt(undefined, locale).store.get().audioLanguage).toBe(language);
  });

  it('tightens the permissions of an existing file and its folder', () => {
    const { file, dir } = storeAt('{"__v":3}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a truncated file', '{"__v":3,"stealth":fal'],
    ['a list', '[1,2]'],
  ])('%s gives the defaults, logs, and keeps the original beside it', (_what, content) => {
    const { store, file, log } = storeAt(content, 'fr-FR');
    expect(store.get()).toMatchObject({ stealth: true, audioLanguage: 'fr' });
    expect(log.lines.some((l) => l.level === 'error' && l.message === 'failed to read settings, using defaults:')).toBe(
      true,
    );
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(content);
  });

  it('keeps unknown keys of the file and writes them back', () => {
    const { store, file } = storeAt(JSON.stringify({ __v: 3, laterFeature: [1, 2], stealth: false }));
    store.update({ suggestions: true });
    const written = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(written).toMatchObject({ __v: 3, laterFeature: [1, 2], stealth: false, suggestions: true });
  });
});

describe('SettingsStore update', () => {
  it('normalises, writes owner-only with two-space indentation, emits, and returns copies', () => {
    const { store, file } = storeAt();
    const seen: Settings[] = [];
    store.onChange((s) => seen.push(s));
    const result = store.update({ bridgePort: 80, outputLanguage: 'de' } as Partial<Settings>);
    expect(result).toMatchObject({ bridgePort: 47913, outputLanguage: 'de' });
    expect(seen).toHaveLength(1);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('\n  "outputLanguage": "de"');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    result.prompts[0]!.content = 'changed';
    expect(store.get().prompts[0]!.content).not.toBe('changed');
  });

  it('a failed write keeps the new settings in memory, logs, and still emits', () => {
    const { store, file, log } = storeAt('{"__v":3}');
    mkdirSync(`${file}.tmp`);
    let emitted = 0;
    store.onChange(() => emitted++);
    store.update({ stealth: false });
    expect(store.get().stealth).toBe(false);
    expect(emitted).toBe(1);
    expect(log.lines.some((l) => l.message === 'failed to write settings:')).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ __v: 3 });
  });

  it('the view hides the key and adds the runtime fields', () => {
    const { store } = storeAt(JSON.stringify({ __v: 3, ownKey: { baseUrl: 'https://p', model: 'm', key: 'enc:abc' } }));
    store.setShortcutConflicts(['listen']);
    store.setBridgeStatusSource(() => ({ enabled: true, running: true, port: 47913, error: null }));
    const view = store.view();
    expect(view.ownKey).toEqual({ baseUrl: 'https://p', model: 'm', hasKey: true });
    expect(JSON.stringify(view)).not.toContain('enc:abc');
    expect(view).toMatchObject({ version: '1.2.3', platform: 'linux', uiLocale: 'en', shortcutConflicts: ['listen'] });
    expect(view.bridge).toMatchObject({ running: true });
  });

  it('activePrompt falls back to the first preset', () => {
    const { store } = storeAt(
      JSON.stringify({ __v: 3, prompts: [{ id: 'a', title: 'A', content: 'x', notes: '' }], activePromptId: 'zz' }),
    );
    expect(store.activePrompt().id).toBe('a');
  });
});

describe('SettingsStore key migration', () => {
  it('seals a plain key once and reports it', () => {
    const { store, file } = storeAt(
      JSON.stringify({ __v: 3, ownKey: { baseUrl: 'https://p', model: 'm', key: 'sk-plain' } }),
    );
    const vault = new KeyVault(reversing, 'linux');
    expect(store.migratePlainKey(vault)).toBe(true);
    const key = store.get().ownKey!.key;
    expect(key.startsWith('enc:')).toBe(true);
    expect(vault.decrypt(key)).toBe('sk-plain');
    expect(readFileSync(file, 'utf8')).not.toContain('sk-plain');
    expect(store.migratePlainKey(vault)).toBe(false);
  });

  it('keeps the plain value when the keychain is unavailable', () => {
    const { store } = storeAt(
      JSON.stringify({ __v: 3, ownKey: { baseUrl: 'https://p', model: 'm', key: 'sk-plain' } }),
    );
    const vault = new KeyVault({ ...reversing, isAvailable: () => false }, 'linux');
    expect(() => store.migratePlainKey(vault)).toThrow('Secure key storage is unavailable.');
    expect(store.get().ownKey!.key).toBe('sk-plain');
  });
});
