import { describe, expect, it } from 'vitest';
import { DEFAULT_ANSWER_PROMPT, EARLIER_DEFAULT_PROMPTS } from '../answers/prompts.js';
import { UserError } from '../base/errors.js';
import {
  defaultSettings,
  normalizeSettings,
  repairedKeys,
  settingsVersion,
  stealthByDefault,
  validateSettingsUpdate,
} from './settings.js';

describe('stealth by default', () => {
  it.each([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
    ['freebsd', false],
  ])('on %s is %s: only where windows can be kept out of screen capture', (platform, on) => {
    expect(stealthByDefault(platform)).toBe(on);
    expect(defaultSettings(platform).stealth).toBe(on);
  });

  it('keeps a stored value on every platform', () => {
    expect(normalizeSettings({ stealth: true }).stealth).toBe(true);
    expect(normalizeSettings({ stealth: false }).stealth).toBe(false);
  });
});

describe('normalizeSettings', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['unknown output language', { outputLanguage: 'xx' }, { outputLanguage: 'en' }],
    ['known audio language', { audioLanguage: 'pt' }, { audioLanguage: 'pt' }],
    ['answer speed other than balanced', { answerSpeed: 'slow' }, { answerSpeed: 'fast' }],
    ['balanced stays', { answerSpeed: 'balanced' }, { answerSpeed: 'balanced' }],
    ['suggestions: anything but false is true', { suggestions: 'yes' }, { suggestions: true }],
    ['missing suggestions keep the default', {}, { suggestions: false }],
    ['keepMeetingsLocal: only true is true', { keepMeetingsLocal: 'yes' }, { keepMeetingsLocal: false }],
    [
      'a flag written as text',
      { keepMeetingsLocal: 'true', stealth: ' False ' },
      { keepMeetingsLocal: true, stealth: false },
    ],
    [
      'a null flag gives its default',
      { suggestions: null, stealth: null },
      { suggestions: false, stealth: stealthByDefault(process.platform) },
    ],
    [
      'unknown auto-answer and length',
      { autoAnswer: 'maybe', answerLength: 'epic' },
      { autoAnswer: 'off', answerLength: 'auto' },
    ],
    ['stealth false stays', { stealth: false }, { stealth: false }],
    ['bridgePort 80', { bridgePort: 80 }, { bridgePort: 47913 }],
    ['bridgePort 65535', { bridgePort: 65535 }, { bridgePort: 65535 }],
    ['bridgePort not an integer', { bridgePort: 3000.5 }, { bridgePort: 47913 }],
    ['notesModel trimmed and cut', { notesModel: `  ${'m'.repeat(250)} ` }, { notesModel: 'm'.repeat(200) }],
    ['notesModel not a string', { notesModel: 5 }, { notesModel: '' }],
    ['dictationDevice unknown', { dictationDevice: 'metal' }, { dictationDevice: 'auto' }],
    ['dictationDevice cpu', { dictationDevice: 'cpu' }, { dictationDevice: 'cpu' }],
    [
      'benchmark rebuilt',
      { deviceBenchmark: { gpuMs: 5, cpuMs: 'x', extra: 1 } },
      { deviceBenchmark: { gpuMs: 5, cpuMs: null } },
    ],
    ['benchmark not an object', { deviceBenchmark: 3 }, { deviceBenchmark: null }],
    ['audio source outside the three', { audioSource: 'speakers' }, { audioSource: 'both' }],
    ['ownKey with an ftp address', { ownKey: { baseUrl: 'ftp://x', model: 'm' } }, { ownKey: null }],
    [
      'ownKey with an address typed without its scheme, kept for the provider to word',
      { ownKey: { baseUrl: '127.0.0.1:11434/v1', model: 'm' } },
      { ownKey: { baseUrl: '127.0.0.1:11434/v1', model: 'm', key: '' } },
    ],
    ['ownKey with an empty model', { ownKey: { baseUrl: 'https://x', model: '' } }, { ownKey: null }],
    [
      'ownKey rebuilt',
      { ownKey: { baseUrl: 'HTTPS://api.example', model: 'gpt', key: 7, other: 1 } },
      { ownKey: { baseUrl: 'HTTPS://api.example', model: 'gpt', key: '' } },
    ],
    ['answerNote line ends and NULs', { answerNote: '  a\r\nb\rc\0d  ' }, { answerNote: 'a\nb\ncd' }],
    ['activePromptId naming nothing', { activePromptId: 'gone' }, { activePromptId: 'default' }],
  ])('%s', (_name, stored, expected) => {
    expect(normalizeSettings(stored)).toMatchObject(expected);
  });

  // The raw object is spread first and the normalised keys over it, so an unknown key survives
  // both loading and the next write.
  it('keeps keys it does not know', () => {
    expect(normalizeSettings({ futureKey: { a: 1 } }).futureKey).toEqual({ a: 1 });
  });

  it('normalises shortcuts: earlier defaults replaced, empty stays, unknown names dropped, values trimmed', () => {
    const s = normalizeSettings({
      shortcuts: { listen: 'CommandOrControl+Alt+L', chat: '', moveUp: ' Alt+U ', bogus: 'X', dictate: 5 },
    });
    // The stored combination counts as an earlier default, so it moves to the present one instead
    // of being kept as the user's choice.
    expect(s.shortcuts.listen).toBe('CommandOrControl+L');
    // An empty string is a valid stored value and must not be filled in, unlike the number given
    // for dictate, which is replaced.
    expect(s.shortcuts.chat).toBe('');
    expect(s.shortcuts.moveUp).toBe('Alt+U');
    expect(s.shortcuts.dictate).toBe('Alt');
    expect(s.shortcuts).not.toHaveProperty('bogus');
  });

  // The two invalid entries are skipped without using up the limit of 500, so the last one kept is
  // term 499, not term 497.
  it('keeps the first 500 valid word-list entries and cleans them', () => {
    const entries = [
      { term: '   ' },
      { term: 7 },
      ...Array.from({ length: 600 }, (_, i) => ({
        term: ` term   ${i} `,
        soundsLike: [' a ', '', 3, 'x'.repeat(200)],
      })),
    ];
    const list = normalizeSettings({ wordList: entries }).wordList;
    expect(list).toHaveLength(500);
    // Blank and non-string soundsLike items are filtered out before trimming, and the
    // 200-character one is cut to 120.
    expect(list[0]).toEqual({ term: 'term 0', soundsLike: ['a', 'x'.repeat(120)] });
    expect(list[499]!.term).toBe('term 499');
    expect(normalizeSettings({ wordList: 'no' }).wordList).toEqual([]);
  });

  it('upgrades a preset holding an earlier default, even re-wrapped', () => {
    // Only white space changes here, so the match with an earlier default has to hold across
    // different line breaks and indents.
    const rewrapped = EARLIER_DEFAULT_PROMPTS[1]!.replace(/ - /g, '\n- ').replace(/\. /g, '.\n   ');
    const s = normalizeSettings({
      prompts: [{ id: 'mine', title: 'Mine', content: rewrapped, notes: 'I am a PM' }, { id: 'bad' }],
      activePromptId: 'mine',
    });
    expect(s.prompts).toEqual([{ id: 'mine', title: 'Mine', content: DEFAULT_ANSWER_PROMPT, notes: 'I am a PM' }]);
    expect(s.activePromptId).toBe('mine');
    // With no usable preset left the list still holds the default one; normalizeSettings relies on
    // this when it falls back to the first prompt's id.
    expect(normalizeSettings({ prompts: [{ id: 1 }] }).prompts[0]!.id).toBe('default');
  });
});

describe('validateSettingsUpdate', () => {
  it.each<[unknown, string]>([
    [null, 'Invalid settings update'],
    [[1], 'Invalid settings update'],
    [{ stealth: 'no' }, 'Invalid stealth: expected a boolean'],
    [{ notesModel: 'm'.repeat(201) }, 'Invalid notesModel'],
    [{ answerNote: 3 }, 'Invalid answerNote: expected a string'],
    [{ dictationDevice: 'gpu' }, 'Invalid dictationDevice'],
    [{ wordList: {} }, 'Invalid wordList'],
    [{ shortcuts: [] }, 'Invalid shortcuts'],
    [{ shortcuts: { listen: 4 } }, 'Invalid listen shortcut'],
    [{ shortcuts: { dictate: '  ' } }, 'Invalid dictate shortcut: Press a key or a combination.'],
    [{ shortcuts: { dictate: 'Alt+F4' } }, 'Invalid dictate shortcut: That combination is reserved by Windows.'],
    [
      { shortcuts: { dictate: 'ctrl+b', toggleAll: 'Ctrl+B' } },
      'Invalid dictate shortcut: Already used by “Hide / show all windows”.',
    ],
  ])('%j fails with %j, worded for the user', (update, message) => {
    expect(() => validateSettingsUpdate(update)).toThrow(message);
    expect(() => validateSettingsUpdate(update)).toThrow(UserError);
  });

  // The loop walks the accepted keys, not the input's, so bridgePort 1 is dropped without an error
  // although it is out of range.
  it('passes known keys and drops the others, including the ones with their own operations', () => {
    expect(
      validateSettingsUpdate({
        stealth: false,
        bogus: 1,
        ownKey: { key: 'x' },
        voiceMatch: true,
        bridgePort: 1,
        outputLanguage: 'de',
      }),
    ).toEqual({ stealth: false, outputLanguage: 'de' });
  });

  it('accepts a lone modifier for dictation', () => {
    expect(validateSettingsUpdate({ shortcuts: { dictate: 'Ctrl' } })).toEqual({ shortcuts: { dictate: 'Ctrl' } });
  });

  it('the defaults themselves pass', () => {
    // These six keys are the settings a screen update may not carry. A new setting has to join
    // either this list or SCREEN_KEYS, or the equality below fails.
    const {
      ownKey: _k,
      voiceMatch: _v,
      bridgeEnabled: _b,
      onboardingDone: _o,
      bridgePort: _p,
      deviceBenchmark: _d,
      ...rest
    } = defaultSettings();
    expect(validateSettingsUpdate(rest)).toEqual(rest);
  });
});

describe('language lookups', () => {
  it.each([
    ['no', 'nb-NO', 'Respond in Norwegian Bokmal.'],
    ['es', 'es-US', 'Respond in Spanish.'],
    ['xx', 'en-US', 'Respond in English.'],
  ])('%s → %s', async (code, asr, instruction) => {
    const { languageFor, LANGUAGES } = await import('../answers/languages.js');
    expect(languageFor(code)).toMatchObject({ asr, instruction });
    expect(LANGUAGES).toHaveLength(28);
  });

  // A known requested language wins over the locale; 'auto' or an unknown code such as 'zz' defers
  // to it, and a locale with no match ends at English.
  it.each([
    ['pt_BR', undefined, 'pt'],
    ['sr-Latn', undefined, 'en'],
    ['EN-gb', undefined, 'en'],
    ['de-DE', 'auto', 'de'],
    ['de-DE', 'fr', 'fr'],
    ['de-DE', 'zz', 'de'],
  ])('locale %s with request %s → %s', async (locale, requested, code) => {
    const { languageForLocale } = await import('../answers/languages.js');
    expect(languageForLocale(locale, requested)).toBe(code);
  });
});

describe('settingsVersion', () => {
  // Version 1 makes loading run every migration, including the reset of autoAnswer to 'off'. A
  // current file whose version is written as '3' must therefore read as 3, or the user's choice
  // would be lost.
  it.each<[unknown, number]>([
    [3, 3],
    ['3', 3],
    [' 2 ', 2],
    ['three', 1],
    [null, 1],
    [undefined, 1],
  ])('%j reads as %d', (value, version) => {
    expect(settingsVersion(value)).toBe(version);
  });
});

describe('repairedKeys', () => {
  // Values filled in beside the stored ones do not count: { gpuMs: 5 } gains a null cpuMs and
  // still holds. The text 'false' does count, since it is not the same value as the boolean it
  // becomes.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['values that hold', { stealth: false, audioSource: 'system', deviceBenchmark: { gpuMs: 5 } }, []],
    ['a key order of its own', { ownKey: { model: 'm', baseUrl: 'https://x', key: '' } }, []],
    ['a shortcut table with gaps, filled with defaults', { shortcuts: { listen: 'Alt+L' } }, []],
    ['keys the store does not know', { laterFeature: 'anything' }, []],
    ['a text flag', { stealth: 'false' }, ['stealth']],
    ['a dropped provider', { ownKey: { baseUrl: 'ftp://example.com', model: 'm' } }, ['ownKey']],
    ['a word list cut down', { wordList: [{ term: '  spaced   out ' }] }, ['wordList']],
  ])('%s', (_what, stored, keys) => {
    expect(repairedKeys(stored, normalizeSettings(stored))).toEqual(keys);
  });
});
