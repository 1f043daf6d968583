import { describe, expect, it } from 'vitest';
import { defaultSettings, stealthByDefault } from '../../core/settings.js';
import { stealthHasEffect } from '../settings/platform-texts.js';
import { acceptStep, privacyNote, screenShareNote, setupKeys, shortcutRows, systemAudioNote } from './setup-rules.js';

describe('setup rules', () => {
  it.each([
    ['the first change', 1, { finishing: false, lastChangeAt: null }, 1000, 1],
    ['a change 259 ms after the last', 2, { finishing: false, lastChangeAt: 1000 }, 1259, null],
    ['a change 260 ms after the last', 2, { finishing: false, lastChangeAt: 1000 }, 1260, 2],
    ['any change while finishing', 1, { finishing: true, lastChangeAt: null }, 5000, null],
    ['past the last step, clamped', 7, { finishing: false, lastChangeAt: null }, 1000, 2],
    ['before the first, clamped', -1, { finishing: false, lastChangeAt: null }, 1000, 0],
  ])('%s', (_name, wanted, state, now, expected) => {
    expect(acceptStep(wanted, state, now)).toBe(expected);
  });

  it('writes the stored shortcuts with Ctrl and the fixed arrow row last', () => {
    const rows = shortcutRows(defaultSettings().shortcuts);
    expect(rows[2]).toEqual({ what: 'Start listening', keys: 'Ctrl+L' });
    expect(rows.at(-1)).toEqual({ what: 'Move the toolbar to a screen edge', keys: 'Ctrl+Arrow' });
    expect(setupKeys('CmdOrCtrl+Shift+C')).toBe('Ctrl+Shift+C');
  });
});

describe('setup texts on the platform the app runs on', () => {
  it.each([
    ['win32', 'On Windows, system audio needs nothing extra.'],
    ['darwin', 'On macOS, Halvenord asks for Screen & System Audio Recording permission'],
    ['linux', 'On Linux, system audio comes from the sound server (PulseAudio or PipeWire)'],
    ['freebsd', 'Halvenord asks for microphone access the first time you start listening.'],
  ])('the system audio note on %s', (platform, start) => {
    const note = systemAudioNote(platform);
    expect(note.startsWith(start)).toBe(true);
    if (platform !== 'win32') expect(note).not.toContain('Windows');
  });

  it.each([
    [
      'win32',
      'Ctrl+Shift+H',
      'While Halvenord is visible it is excluded from screen shares and recordings on Windows 10 2004 and newer.',
    ],
    ['darwin', 'Ctrl+Shift+H', 'While Halvenord is visible it is excluded from screen shares and recordings.'],
    [
      'linux',
      'CommandOrControl+Shift+H',
      'Linux cannot keep Halvenord out of screen shares and recordings: press Ctrl+Shift+H to hide every Halvenord window before you share your screen.',
    ],
    [
      'linux',
      '',
      'Linux cannot keep Halvenord out of screen shares and recordings: hide it before you share your screen.',
    ],
  ])('the screen share note on %s with the hide-all keys %j', (platform, keys, note) => {
    expect(screenShareNote(platform, keys)).toBe(note);
  });

  const provider = (baseUrl: string, hasKey = false) => ({
    ownKey: { baseUrl, model: 'm', hasKey },
    hostedService: false,
  });
  it.each([
    [
      'no provider and no hosted service',
      { ownKey: null, hostedService: false },
      'Everything stays on this computer until you add an AI provider (Settings → Answers: your provider) or an agent.',
    ],
    [
      'a model server on this computer',
      provider('http://127.0.0.1:11434/v1'),
      'Everything stays on this computer unless you add an agent: your AI provider runs here too.',
    ],
    ['localhost', provider('http://localhost:1234/v1'), 'Everything stays on this computer unless you add an agent'],
    [
      'the IPv6 loopback',
      provider('http://[::1]:8080/v1'),
      'Everything stays on this computer unless you add an agent',
    ],
    [
      'a provider elsewhere',
      provider('https://api.openai.com/v1', true),
      'Transcripts stay on this computer. What answers, suggestions and reports need of the meeting goes to your AI provider (api.openai.com), and to an agent only if you add one.',
    ],
    [
      'a look-alike of the loopback name',
      provider('http://127.0.0.1.example.com/v1'),
      'goes to your AI provider (127.0.0.1.example.com)',
    ],
    [
      'the hosted service',
      { ownKey: null, hostedService: true },
      'Transcripts stay on this computer. What answers, suggestions and reports need of the meeting goes to Halvenord AI',
    ],
  ])('the privacy note with %s names where the words go', (_name, settings, words) => {
    expect(privacyNote(settings)).toContain(words);
  });
});

describe('stealth on each platform', () => {
  it.each(['win32', 'darwin', 'linux', 'freebsd', 'aix'])(
    'the Settings and the stored default agree on %s',
    (platform) => {
      expect(stealthHasEffect(platform)).toBe(stealthByDefault(platform));
    },
  );
});
