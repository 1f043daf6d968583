// The command channel's three fixed allow-lists (operations, events, audio streams) and the checks both halves use.
// Pure and free of Node imports: the window bridge script in the page bundles this same module.

/** Every operation a screen may invoke, by the name it travels under. */
export const OPERATIONS = [
  'update:check',
  'update:apply',
  'settings:get',
  'settings:update',
  'window:state',
  'window:show',
  'window:hide',
  'window:toggle',
  'window:toggle-all',
  'panel:show',
  'panel:toggle',
  'panel:set-tab',
  'window:fit',
  'toolbar:drag',
  'transcript:reveal-last',
  'windows:close',
  'app:quit',
  'log:open-folder',
  'log:write',
  'session:state',
  'session:start',
  'picker:request',
  'picker:take',
  'session:pause',
  'session:resume',
  'session:finish',
  'session:discard',
  'session:transcript',
  'session:last-utterance',
  'dictation:state',
  'dictation:toggle',
  'dictation:cancel',
  'dictation:device',
  'word-list:get',
  'word-list:set',
  'word-list:import',
  'word-list:export',
  'recording:address',
  'recording:reveal',
  'chat:history',
  'chat:send',
  'chat:answer-last',
  'chat:clear',
  'chat:analyse-screen',
  'suggestions:state',
  'suggestions:refresh',
  'suggestions:use',
  'bridge:status',
  'bridge:set-enabled',
  'bridge:rotate-token',
  'agents:snippet',
  'agents:list',
  'agents:add',
  'agents:update',
  'agents:remove',
  'agents:test',
  'agents:share-meeting',
  'agents:jobs',
  'agents:ask',
  'requests:view',
  'requests:set-status',
  'requests:remove',
  'voice:view',
  'voice:set-enabled',
  'voice:rebuild',
  'voice:set-manual',
  'voice:edit-text',
  'voice:delete',
  'projects:list',
  'projects:active',
  'projects:view',
  'projects:create',
  'projects:rename',
  'projects:remove',
  'projects:set-active',
  'projects:clear-active',
  'projects:set-repos',
  'projects:set-prompt',
  'projects:set-ask-status',
  'projects:remove-ask',
  'projects:file-meeting',
  'projects:rebuild-brief',
  'projects:timeline',
] as const;

/** Every event the core pushes to the screens. */
export const EVENTS = [
  'session:state',
  'session:transcript',
  'session:utterance',
  'dictation:state',
  'window:state',
  'panel:tab',
  'settings:changed',
  'chat:message',
  'chat:chunk',
  'chat:busy',
  'chat:cleared',
  'suggestions:state',
  'meetings:changed',
  'picker:open',
  'update:state',
  'agents:changed',
  'requests:changed',
  'voice:changed',
  'projects:changed',
] as const;

/** The two one-way audio streams, both sent by the panel window, which hosts the capture. */
export const AUDIO_STREAMS = ['audio:meeting', 'audio:dictation'] as const;

export type Operation = (typeof OPERATIONS)[number];
export type ChannelEvent = (typeof EVENTS)[number];
export type AudioStream = (typeof AUDIO_STREAMS)[number];

export const WINDOW_KINDS = ['main', 'chat', 'welcome'] as const;
export type ScreenWindowKind = (typeof WINDOW_KINDS)[number];

export const PANEL_TABS = ['answers', 'transcript', 'projects', 'notes', 'settings'] as const;
export type PanelTab = (typeof PANEL_TABS)[number];

const operationSet: ReadonlySet<string> = new Set(OPERATIONS);
const eventSet: ReadonlySet<string> = new Set(EVENTS);
const streamSet: ReadonlySet<string> = new Set(AUDIO_STREAMS);

export function isOperation(name: unknown): name is Operation {
  return typeof name === 'string' && operationSet.has(name);
}

export function isChannelEvent(name: unknown): name is ChannelEvent {
  return typeof name === 'string' && eventSet.has(name);
}

export function isAudioStream(name: unknown): name is AudioStream {
  return typeof name === 'string' && streamSet.has(name);
}

export function isWindowKind(value: unknown): value is ScreenWindowKind {
  return typeof value === 'string' && (WINDOW_KINDS as readonly string[]).includes(value);
}

export function isPanelTab(value: unknown): value is PanelTab {
  return typeof value === 'string' && (PANEL_TABS as readonly string[]).includes(value);
}

/** The window kinds an audio stream is accepted from; everything else is dropped without a reply. */
export const AUDIO_SENDERS: Readonly<Record<AudioStream, readonly ScreenWindowKind[]>> = {
  'audio:meeting': ['chat'],
  'audio:dictation': ['chat'],
};

export function mayStreamAudio(sender: unknown, stream: unknown): boolean {
  return isWindowKind(sender) && isAudioStream(stream) && AUDIO_SENDERS[stream].includes(sender);
}

/** The events that go only to the panel window; every other event goes to every live window. */
export const PANEL_ONLY_EVENTS: readonly ChannelEvent[] = ['panel:tab', 'chat:chunk', 'picker:open'];

/** The largest drag offset the toolbar drag accepts, in pixels (exclusive). */
export const MAX_DRAG_OFFSET = 20_000;

export type DragPhase = 'start' | 'move' | 'end';

/** A toolbar drag the window manager should carry out, or null when the request is to be ignored. */
export function acceptDrag(value: unknown): { phase: DragPhase; dx: number; dy: number } | null {
  if (!value || typeof value !== 'object') return null;
  const { phase, dx, dy } = value as Record<string, unknown>;
  if (phase !== 'start' && phase !== 'move' && phase !== 'end') return null;
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < MAX_DRAG_OFFSET;
  if (!ok(dx) || !ok(dy)) return null;
  return { phase, dx, dy };
}

/** A non-empty string id, the rule behind every "Invalid … id" check. */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
