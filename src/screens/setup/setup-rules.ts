// Rules of the first-run setup: its steps, how a step change is accepted, and the shortcut rows of the ready step.

import { t } from '../../base/messages.js';
import type { AudioSource, SettingsView, ShortcutTable } from '../../base/types.js';
import { platformName, stealthHasEffect } from '../settings/platform-texts.js';

export const SETUP_STEPS = [
  { id: 'listening', title: 'Listening', side: 'What Halvenord hears' },
  { id: 'agents', title: 'Agents', side: 'Claude Code, Codex, Hermes' },
  { id: 'ready', title: 'Ready', side: 'Shortcuts to remember' },
] as const;

export type SetupStepId = (typeof SETUP_STEPS)[number]['id'];

/** A step change closer than this to the last accepted one is a double click, not a second change. */
export const STEP_CHANGE_GAP_MS = 260;

/** The step index after a change, or null when the change is ignored (finishing, or too soon after the last). */
export function acceptStep(
  wanted: number,
  state: { finishing: boolean; lastChangeAt: number | null },
  now: number,
): number | null {
  if (state.finishing) return null;
  if (state.lastChangeAt !== null && now - state.lastChangeAt < STEP_CHANGE_GAP_MS) return null;
  return Math.min(Math.max(0, Math.round(wanted)), SETUP_STEPS.length - 1);
}

export const SOURCE_CARDS: readonly { value: AudioSource; title: string; side: string; icon: 'mic' | 'speaker' }[] = [
  { value: 'system', title: 'System audio only', side: 'The call, not you', icon: 'speaker' },
  { value: 'microphone', title: 'Microphone only', side: 'You, not the call', icon: 'mic' },
  { value: 'both', title: 'Microphone + system audio', side: 'Both, labelled by channel', icon: 'speaker' },
];

/** A stored accelerator as the setup shows it: CommandOrControl as Ctrl. */
export function setupKeys(accelerator: string): string {
  return accelerator.replace(/CommandOrControl|CmdOrCtrl/gi, 'Ctrl');
}

/** The ready step's table: what each shortcut does and its keys. */
export function shortcutRows(table: ShortcutTable): { what: string; keys: string }[] {
  return [
    { what: 'Show the toolbar', keys: setupKeys(table.showToolbar) },
    { what: 'Hide every Halvenord window instantly', keys: setupKeys(table.toggleAll) },
    { what: 'Start listening', keys: setupKeys(table.listen) },
    { what: 'Open answers', keys: setupKeys(table.chat) },
    { what: 'Analyze the screen', keys: setupKeys(table.screenshot) },
    { what: 'Move the toolbar to a screen edge', keys: 'Ctrl+Arrow' },
  ];
}

/** What system audio needs on the platform the app runs on, and when the microphone is asked for. */
export function systemAudioNote(platform: string): string {
  switch (platform) {
    case 'win32':
      return t(
        'On Windows, system audio needs nothing extra. Halvenord asks for microphone access the first time you start listening.',
      );
    case 'darwin':
      return t(
        'On macOS, Halvenord asks for Screen & System Audio Recording permission and for microphone access the first time you start listening.',
      );
    case 'linux':
      return t(
        'On Linux, system audio comes from the sound server (PulseAudio or PipeWire) and needs nothing extra. Halvenord asks for microphone access the first time you start listening.',
      );
    default:
      return t('Halvenord asks for microphone access the first time you start listening.');
  }
}

/** Whether Halvenord shows in screen shares on this platform, and what to do about it where it does. */
export function screenShareNote(platform: string, toggleAll: string): string {
  if (platform === 'win32')
    return t(
      'While Halvenord is visible it is excluded from screen shares and recordings on Windows 10 2004 and newer.',
    );
  if (stealthHasEffect(platform))
    return t('While Halvenord is visible it is excluded from screen shares and recordings.');
  const system = platformName(platform);
  if (toggleAll.trim() === '')
    return t(
      '{system} cannot keep Halvenord out of screen shares and recordings: hide it before you share your screen.',
      {
        system,
      },
    );
  return t(
    '{system} cannot keep Halvenord out of screen shares and recordings: press {keys} to hide every Halvenord window before you share your screen.',
    { system, keys: setupKeys(toggleAll) },
  );
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The host of a provider address, or null when it is not an address at all. */
function hostOf(address: string): string | null {
  try {
    return new URL(address).host || null;
  } catch {
    return null;
  }
}

/** Where the meeting's words go besides this computer: the answer provider in use, and agents once added. */
export function privacyNote(settings: Pick<SettingsView, 'ownKey' | 'hostedService'>): string {
  const own = settings.ownKey;
  if (own && (own.baseUrl !== '' || own.hasKey)) {
    const host = hostOf(own.baseUrl);
    const hostname = host?.replace(/:\d+$/, '') ?? '';
    if (LOOPBACK_HOSTS.test(hostname))
      return t('Everything stays on this computer unless you add an agent: your AI provider runs here too.');
    return t(
      'Transcripts stay on this computer. What answers, suggestions and reports need of the meeting goes to your AI provider ({host}), and to an agent only if you add one.',
      { host: host ?? own.baseUrl },
    );
  }
  if (settings.hostedService)
    return t(
      'Transcripts stay on this computer. What answers, suggestions and reports need of the meeting goes to Halvenord AI, and to an agent only if you add one.',
    );
  return t(
    'Everything stays on this computer until you add an AI provider (Settings → Answers: your provider) or an agent.',
  );
}
