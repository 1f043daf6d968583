// Rules of the first-run setup: its steps, how a step change is accepted, and the shortcut rows of the ready step.

import type { AudioSource, ShortcutTable } from '../../base/types.js';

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
