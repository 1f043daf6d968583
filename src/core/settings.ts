// Settings rules: defaults, the normalisation applied on load and after every change, and the check of screen updates.

import { isLanguageCode } from '../answers/languages.js';
import { activePreset, DEFAULT_PRESET, normalizePrompts } from '../answers/prompts.js';
import { t } from '../base/messages.js';
import type { DeviceBenchmark, ProviderRecord, Settings, WordList } from '../base/types.js';
import { checkDictateKey, defaultShortcuts, normalizeShortcuts } from './shortcuts.js';

export const SETTINGS_VERSION = 3;
export const DEFAULT_BRIDGE_PORT = 47913;

export function defaultSettings(): Settings {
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
    stealth: true,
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
    wordList: [],
    answerNote: '',
  };
}

const notFalse = (v: unknown): boolean => v !== false;
const onlyTrue = (v: unknown): boolean => v === true;
const stringOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

function normalizeOwnKey(value: unknown): ProviderRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { baseUrl, model, key } = value as Record<string, unknown>;
  if (typeof baseUrl !== 'string' || !/^https?:\/\//i.test(baseUrl)) return null;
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
    // Unknown mode and length names are kept: the answer engine treats them as `always` and `auto`.
    autoAnswer: stringOr(raw.autoAnswer, d.autoAnswer) as Settings['autoAnswer'],
    answerLength: stringOr(raw.answerLength, d.answerLength) as Settings['answerLength'],
    suggestions: notFalse(raw.suggestions),
    keepMeetingsLocal: onlyTrue(raw.keepMeetingsLocal),
    requestTracking: notFalse(raw.requestTracking),
    voiceMatch: onlyTrue(raw.voiceMatch),
    voiceSendToAgents: onlyTrue(raw.voiceSendToAgents),
    stealth: notFalse(raw.stealth),
    autoLaunch: onlyTrue(raw.autoLaunch),
    prompts,
    activePromptId: activePreset(prompts, requestedPrompt).id === requestedPrompt ? requestedPrompt : prompts[0]!.id,
    shortcuts: normalizeShortcuts(raw.shortcuts),
    ownKey: normalizeOwnKey(raw.ownKey),
    notesModel,
    keepAudio: onlyTrue(raw.keepAudio),
    bridgeEnabled: notFalse(raw.bridgeEnabled),
    bridgePort:
      Number.isInteger(port) && (port as number) >= 1024 && (port as number) <= 65535 ? (port as number) : 47913,
    onboardingDone: onlyTrue(raw.onboardingDone),
    dictationEnabled: onlyTrue(raw.dictationEnabled),
    dictationFiller: notFalse(raw.dictationFiller),
    dictationLive: notFalse(raw.dictationLive),
    dictationPolish: notFalse(raw.dictationPolish),
    dictationGrammar: notFalse(raw.dictationGrammar),
    dictationDevice: device === 'vulkan' || device === 'cpu' ? device : 'auto',
    deviceBenchmark: normalizeBenchmark(raw.deviceBenchmark),
    wordList: normalizeWordList(raw.wordList),
    answerNote: normalizeAnswerNote(raw.answerNote),
  };
  return { ...raw, ...normalized };
}

export class SettingsValidationError extends Error {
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
