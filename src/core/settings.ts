// Settings rules: defaults, the normalisation applied on load and after every change, and the check of screen updates.

import { isLanguageCode } from '../answers/languages.js';
import { activePreset, DEFAULT_PRESET, normalizePrompts } from '../answers/prompts.js';
import { UserError } from '../base/errors.js';
import { t } from '../base/messages.js';
import { checkDictateKey, defaultShortcuts, normalizeShortcuts } from '../base/shortcuts.js';
import {
  type DeviceBenchmark,
  type ProviderRecord,
  type Settings,
  SPEECH_MODEL_SETTINGS,
  type SpeechModelSetting,
  type WordList,
} from '../base/types.js';

export const SETTINGS_VERSION = 3;
export const DEFAULT_BRIDGE_PORT = 47913;

/**
 * Whether stealth mode is on by default: only where the desktop can keep windows out of screen capture (Windows and
 * macOS). Elsewhere it would claim a protection it cannot give.
 */
export function stealthByDefault(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** The defaults on `platform`, the one running this process unless told. */
export function defaultSettings(platform: string = process.platform): Settings {
  return {
    outputLanguage: 'en',
    audioLanguage: 'en',
    audioSource: 'both',
    answerSpeed: 'fast',
    audioDeviceId: '',
    autoAnswer: 'off',
    answerLength: 'auto',
    suggestions: false,
    keepMeetingsLocal: false,
    requestTracking: true,
    voiceMatch: false,
    voiceSendToAgents: false,
    stealth: stealthByDefault(platform),
    autoLaunch: false,
    prompts: [{ ...DEFAULT_PRESET }],
    activePromptId: 'default',
    shortcuts: defaultShortcuts(),
    ownKey: null,
    notesModel: '',
    keepAudio: false,
    bridgeEnabled: true,
    bridgePort: DEFAULT_BRIDGE_PORT,
    onboardingDone: false,
    dictationEnabled: false,
    dictationFiller: true,
    dictationLive: true,
    dictationPolish: true,
    dictationGrammar: false,
    dictationDevice: 'auto',
    deviceBenchmark: null,
    liveModel: 'auto',
    refineModel: 'auto',
    wordList: [],
    answerNote: '',
  };
}

/**
 * A hand-edited flag: `true`/`false` also as text, null or missing gives the default; any other value follows the
 * key's rule (anything but false is true, or only true is true).
 */
function flag(value: unknown, fallback: boolean, rule: 'notFalse' | 'onlyTrue'): boolean {
  if (typeof value === 'boolean') return value;
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true') return true;
    if (text === 'false') return false;
  }
  return rule === 'notFalse';
}
const stringOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

function normalizeOwnKey(value: unknown): ProviderRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { baseUrl, model, key } = value as Record<string, unknown>;
  // An address typed without its scheme is kept, so that asking the provider can say what to add; any other
  // scheme is no chat provider at all.
  if (typeof baseUrl !== 'string' || (!/^https?:\/\//i.test(baseUrl) && /^[a-z][a-z0-9+.-]*:\/\//i.test(baseUrl)))
    return null;
  if (typeof model !== 'string' || model.length === 0) return null;
  return { baseUrl, model, key: typeof key === 'string' ? key : '' };
}

function normalizeBenchmark(value: unknown): DeviceBenchmark | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { gpuMs, cpuMs } = value as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return { gpuMs: num(gpuMs), cpuMs: num(cpuMs) };
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

const isBlank = (s: string) => s.trim() === '';

export function normalizeWordList(value: unknown): WordList {
  if (!Array.isArray(value)) return [];
  const list: WordList = [];
  for (const item of value) {
    if (list.length >= 500) break;
    if (!item || typeof item !== 'object') continue;
    const { term, soundsLike } = item as Record<string, unknown>;
    if (typeof term !== 'string' || isBlank(term)) continue;
    const entry: WordList[number] = { term: term.trim().replace(/\s+/g, ' ').slice(0, 120) };
    if (Array.isArray(soundsLike)) {
      entry.soundsLike = soundsLike
        .filter((s): s is string => typeof s === 'string' && !isBlank(s))
        .slice(0, 20)
        .map((s) => s.trim().slice(0, 120));
    }
    list.push(entry);
  }
  return list;
}

export function normalizeAnswerNote(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\r\n?/g, '\n').replace(/\0/g, '').trim().slice(0, 20_000).trim();
}

/** Repairs every known key to its type and range; keys the store does not know are passed through unchanged. */
export function normalizeSettings(stored: Record<string, unknown>): Settings & Record<string, unknown> {
  const d = defaultSettings();
  const raw: Record<string, unknown> = { ...d, ...stored };
  const prompts = normalizePrompts(raw.prompts);
  const requestedPrompt = stringOr(raw.activePromptId, d.activePromptId);
  const port = raw.bridgePort;
  const notesModel = typeof raw.notesModel === 'string' ? raw.notesModel.trim().slice(0, 200) : '';
  const device = raw.dictationDevice;
  const normalized: Settings = {
    outputLanguage: isLanguageCode(raw.outputLanguage) ? raw.outputLanguage : 'en',
    audioLanguage: isLanguageCode(raw.audioLanguage) ? raw.audioLanguage : 'en',
    audioSource: oneOf(raw.audioSource, ['both', 'system', 'microphone'] as const, d.audioSource),
    answerSpeed: raw.answerSpeed === 'balanced' ? 'balanced' : 'fast',
    audioDeviceId: stringOr(raw.audioDeviceId, d.audioDeviceId),
    // An unknown mode would answer everything; an unknown name gets the default, which answers nothing by itself.
    autoAnswer: oneOf(raw.autoAnswer, ['off', 'questions', 'always'] as const, d.autoAnswer),
    answerLength: oneOf(raw.answerLength, ['short', 'medium', 'auto'] as const, d.answerLength),
    suggestions: flag(raw.suggestions, d.suggestions, 'notFalse'),
    keepMeetingsLocal: flag(raw.keepMeetingsLocal, d.keepMeetingsLocal, 'onlyTrue'),
    requestTracking: flag(raw.requestTracking, d.requestTracking, 'notFalse'),
    voiceMatch: flag(raw.voiceMatch, d.voiceMatch, 'onlyTrue'),
    voiceSendToAgents: flag(raw.voiceSendToAgents, d.voiceSendToAgents, 'onlyTrue'),
    stealth: flag(raw.stealth, d.stealth, 'notFalse'),
    autoLaunch: flag(raw.autoLaunch, d.autoLaunch, 'onlyTrue'),
    prompts,
    activePromptId: activePreset(prompts, requestedPrompt).id === requestedPrompt ? requestedPrompt : prompts[0]!.id,
    shortcuts: normalizeShortcuts(raw.shortcuts),
    ownKey: normalizeOwnKey(raw.ownKey),
    notesModel,
    keepAudio: flag(raw.keepAudio, d.keepAudio, 'onlyTrue'),
    bridgeEnabled: flag(raw.bridgeEnabled, d.bridgeEnabled, 'notFalse'),
    bridgePort:
      Number.isInteger(port) && (port as number) >= 1024 && (port as number) <= 65535 ? (port as number) : 47913,
    onboardingDone: flag(raw.onboardingDone, d.onboardingDone, 'onlyTrue'),
    dictationEnabled: flag(raw.dictationEnabled, d.dictationEnabled, 'onlyTrue'),
    dictationFiller: flag(raw.dictationFiller, d.dictationFiller, 'notFalse'),
    dictationLive: flag(raw.dictationLive, d.dictationLive, 'notFalse'),
    dictationPolish: flag(raw.dictationPolish, d.dictationPolish, 'notFalse'),
    dictationGrammar: flag(raw.dictationGrammar, d.dictationGrammar, 'notFalse'),
    dictationDevice: device === 'vulkan' || device === 'cpu' ? device : 'auto',
    deviceBenchmark: normalizeBenchmark(raw.deviceBenchmark),
    liveModel: oneOf(raw.liveModel, SPEECH_MODEL_SETTINGS, d.liveModel),
    refineModel: oneOf(raw.refineModel, SPEECH_MODEL_SETTINGS, d.refineModel),
    wordList: normalizeWordList(raw.wordList),
    answerNote: normalizeAnswerNote(raw.answerNote),
  };
  return { ...raw, ...normalized };
}

/** The settings format version a file says it has: a number, or a number written as text; 1 when it says none. */
export function settingsVersion(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return 1;
}

/** Whether `stored` survives in `normalized`: each key it has is kept with the same value; filled-in keys don't count. */
function survives(stored: unknown, normalized: unknown): boolean {
  if (Array.isArray(stored)) {
    return (
      Array.isArray(normalized) &&
      stored.length === normalized.length &&
      stored.every((item, i) => survives(item, normalized[i]))
    );
  }
  if (stored && typeof stored === 'object') {
    if (!normalized || typeof normalized !== 'object' || Array.isArray(normalized)) return false;
    const target = normalized as Record<string, unknown>;
    return Object.entries(stored).every(([key, value]) => Object.hasOwn(target, key) && survives(value, target[key]));
  }
  return Object.is(stored, normalized);
}

/**
 * The keys whose value as the user wrote it did not survive loading (repaired, migrated or dropped), so the file can
 * be kept as it was before it is written back. Keys the store does not know pass through and never count.
 */
export function repairedKeys(stored: Record<string, unknown>, normalized: Record<string, unknown>): string[] {
  const known = new Set(Object.keys(defaultSettings()));
  return Object.keys(stored).filter((key) => known.has(key) && !survives(stored[key], normalized[key]));
}

/** A settings change the store refuses; its message is worded for the user, and the window is told it was refused. */
export class SettingsValidationError extends UserError {
  override name = 'SettingsValidationError';
}

const SCREEN_KEYS = [
  'outputLanguage',
  'audioLanguage',
  'audioSource',
  'answerSpeed',
  'audioDeviceId',
  'autoAnswer',
  'answerLength',
  'suggestions',
  'keepMeetingsLocal',
  'requestTracking',
  'voiceSendToAgents',
  'keepAudio',
  'stealth',
  'autoLaunch',
  'prompts',
  'activePromptId',
  'shortcuts',
  'notesModel',
  'dictationEnabled',
  'dictationFiller',
  'dictationLive',
  'dictationPolish',
  'dictationGrammar',
  'dictationDevice',
  'liveModel',
  'refineModel',
  'wordList',
  'answerNote',
] as const satisfies readonly (keyof Settings)[];

const BOOLEAN_KEYS = new Set<string>([
  'autoLaunch',
  'stealth',
  'suggestions',
  'keepMeetingsLocal',
  'requestTracking',
  'voiceSendToAgents',
  'keepAudio',
  'dictationEnabled',
  'dictationFiller',
  'dictationLive',
  'dictationPolish',
  'dictationGrammar',
]);

/** The check a screen's partial settings pass before they reach the store: unknown keys dropped, bad values refused. */
export function validateSettingsUpdate(value: unknown): Partial<Settings> {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new SettingsValidationError(t('Invalid settings update'));
  const input = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of SCREEN_KEYS) {
    if (!Object.hasOwn(input, key)) continue;
    const v = input[key];
    const fail = (message: string): never => {
      throw new SettingsValidationError(message);
    };
    if (BOOLEAN_KEYS.has(key) && typeof v !== 'boolean') fail(t('Invalid {key}: expected a boolean', { key }));
    if (key === 'notesModel' && (typeof v !== 'string' || v.length > 200)) fail(t('Invalid notesModel'));
    if (key === 'answerNote' && typeof v !== 'string') fail(t('Invalid answerNote: expected a string'));
    if (key === 'dictationDevice' && v !== 'auto' && v !== 'vulkan' && v !== 'cpu') fail(t('Invalid dictationDevice'));
    if ((key === 'liveModel' || key === 'refineModel') && !SPEECH_MODEL_SETTINGS.includes(v as SpeechModelSetting)) {
      fail(t('Invalid {key}', { key }));
    }
    if (key === 'wordList' && !Array.isArray(v)) fail(t('Invalid wordList'));
    if (key === 'shortcuts') {
      if (!v || typeof v !== 'object' || Array.isArray(v)) fail(t('Invalid shortcuts'));
      const table = v as Record<string, unknown>;
      for (const [name, accelerator] of Object.entries(table)) {
        if (typeof accelerator !== 'string') fail(t('Invalid {name} shortcut', { name }));
      }
      if (typeof table.dictate === 'string') {
        const reason = checkDictateKey(table.dictate, table as Record<string, string>);
        if (reason) fail(t('Invalid dictate shortcut: {reason}', { reason }));
      }
    }
    out[key] = v;
  }
  return out as Partial<Settings>;
}
