/*
 * Checks the settings store against real files in temporary folders: what it makes of a file at
 * load, what it writes back, and when it must leave the user's file alone. An update takes effect
 * in memory and is announced at once, while the write follows later, so the tests await flush
 * before they read the file. Most tests build their store through one helper that can place a file
 * first, and look at the collected log lines where a problem has to be reported. The key tests
 * pair the store with a vault over a reversible encryption, so they need no system keychain.
 */
import { existsSync, mkdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { Settings } from '../base/types.js';
import type { StringEncryption } from '../shell/string-encryption.js';
import { KeyVault } from './key-vault.js';
import { REPAIRED_COPY_SUFFIX, SettingsStore } from './settings-store.js';

/**
 * Without content no file is written, which makes the store see a first start. An existing file is
 * created with mode 0644, looser than the 0600 the store has to leave, so the permission test has
 * something to tighten. The folder sits inside the temporary one because its own mode is checked
 * too.
 */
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
  // Reversing turns sk-plain into nialp-ks, so a search of the file for the plain key finds
  // nothing once it is sealed, and reversing again restores it.
  encrypt: (plain) => Buffer.from([...plain].reverse().join('')),
  decrypt: (sealed) => [...sealed.toString()].reverse().join(''),
};

describe('SettingsStore load', () => {
  // The values are picked so that each migration shows. A file of version 1, or with no version,
  // has microphone turned into both; files of version 1 and 2 have always turned into off; version
  // 3 is taken as written.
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

  // Only the language part counts, whether a hyphen or an underscore follows it. A locale that
  // yields no meeting language, here sr-Latn or an empty one, ends at en.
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
    // The mask drops the file type bits that stat reports along with the permissions. No update
    // was made, so opening the store alone must have changed the modes.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  // The second case is valid JSON but not an object, so parsing without an error is not enough for
  // a file to be accepted.
  it.each([
    ['a truncated file', '{"__v":3,"stealth":fal'],
    ['a list', '[1,2]'],
  ])('%s gives the defaults, logs, and keeps the original beside it', (_what, content) => {
    // The French locale shows that these defaults are worked out as on a first start, with the
    // meeting language taken from the locale.
    const { store, file, log } = storeAt(content, 'fr-FR');
    expect(store.get()).toMatchObject({ stealth: true, audioLanguage: 'fr' });
    expect(log.lines.some((l) => l.level === 'error' && l.message === 'failed to read settings, using defaults:')).toBe(
      true,
    );
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(content);
  });

  it('keeps unknown keys of the file and writes them back', async () => {
    const { store, file } = storeAt(JSON.stringify({ __v: 3, laterFeature: [1, 2], stealth: false }));
    // Changing another setting forces a rewrite of the whole file, which is where a key the store
    // does not know could get lost.
    store.update({ suggestions: true });
    await store.flush();
    const written = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(written).toMatchObject({ __v: 3, laterFeature: [1, 2], stealth: false, suggestions: true });
  });
});

describe('SettingsStore update', () => {
  it('normalises, writes owner-only with two-space indentation, emits, and returns copies', async () => {
    const { store, file } = storeAt();
    const seen: Settings[] = [];
    store.onChange((s) => seen.push(s));
    // Port 80 is not accepted and comes back as 47913, while the valid language in the same update
    // is kept: one bad value does not reject the rest.
    const result = store.update({ bridgePort: 80, outputLanguage: 'de' } as Partial<Settings>);
    expect(result).toMatchObject({ bridgePort: 47913, outputLanguage: 'de' });
    expect(seen).toHaveLength(1);
    await store.flush();
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('\n  "outputLanguage": "de"');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Changing the returned object, down to a nested prompt, must not reach the store; otherwise a
    // caller could alter settings with no event and no write.
    result.prompts[0]!.content = 'changed';
    expect(store.get().prompts[0]!.content).not.toBe('changed');
  });

  it('a failed write keeps the new settings in memory, logs, reports the failure, and lands at the next write', async () => {
    const { store, file, log } = storeAt('{"__v":3}');
    // A folder at the temporary file's path makes the write fail before the settings file is
    // touched, so the old content can still be read further down.
    mkdirSync(`${file}.tmp`);
    let emitted = 0;
    const results: (string | null)[] = [];
    store.onChange(() => emitted++);
    store.onSaveResult((failure) => results.push(failure ? 'failed' : 'saved'));
    store.update({ stealth: false });
    expect(store.get().stealth).toBe(false);
    expect(emitted).toBe(1);
    // The update itself did not throw; the failure reaches the caller through flush, and also
    // through the save listener, failure() and the log.
    await expect(store.flush()).rejects.toThrow();
    expect(results[0]).toBe('failed');
    expect(store.failure()).not.toBeNull();
    expect(log.lines.some((l) => l.level === 'error' && l.scope === 'settings')).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ __v: 3 });
    rmdirSync(`${file}.tmp`);
    store.update({ suggestions: true });
    await store.flush();
    expect(results.at(-1)).toBe('saved');
    // The second update only set suggestions, so stealth being false on disk proves that the
    // change from the failed write was carried along.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ stealth: false, suggestions: true });
  });

  it('coalesces a burst of changes into few writes of the latest state, without holding up the event loop', async () => {
    const { store, file } = storeAt();
    let writes = 0;
    store.onSaveResult(() => writes++);
    let turns = 0;
    // This timer can only fire when the event loop gets a turn, so a count above zero at the end
    // shows that the burst did not block it.
    const ticking = setInterval(() => turns++, 0);
    for (let i = 0; i < 10_000; i++) {
      store.update({ answerNote: `note ${i}` });
      // Let other work in between, as channel messages arrive one per turn.
      if (i % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await store.flush();
    clearInterval(ticking);
    expect(JSON.parse(readFileSync(file, 'utf8')).answerNote).toBe('note 9999');
    // One write per turn of the event loop at most: far fewer than the changes.
    expect(writes).toBeLessThanOrEqual(110);
    expect(writes).toBeGreaterThan(0);
    expect(turns).toBeGreaterThan(0);
  });

  it('the view hides the key and adds the runtime fields', () => {
    const { store } = storeAt(JSON.stringify({ __v: 3, ownKey: { baseUrl: 'https://p', model: 'm', key: 'enc:abc' } }));
    store.setShortcutConflicts(['listen']);
    store.setBridgeStatusSource(() => ({ enabled: true, running: true, port: 47913, error: null }));
    const view = store.view();
    expect(view.ownKey).toEqual({ baseUrl: 'https://p', model: 'm', hasKey: true });
    // Searching the whole serialised view also catches the sealed key under some other field,
    // which the check of ownKey alone would miss.
    expect(JSON.stringify(view)).not.toContain('enc:abc');
    expect(view).toMatchObject({ version: '1.2.3', platform: 'linux', uiLocale: 'en', shortcutConflicts: ['listen'] });
    expect(view.bridge).toMatchObject({ running: true });
  });

  it('activePrompt falls back to the first preset', () => {
    // The active id zz matches no prompt in the list, as after the chosen prompt was removed.
    const { store } = storeAt(
      JSON.stringify({ __v: 3, prompts: [{ id: 'a', title: 'A', content: 'x', notes: '' }], activePromptId: 'zz' }),
    );
    expect(store.activePrompt().id).toBe('a');
  });
});

describe('SettingsStore key migration', () => {
  it('seals a plain key once and reports it', async () => {
    const { store, file } = storeAt(
      JSON.stringify({ __v: 3, ownKey: { baseUrl: 'https://p', model: 'm', key: 'sk-plain' } }),
    );
    const vault = new KeyVault(reversing, 'linux');
    expect(store.migratePlainKey(vault)).toBe(true);
    const key = store.get().ownKey!.key;
    expect(key.startsWith('enc:')).toBe(true);
    expect(vault.decrypt(key)).toBe('sk-plain');
    await store.flush();
    expect(readFileSync(file, 'utf8')).not.toContain('sk-plain');
    // The key now starts with enc:, so a second call finds nothing to do and returns false instead
    // of sealing the sealed text again.
    expect(store.migratePlainKey(vault)).toBe(false);
  });

  it('keeps the plain value when the keychain is unavailable', () => {
    const { store } = storeAt(
      JSON.stringify({ __v: 3, ownKey: { baseUrl: 'https://p', model: 'm', key: 'sk-plain' } }),
    );
    const vault = new KeyVault({ ...reversing, isAvailable: () => false }, 'linux');
    // The call throws before it changes anything, so the user's key stays usable and a later call
    // can still seal it.
    expect(() => store.migratePlainKey(vault)).toThrow('Secure key storage is unavailable.');
    expect(store.get().ownKey!.key).toBe('sk-plain');
  });
});

describe("SettingsStore safety of the user's file", () => {
  it('a file that exists but cannot be read is never written over: defaults in memory, read-only with the reason', async () => {
    const dir = join(tempFolder(), 'Halvenord');
    // A folder in the file's place fails to read with EISDIR, also for root.
    const file = join(dir, 'settings.json');
    mkdirSync(file, { recursive: true });
    writeFileSync(join(file, 'inside'), 'kept');
    const log = new MemoryLog();
    // Built directly, since the helper would write a regular file at this path. The constructor
    // must not throw here: it keeps the error code as the reason for being read-only.
    const store = new SettingsStore({ file, version: '1', platform: 'linux', locale: 'en-US', log });
    expect(store.readOnlyReason()).toBe('EISDIR');
    expect(store.update({ stealth: false }).stealth).toBe(false);
    // With the store read-only, flush resolves although nothing reaches the disk; the update above
    // lives in memory only.
    await store.flush();
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('kept');
    expect(log.lines.some((l) => l.level === 'error' && l.message.includes('EISDIR'))).toBe(true);
  });

  // Each row gives a name, the values in the file, the settings expected from them and the keys
  // the log has to list. The unknown shortcut expects an empty object, which matches any settings,
  // so that row rests on the copy and the logged key.
  it.each<[string, Record<string, unknown>, Partial<Settings>, string[]]>([
    ['text false for stealth', { stealth: 'false' }, { stealth: false }, ['stealth']],
    [
      'text true for keeping meetings local',
      { keepMeetingsLocal: 'TRUE' },
      { keepMeetingsLocal: true },
      ['keepMeetingsLocal'],
    ],
    [
      'null suggestions and grammar',
      { suggestions: null, dictationGrammar: null },
      { suggestions: false, dictationGrammar: false },
      ['suggestions', 'dictationGrammar'],
    ],
    ['an unknown auto-answer mode', { autoAnswer: 'sometimes' }, { autoAnswer: 'off' }, ['autoAnswer']],
    [
      'a provider address of a scheme no chat provider speaks',
      { ownKey: { baseUrl: 'ftp://api.example.com/v1', model: 'm', key: '' } },
      { ownKey: null },
      ['ownKey'],
    ],
    ['an unknown shortcut name', { shortcuts: { nosuch: 'Ctrl+Q' } }, {}, ['shortcuts']],
  ])('repairs %s, logs the keys, and keeps the file as it was', async (_what, values, expected, keys) => {
    const content = JSON.stringify({ __v: 3, ...values });
    const { store, file, log } = storeAt(content);
    expect(store.get()).toMatchObject(expected);
    expect(readFileSync(`${file}.${REPAIRED_COPY_SUFFIX}`, 'utf8')).toBe(content);
    const line = log.lines.find((l) => l.level === 'warn' && l.message.startsWith('repaired settings'));
    expect(line?.data).toMatchObject({ keys });
    // A later write replaces the settings file with the repaired values, but the copy must still
    // hold the user's original text.
    store.update({ answerNote: 'written back' });
    await store.flush();
    expect(readFileSync(`${file}.${REPAIRED_COPY_SUFFIX}`, 'utf8')).toBe(content);
  });

  it('a format version written as text does not run the migrations again, and the text is noted', () => {
    // Both values are ones the migrations would change, to off and both, so their survival shows
    // that the text 3 was read as version 3.
    const { store, file, log } = storeAt(JSON.stringify({ __v: '3', autoAnswer: 'always', audioSource: 'microphone' }));
    expect(store.get()).toMatchObject({ autoAnswer: 'always', audioSource: 'microphone' });
    expect(existsSync(`${file}.${REPAIRED_COPY_SUFFIX}`)).toBe(true);
    expect(log.lines.find((l) => l.message.startsWith('repaired settings'))?.data).toMatchObject({ keys: ['__v'] });
  });

  it('a file whose values all hold as written is not copied', () => {
    // The fields of ownKey stand in another order than in the other tests and only one shortcut is
    // given; neither counts as a repair, so no copy appears.
    const { store, file } = storeAt(
      JSON.stringify({
        __v: 3,
        stealth: false,
        shortcuts: { listen: 'Alt+L' },
        ownKey: { model: 'm', baseUrl: 'http://127.0.0.1:1', key: '' },
      }),
    );
    expect(store.get().stealth).toBe(false);
    expect(existsSync(`${file}.${REPAIRED_COPY_SUFFIX}`)).toBe(false);
  });

  it('values put in effect for this run only are never written, and go when taken back', async () => {
    const { store, file } = storeAt(JSON.stringify({ __v: 3, audioSource: 'both' }));
    const seen: string[] = [];
    store.onChange((s) => seen.push(s.audioSource));
    const overlay = store.overlay({ audioSource: 'system' });
    expect(store.get().audioSource).toBe('system');
    // Saving an unrelated change while the overlay is active is the risky moment: the file must
    // get the stored both, not the system value in effect.
    store.update({ stealth: false });
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ audioSource: 'both', stealth: false });
    overlay.dispose();
    expect(store.get().audioSource).toBe('both');
    // One event each for the overlay, the update and the disposal. The middle one still says
    // system, because listeners are given the values in effect, not the stored ones.
    expect(seen).toEqual(['system', 'system', 'both']);
  });
});
