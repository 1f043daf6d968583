// The command channel's one contract: every operation (arguments and result), every event (payload), the audio
// streams, which window kind may use which, and the argument guards the core runs before any handler.
// Pure and free of Node imports: the window bridge script in the page bundles this same module.

import { UserError } from './errors.js';
import { t } from './messages.js';
import type { ProjectSummary, ProjectView, RequestLedgerView, TimelineCall, TimelineProject } from './project-types.js';
import type {
  Agent,
  AgentAnswer,
  BridgeServerStatus,
  ChatChunk,
  ChatEntry,
  DictationState,
  Meeting,
  MeetingReport,
  MeetingStatus,
  RunningJob,
  ScreenAnswer,
  SessionState,
  Settings,
  SettingsView,
  SuggestionState,
  TranscriptResult,
  TranscriptSegment,
  UpdateState,
  Utterance,
  VoiceProfileView,
  WindowState,
  WordList,
} from './types.js';

export const WINDOW_KINDS = ['main', 'chat', 'welcome'] as const;
export type ScreenWindowKind = (typeof WINDOW_KINDS)[number];

export const PANEL_TABS = ['answers', 'transcript', 'meetings', 'projects', 'notes', 'settings'] as const;
export type PanelTab = (typeof PANEL_TABS)[number];

/** The largest drag offset the toolbar drag accepts, in pixels (exclusive). */
export const MAX_DRAG_OFFSET = 20_000;

export type DragPhase = 'start' | 'move' | 'end';
export interface ToolbarDrag {
  phase: DragPhase;
  dx: number;
  dy: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

export type ScreenLogLevel = 'debug' | 'info' | 'warn' | 'error';
export interface ScreenLogLine {
  level: ScreenLogLevel;
  scope?: string;
  message: string;
  data?: unknown;
}

export type ItemStatus = 'open' | 'done' | 'dropped';

/** One operation's declaration: the positional arguments a screen passes and the result it receives. */
interface Op<Args extends readonly unknown[], Result> {
  args: Args;
  result: Result;
}

// Operations, one block per handler group: each group serves exactly its block, so a block's declarations change
// apart from the others' and a group that leaves out an operation of its block does not compile.

export interface UpdateOperations {
  'update:check': Op<[], UpdateState>;
  'update:apply': Op<[], UpdateState>;
}

/** The application's own operations: the log, revealing the last transcript, quitting, the settings, the word list. */
export interface AppOperations {
  'transcript:reveal-last': Op<[], void>;
  'app:quit': Op<[], void>;
  'log:open-folder': Op<[], void>;
  /** A line that is not an object with a known level is dropped, and the call still succeeds. */
  'log:write': Op<[line: ScreenLogLine | null], void>;
  'settings:get': Op<[], SettingsView>;
  'settings:update': Op<[partial: Partial<Settings>], SettingsView>;
  'word-list:get': Op<[], WordList>;
  'word-list:set': Op<[list: WordList], WordList>;
}

/** The word list to and from a file the person chooses; null when they chose none. */
export interface WordListFileOperations {
  'word-list:import': Op<[], WordList | null>;
  /** The path written. */
  'word-list:export': Op<[], string | null>;
}

export interface WindowOperations {
  'window:state': Op<[], WindowState>;
  'window:show': Op<[kind: ScreenWindowKind], void>;
  'window:hide': Op<[kind: ScreenWindowKind], void>;
  'window:toggle': Op<[kind: ScreenWindowKind], boolean>;
  'window:toggle-all': Op<[], void>;
  'panel:show': Op<[tab: PanelTab], void>;
  'panel:toggle': Op<[tab: PanelTab], void>;
  'panel:set-tab': Op<[tab: PanelTab], void>;
  'window:fit': Op<[size: WindowSize], void>;
  /** A drag outside the accepted range arrives as null and is ignored. */
  'toolbar:drag': Op<[drag: ToolbarDrag | null], void>;
  'windows:close': Op<[], void>;
  /** Opens the setup window again: the panel's menu offers it where no tray host does. */
  'setup:open': Op<[], void>;
  'picker:request': Op<[], void>;
  'picker:take': Op<[], boolean>;
}

export interface SessionOperations {
  'session:state': Op<[], SessionState>;
  'session:start': Op<[], SessionState>;
  'session:pause': Op<[reason?: string | null], SessionState>;
  'session:resume': Op<[], SessionState>;
  'session:capture-notice': Op<[text?: string | null], void>;
  'session:finish': Op<[], Meeting | null>;
  'session:discard': Op<[], SessionState>;
  'session:transcript': Op<[], string>;
  /** The meeting's final lines so far with their speakers and channels, for a panel opened or reloaded mid-meeting. */
  'session:segments': Op<[], TranscriptSegment[]>;
  'session:last-utterance': Op<[], Utterance | null>;
}

/** A meeting's recorded audio; null and false when the meeting has no recording. */
export interface RecordingOperations {
  'recording:address': Op<[meetingId: string], string | null>;
  'recording:reveal': Op<[meetingId: string], boolean>;
}

export interface DictationOperations {
  'dictation:state': Op<[], DictationState>;
  'dictation:toggle': Op<[], DictationState>;
  'dictation:cancel': Op<[], DictationState>;
  /** The summary of the device dictation runs on. */
  'dictation:device': Op<[], string>;
}

export interface ChatOperations {
  'chat:history': Op<[], ChatEntry[]>;
  'chat:send': Op<[text: string], void>;
  'chat:answer-last': Op<[], boolean>;
  'chat:retry': Op<[entryId: string], boolean>;
  'chat:clear': Op<[], void>;
  'chat:analyse-screen': Op<[instruction?: string | null], ScreenAnswer>;
}

/** The suggestions as the screens get them: the state, and why the last run gave nothing, worded; null after one that worked. */
export interface SuggestionView extends SuggestionState {
  problem: string | null;
}

export interface SuggestionOperations {
  'suggestions:state': Op<[], SuggestionView>;
  'suggestions:refresh': Op<[], void>;
  /** False when the answer engine is busy or the id is unknown. */
  'suggestions:use': Op<[suggestionId: string], boolean>;
}

export interface VoiceManualInput {
  text?: string;
  sample?: string;
}

export interface VoiceOperations {
  'voice:view': Op<[], VoiceProfileView>;
  'voice:set-enabled': Op<[enabled: boolean], VoiceProfileView>;
  /** Null when no recent meeting had enough of the user's own words. */
  'voice:rebuild': Op<[], VoiceProfileView | null>;
  /** Null when nothing usable came of the input. */
  'voice:set-manual': Op<[input: VoiceManualInput], VoiceProfileView | null>;
  /** Null when the text is too short. */
  'voice:edit-text': Op<[text: string], VoiceProfileView | null>;
  /** Null when the file could not be deleted. */
  'voice:delete': Op<[], VoiceProfileView | null>;
}

export interface AgentQuestion {
  agentId?: string;
  prompt: string;
}

export interface AgentOperations {
  'bridge:status': Op<[], BridgeServerStatus>;
  'bridge:set-enabled': Op<[enabled: boolean], BridgeServerStatus>;
  'bridge:rotate-token': Op<[], string>;
  'agents:snippet': Op<[agentIdOrKind?: string | null], { snippet: string; path: string | null }>;
  'agents:list': Op<[], Agent[]>;
  /** The agent as stored, with its new id. */
  'agents:add': Op<[agent: Record<string, unknown>], Agent>;
  'agents:update': Op<[agentId: string, agent: Record<string, unknown>], Agent>;
  /** False when there was no such agent. */
  'agents:remove': Op<[agentId: string], boolean>;
  'agents:test': Op<[agentId: string], { ok: boolean; message: string }>;
  'agents:share-meeting': Op<[request?: { agentId?: string }], { delivered: string[] }>;
  'agents:jobs': Op<[], RunningJob[]>;
  'agents:ask': Op<[question: AgentQuestion], AgentAnswer>;
}

export interface ProjectOperations {
  'requests:view': Op<[], RequestLedgerView>;
  /** Null when there is no such request. */
  'requests:set-status': Op<[requestId: string, status: ItemStatus], RequestLedgerView | null>;
  'requests:remove': Op<[requestId: string], RequestLedgerView | null>;
  'projects:list': Op<[], ProjectSummary[]>;
  'projects:active': Op<[], string | null>;
  'projects:view': Op<[projectId: string], ProjectView | null>;
  'projects:create': Op<[name: string], ProjectSummary>;
  /** The projects after the change. */
  'projects:rename': Op<[projectId: string, name: string], ProjectSummary[]>;
  'projects:remove': Op<[projectId: string], ProjectSummary[]>;
  /** The active project's id afterwards: unchanged when there is no such project. */
  'projects:set-active': Op<[projectId: string], string | null>;
  'projects:clear-active': Op<[], null>;
  'projects:set-repos': Op<[projectId: string, repos: string[]], ProjectSummary[]>;
  'projects:set-prompt': Op<[projectId: string, prompt: string], boolean>;
  /** The project afterwards; null when there is no such project or ask. */
  'projects:set-ask-status': Op<[projectId: string, askId: string, status: ItemStatus], ProjectView | null>;
  'projects:remove-ask': Op<[projectId: string, askId: string], ProjectView | null>;
  /** False when there is no such meeting or project. */
  'projects:file-meeting': Op<[meetingId: string, projectId: string | null], boolean>;
  /** The new brief; null when there is no such project or nothing to write it from. */
  'projects:rebuild-brief': Op<[projectId: string], string | null>;
  'projects:timeline': Op<[], TimelineProject[]>;
}

/** One saved meeting in the meetings list: no transcript, no report. */
export interface MeetingListEntry {
  id: string;
  title: string;
  startTime: number;
  duration: number;
  status: MeetingStatus;
  projectId: string | null;
  /** The project's name; null for no project, or a project that no longer exists. */
  projectName: string | null;
  hasReport: boolean;
  hasAudio: boolean;
  localOnly: boolean;
  /** Around the match in a search; the start of the transcript otherwise (may be empty). */
  snippet: string;
}

/** Where a meeting's report stands, as the call details tell it. */
export type ReportState =
  | { kind: 'written'; report: MeetingReport }
  | { kind: 'writing' }
  /** Kept on this computer: no report is written. */
  | { kind: 'local' }
  /** The run failed; `reason` is the failure worded for the user when this run of the core saw it. */
  | { kind: 'failed'; reason: string | null; report: MeetingReport | null }
  /** Finished without a report (an older meeting, or one whose report was never asked for). */
  | { kind: 'missing' };

/** Whether what a call asked and decided was read from it: failed when its report or its digest did not come. */
export type FollowUpState = 'done' | 'pending' | 'failed' | 'none';

/** A saved meeting's call details: what the timeline shows of a call, with its report and its project. */
export interface MeetingDetail extends TimelineCall {
  status: MeetingStatus;
  localOnly: boolean;
  /** The project it is filed under ('none' when none), with its name and colour. */
  projectId: string;
  projectName: string;
  projectColor: string;
  report: ReportState;
  followUp: FollowUpState;
}

/** Every saved meeting, in or outside a project; the panel's Meetings tab and the call details use these. */
export interface MeetingOperations {
  /** Every meeting, newest start first. */
  'meetings:list': Op<[], MeetingListEntry[]>;
  /** Meetings whose title or transcript holds the words, best match first; an empty query lists the newest. */
  'meetings:search': Op<[query: string], MeetingListEntry[]>;
  /** Null when there is no such meeting. */
  'meetings:get': Op<[meetingId: string], MeetingDetail | null>;
  /** The meeting afterwards; null when there is no such meeting. */
  'meetings:rename': Op<[meetingId: string, title: string], MeetingListEntry | null>;
  /** False when there was no such meeting. */
  'meetings:delete': Op<[meetingId: string], boolean>;
  /** False when the meeting has no transcript file that can be found. */
  'meetings:reveal-transcript': Op<[meetingId: string], boolean>;
  /** Writes the report again (and what follows it); the details afterwards, null when there is no such meeting. */
  'meetings:write-report': Op<[meetingId: string], MeetingDetail | null>;
  /** Meetings whose report failed and that a provider could write now, newest first (empty while none is set up). */
  'meetings:reports-to-write': Op<[], string[]>;
}

/** The own answer provider as the Settings show it: the address and model, and whether a key is stored (never the key). */
export interface ProviderView {
  address: string;
  model: string;
  hasKey: boolean;
}

/** A provider as entered in the Settings. `key` absent keeps the stored key; an empty `key` removes it. */
export interface ProviderEntry {
  address: string;
  model: string;
  key?: string;
}

/** The outcome of one small test request to a provider, worded for the user. */
export interface ProviderTestResult {
  ok: boolean;
  message: string;
}

/** The own answer provider, set up in the Settings of the panel; the key goes to the key vault and never comes back. */
export interface ProviderOperations {
  'provider:get': Op<[], ProviderView>;
  /** Blank address and model with no key remove the provider. */
  'provider:set': Op<[entry: ProviderEntry], ProviderView>;
  /** Tests the entry as given (the stored key when it has none); without one, the stored provider. */
  'provider:test': Op<[entry?: ProviderEntry | null], ProviderTestResult>;
}

/** Each handler group's block, by the group's name. */
export interface OperationBlocks {
  update: UpdateOperations;
  app: AppOperations;
  wordListFiles: WordListFileOperations;
  window: WindowOperations;
  session: SessionOperations;
  recording: RecordingOperations;
  dictation: DictationOperations;
  chat: ChatOperations;
  suggestions: SuggestionOperations;
  voice: VoiceOperations;
  agents: AgentOperations;
  projects: ProjectOperations;
  provider: ProviderOperations;
  meetings: MeetingOperations;
}

export type BlockName = keyof OperationBlocks;

/** Every operation a screen may invoke, by the name it travels under. */
export interface ChannelOperations
  extends UpdateOperations,
    AppOperations,
    WordListFileOperations,
    WindowOperations,
    SessionOperations,
    RecordingOperations,
    DictationOperations,
    ChatOperations,
    SuggestionOperations,
    VoiceOperations,
    AgentOperations,
    ProjectOperations,
    ProviderOperations,
    MeetingOperations {}

export type Operation = keyof ChannelOperations;
export type OperationArgs<O extends Operation> = ChannelOperations[O]['args'];
export type OperationResult<O extends Operation> = ChannelOperations[O]['result'];

/** Every event the core pushes to the screens, with its payload. */
export interface ChannelEvents {
  'session:state': SessionState;
  'session:transcript': TranscriptResult;
  'session:utterance': Utterance;
  'dictation:state': DictationState;
  'window:state': WindowState;
  'panel:tab': PanelTab;
  'settings:changed': SettingsView;
  'chat:message': ChatEntry;
  'chat:chunk': ChatChunk;
  'chat:busy': boolean;
  'chat:cleared': null;
  'suggestions:state': SuggestionView;
  'meetings:changed': null;
  'picker:open': null;
  'update:state': UpdateState;
  'agents:changed': null;
  'requests:changed': RequestLedgerView;
  'voice:changed': VoiceProfileView;
  /** The projects after the change. */
  'projects:changed': ProjectSummary[];
}

export type ChannelEvent = keyof ChannelEvents;

/** The two one-way audio streams, both sent by the panel window, which hosts the capture. */
export const AUDIO_STREAMS = ['audio:meeting', 'audio:dictation'] as const;
export type AudioStream = (typeof AUDIO_STREAMS)[number];

// Argument guards: each turns the arguments as they arrived into the declared ones, or refuses the request with
// the worded reason. All checks of an operation run here, before its service is called.

/** A request refused for what it asked (bad arguments, a foreign window, an unknown operation). */
export class RequestRefusedError extends UserError {
  override name = 'RequestRefusedError';
}

function refuse(message: string): never {
  throw new RequestRefusedError(message);
}

type Guard<T> = (value: unknown) => T;
export type ArgumentsGuard<Args extends readonly unknown[]> = (values: readonly unknown[]) => Args;
type GuardTable<K extends Operation> = { readonly [O in K]: ArgumentsGuard<OperationArgs<O>> };

/** Checks positional arguments one guard each; arguments beyond the declared ones are dropped. */
function positional<Args extends readonly unknown[]>(
  ...guards: { [I in keyof Args]: Guard<Args[I]> }
): ArgumentsGuard<Args> {
  return (values) => guards.map((guard, index) => guard(values[index])) as unknown as Args;
}

const none: ArgumentsGuard<[]> = () => [];

/** A non-empty string id, the rule behind every "Invalid … id" check. */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const id =
  (message: string): Guard<string> =>
  (value) =>
    isId(value) ? value : refuse(message);

const text =
  (message: string): Guard<string> =>
  (value) =>
    typeof value === 'string' ? value : refuse(message);

const flag =
  (message: string): Guard<boolean> =>
  (value) =>
    typeof value === 'boolean' ? value : refuse(message);

const record =
  (message: string): Guard<Record<string, unknown>> =>
  (value) =>
    isObject(value) ? value : refuse(message);

const status: Guard<ItemStatus> = (value) =>
  value === 'open' || value === 'done' || value === 'dropped' ? value : refuse(t('Invalid status'));

export function isWindowKind(value: unknown): value is ScreenWindowKind {
  return typeof value === 'string' && (WINDOW_KINDS as readonly string[]).includes(value);
}

export function isPanelTab(value: unknown): value is PanelTab {
  return typeof value === 'string' && (PANEL_TABS as readonly string[]).includes(value);
}

const windowKind: Guard<ScreenWindowKind> = (value) => (isWindowKind(value) ? value : refuse(t('Invalid window kind')));
const panelTab: Guard<PanelTab> = (value) => (isPanelTab(value) ? value : refuse(t('Invalid panel tab')));

const size: Guard<WindowSize> = (value) => {
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (isObject(value) && ok(value.width) && ok(value.height)) return { width: value.width, height: value.height };
  return refuse(t('Invalid size'));
};

/** A toolbar drag the window manager should carry out, or null when the request is to be ignored. */
export function acceptDrag(value: unknown): ToolbarDrag | null {
  if (!isObject(value)) return null;
  const { phase, dx, dy } = value;
  if (phase !== 'start' && phase !== 'move' && phase !== 'end') return null;
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < MAX_DRAG_OFFSET;
  if (!ok(dx) || !ok(dy)) return null;
  return { phase, dx, dy };
}

const LOG_LEVELS: readonly string[] = ['debug', 'info', 'warn', 'error'] satisfies ScreenLogLevel[];

/** A screen's log line as sent, or null when it is to be dropped (not an object, or an unknown level). */
export function acceptLogLine(value: unknown): ScreenLogLine | null {
  if (!isObject(value) || typeof value.level !== 'string' || !LOG_LEVELS.includes(value.level)) return null;
  return {
    level: value.level as ScreenLogLevel,
    scope: typeof value.scope === 'string' ? value.scope : undefined,
    message: typeof value.message === 'string' ? value.message : String(value.message),
    data: value.data,
  };
}

const optionalText =
  (message: string): Guard<string | null | undefined> =>
  (value) =>
    value === undefined || value === null ? value : text(message)(value);

const voiceManual: Guard<VoiceManualInput> = (value) => {
  if (!isObject(value)) return refuse(t('Invalid voice input'));
  const input: VoiceManualInput = {};
  if (value.text !== undefined) input.text = text(t('Invalid voice text'))(value.text);
  if (value.sample !== undefined) input.sample = text(t('Invalid voice sample'))(value.sample);
  if (!input.text?.trim() && !input.sample?.trim()) refuse(t('Nothing to use for the profile'));
  return input;
};

const updateGuards: GuardTable<keyof UpdateOperations> = {
  'update:check': none,
  'update:apply': none,
};

const appGuards: GuardTable<keyof AppOperations> = {
  'transcript:reveal-last': none,
  'app:quit': none,
  'log:open-folder': none,
  'log:write': positional(acceptLogLine),
  'settings:get': none,
  // The fields are checked by the settings rules in the core, which know every setting.
  'settings:update': positional((value) =>
    isObject(value) ? (value as Partial<Settings>) : refuse(t('Invalid settings update')),
  ),
  'word-list:get': none,
  'word-list:set': positional((value) => (Array.isArray(value) ? (value as WordList) : refuse(t('Invalid word list')))),
};

const wordListFileGuards: GuardTable<keyof WordListFileOperations> = {
  'word-list:import': none,
  'word-list:export': none,
};

const windowGuards: GuardTable<keyof WindowOperations> = {
  'window:state': none,
  'window:show': positional(windowKind),
  'window:hide': positional(windowKind),
  'window:toggle': positional(windowKind),
  'window:toggle-all': none,
  'panel:show': positional(panelTab),
  'panel:toggle': positional(panelTab),
  'panel:set-tab': positional(panelTab),
  'window:fit': positional(size),
  'toolbar:drag': positional(acceptDrag),
  'windows:close': none,
  'setup:open': none,
  'picker:request': none,
  'picker:take': none,
};

const sessionGuards: GuardTable<keyof SessionOperations> = {
  'session:state': none,
  'session:start': none,
  'session:pause': positional(optionalText(t('Invalid reason'))),
  'session:resume': none,
  'session:capture-notice': positional(optionalText(t('Invalid notice'))),
  'session:finish': none,
  'session:discard': none,
  'session:transcript': none,
  'session:segments': none,
  'session:last-utterance': none,
};

const recordingGuards: GuardTable<keyof RecordingOperations> = {
  'recording:address': positional(id(t('Invalid meeting id'))),
  'recording:reveal': positional(id(t('Invalid meeting id'))),
};

const dictationGuards: GuardTable<keyof DictationOperations> = {
  'dictation:state': none,
  'dictation:toggle': none,
  'dictation:cancel': none,
  'dictation:device': none,
};

const chatGuards: GuardTable<keyof ChatOperations> = {
  'chat:history': none,
  'chat:send': positional(text(t('Invalid message'))),
  'chat:answer-last': none,
  'chat:retry': positional(text(t('Invalid entry'))),
  'chat:clear': none,
  'chat:analyse-screen': positional(optionalText(t('Invalid instruction'))),
};

const suggestionGuards: GuardTable<keyof SuggestionOperations> = {
  'suggestions:state': none,
  'suggestions:refresh': none,
  'suggestions:use': positional(id(t('Invalid suggestion id'))),
};

const voiceGuards: GuardTable<keyof VoiceOperations> = {
  'voice:view': none,
  'voice:set-enabled': positional(flag(t('Invalid voice setting: expected a boolean'))),
  'voice:rebuild': none,
  'voice:set-manual': positional(voiceManual),
  'voice:edit-text': positional((value) =>
    typeof value === 'string' && value.trim() !== '' ? value : refuse(t('Invalid voice text')),
  ),
  'voice:delete': none,
};

const agentGuards: GuardTable<keyof AgentOperations> = {
  'bridge:status': none,
  'bridge:set-enabled': positional(flag(t('Invalid bridge setting: expected a boolean'))),
  'bridge:rotate-token': none,
  // Either an agent's id or an agent kind; the agents service decides which, so anything else means "none".
  'agents:snippet': positional((value) => (typeof value === 'string' ? value : null)),
  'agents:list': none,
  'agents:add': positional(record(t('Invalid agent'))),
  'agents:update': positional(id(t('Invalid agent id')), record(t('Invalid agent'))),
  'agents:remove': positional(id(t('Invalid agent id'))),
  'agents:test': positional(id(t('Invalid agent id'))),
  'agents:share-meeting': positional((value) => {
    if (!isObject(value) || value.agentId === undefined || value.agentId === null) return {};
    return { agentId: id(t('Invalid agent id'))(value.agentId) };
  }),
  'agents:jobs': none,
  'agents:ask': positional((value) => {
    if (!isObject(value) || typeof value.prompt !== 'string') return refuse(t('Invalid question'));
    const question: AgentQuestion = { prompt: value.prompt };
    if (value.agentId !== undefined && value.agentId !== null)
      question.agentId = id(t('Invalid agent id'))(value.agentId);
    return question;
  }),
};

const projectId = id(t('Invalid project id'));
const projectGuards: GuardTable<keyof ProjectOperations> = {
  'requests:view': none,
  'requests:set-status': positional(id(t('Invalid request id')), status),
  'requests:remove': positional(id(t('Invalid request id'))),
  'projects:list': none,
  'projects:active': none,
  'projects:view': positional(projectId),
  'projects:create': positional(text(t('Invalid project name'))),
  'projects:rename': positional(projectId, text(t('Invalid project name'))),
  'projects:remove': positional(projectId),
  'projects:set-active': positional(projectId),
  'projects:clear-active': none,
  'projects:set-repos': positional(projectId, (value) =>
    Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? (value as string[])
      : refuse(t('Invalid repos')),
  ),
  'projects:set-prompt': positional(projectId, text(t('Invalid prompt'))),
  'projects:set-ask-status': positional(projectId, id(t('Invalid ask id')), status),
  'projects:remove-ask': positional(projectId, id(t('Invalid ask id'))),
  'projects:file-meeting': positional(id(t('Invalid meeting id')), (value) =>
    value === null ? null : projectId(value),
  ),
  'projects:rebuild-brief': positional(projectId),
  'projects:timeline': none,
};

/** Longest address, model name and key a provider entry may carry; real ones are far shorter. */
export const PROVIDER_LIMITS = { address: 2000, model: 200, key: 4096 } as const;

const providerEntry: Guard<ProviderEntry> = (value) => {
  if (!isObject(value)) return refuse(t('Invalid provider'));
  const { address, model, key } = value;
  if (typeof address !== 'string' || address.length > PROVIDER_LIMITS.address)
    return refuse(t('Invalid provider address'));
  if (typeof model !== 'string' || model.length > PROVIDER_LIMITS.model) return refuse(t('Invalid provider model'));
  const entry: ProviderEntry = { address, model };
  if (key !== undefined && key !== null) {
    if (typeof key !== 'string' || key.length > PROVIDER_LIMITS.key) return refuse(t('Invalid provider key'));
    entry.key = key;
  }
  return entry;
};

const providerGuards: GuardTable<keyof ProviderOperations> = {
  'provider:get': none,
  'provider:set': positional(providerEntry),
  'provider:test': positional((value) => (value === undefined || value === null ? null : providerEntry(value))),
};

/** The longest meeting title kept; real ones are far shorter. */
export const MEETING_TITLE_LIMIT = 200;

const meetingId = id(t('Invalid meeting id'));
const meetingGuards: GuardTable<keyof MeetingOperations> = {
  'meetings:list': none,
  'meetings:search': positional((value) =>
    typeof value === 'string' && value.length <= 500 ? value : refuse(t('Invalid search')),
  ),
  'meetings:get': positional(meetingId),
  'meetings:rename': positional(meetingId, (value) =>
    typeof value === 'string' && value.trim() !== '' && value.trim().length <= MEETING_TITLE_LIMIT
      ? value.trim()
      : refuse(t('Invalid meeting title')),
  ),
  'meetings:delete': positional(meetingId),
  'meetings:reveal-transcript': positional(meetingId),
  'meetings:write-report': positional(meetingId),
  'meetings:reports-to-write': none,
};

/** The one table of argument guards: every operation has exactly one. */
export const ARGUMENT_GUARDS: GuardTable<Operation> = {
  ...updateGuards,
  ...appGuards,
  ...wordListFileGuards,
  ...windowGuards,
  ...sessionGuards,
  ...recordingGuards,
  ...dictationGuards,
  ...chatGuards,
  ...suggestionGuards,
  ...voiceGuards,
  ...agentGuards,
  ...projectGuards,
  ...providerGuards,
  ...meetingGuards,
};

const keysOf = <K extends Operation>(table: GuardTable<K>): readonly K[] => Object.keys(table) as K[];

/** Each handler group's operations, in declaration order: exactly what that group serves. */
export const BLOCK_OPERATIONS: { readonly [B in BlockName]: readonly (keyof OperationBlocks[B])[] } = {
  update: keysOf(updateGuards),
  app: keysOf(appGuards),
  wordListFiles: keysOf(wordListFileGuards),
  window: keysOf(windowGuards),
  session: keysOf(sessionGuards),
  recording: keysOf(recordingGuards),
  dictation: keysOf(dictationGuards),
  chat: keysOf(chatGuards),
  suggestions: keysOf(suggestionGuards),
  voice: keysOf(voiceGuards),
  agents: keysOf(agentGuards),
  projects: keysOf(projectGuards),
  provider: keysOf(providerGuards),
  meetings: keysOf(meetingGuards),
};

/** The declared arguments of an operation, or a `RequestRefusedError` worded for the screen. */
export function checkArguments<O extends Operation>(operation: O, values: readonly unknown[]): OperationArgs<O> {
  const guard: ArgumentsGuard<OperationArgs<O>> = ARGUMENT_GUARDS[operation];
  return guard(values);
}

/** A screen's call: the arguments and the result are the ones declared for the operation, never the caller's choice. */
export type Invoke = <O extends Operation>(operation: O, ...args: OperationArgs<O>) => Promise<OperationResult<O>>;

/** A screen's subscription: the handler receives the event's declared payload. */
export type Subscribe = <E extends ChannelEvent>(event: E, handler: (payload: ChannelEvents[E]) => void) => () => void;

// Handlers: the core serves an operation with a function of its declared arguments and result, so a handler that
// does not match its declaration does not compile. Each subsystem provides one group; the core merges them.

export type OperationHandler<O extends Operation> = (
  sender: ScreenWindowKind,
  ...args: OperationArgs<O>
) => OperationResult<O> | Promise<OperationResult<O>>;

/** The handlers of one subsystem: exactly the operations named by `K`. */
export type HandlerGroup<K extends Operation> = { readonly [O in K]: OperationHandler<O> };

/** Any selection of handlers, as a group is handed to the core. */
export type HandlerTable = { readonly [O in Operation]?: OperationHandler<O> };

/** Every operation, in declaration order. */
export const OPERATIONS = Object.keys(ARGUMENT_GUARDS) as readonly Operation[];

const EVENT_TABLE: { readonly [E in ChannelEvent]: true } = {
  'session:state': true,
  'session:transcript': true,
  'session:utterance': true,
  'dictation:state': true,
  'window:state': true,
  'panel:tab': true,
  'settings:changed': true,
  'chat:message': true,
  'chat:chunk': true,
  'chat:busy': true,
  'chat:cleared': true,
  'suggestions:state': true,
  'meetings:changed': true,
  'picker:open': true,
  'update:state': true,
  'agents:changed': true,
  'requests:changed': true,
  'voice:changed': true,
  'projects:changed': true,
};

/** Every event, in declaration order. */
export const EVENTS = Object.keys(EVENT_TABLE) as readonly ChannelEvent[];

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

// Per-window allow-lists: what each window kind's screens use. The bridge refuses the rest in the page and the
// core refuses it again, so a window's token buys only its own screens' operations.

/** What every screen's shared state and logging use. */
const SHARED_OPERATIONS = [
  'settings:get',
  'settings:update',
  'session:state',
  'window:state',
  'suggestions:state',
  'log:write',
] as const;
const SHARED_EVENTS = ['settings:changed', 'session:state', 'window:state', 'suggestions:state'] as const;

const TOOLBAR_OPERATIONS: readonly Operation[] = [
  ...SHARED_OPERATIONS,
  'picker:request',
  'panel:toggle',
  'panel:show',
  'session:pause',
  'session:resume',
  'session:finish',
  'session:discard',
  'transcript:reveal-last',
  'chat:analyse-screen',
  'dictation:state',
  'dictation:toggle',
  'window:toggle-all',
  'windows:close',
  'update:apply',
  'window:fit',
  // The toolbar's own row drags it.
  'toolbar:drag',
];

/**
 * The panel hosts the capture and every tab (answers, transcript, projects, notes, settings): everything but what
 * belongs to the toolbar or to the tray and the core alone (quitting, showing other windows by name). The
 * provider's operations are the panel's alone: the Settings tab that sets the provider up lives here.
 */
const PANEL_OPERATIONS: readonly Operation[] = OPERATIONS.filter(
  (operation) =>
    !(
      [
        'app:quit',
        'window:show',
        'window:toggle',
        'window:toggle-all',
        'windows:close',
        'picker:request',
        'update:check',
        'update:apply',
      ] as readonly Operation[]
    ).includes(operation),
);

/** The setup window: its own settings, hiding itself, and the short agents step. */
const SETUP_OPERATIONS: readonly Operation[] = [
  ...SHARED_OPERATIONS,
  'window:hide',
  'window:fit',
  'bridge:status',
  'bridge:set-enabled',
  'agents:list',
  'agents:add',
  'agents:test',
  'agents:snippet',
];

/** The names of `all` that `chosen` holds, in the order of `all`. */
function inOrder<T extends string>(all: readonly T[], chosen: readonly T[]): readonly T[] {
  return all.filter((name) => chosen.includes(name));
}

/** Each window kind's operations, in declaration order. */
export const WINDOW_OPERATIONS: Readonly<Record<ScreenWindowKind, readonly Operation[]>> = {
  main: inOrder(OPERATIONS, TOOLBAR_OPERATIONS),
  chat: PANEL_OPERATIONS,
  welcome: inOrder(OPERATIONS, SETUP_OPERATIONS),
};

/** Each window kind's events, in declaration order. */
export const WINDOW_EVENTS: Readonly<Record<ScreenWindowKind, readonly ChannelEvent[]>> = {
  main: inOrder(EVENTS, [...SHARED_EVENTS, 'dictation:state', 'update:state']),
  // Every event reaches the panel; the panel tab, chat chunks and the picker reach only the panel.
  chat: EVENTS,
  welcome: inOrder(EVENTS, [...SHARED_EVENTS, 'agents:changed']),
};

/** The window kinds an audio stream is accepted from; everything else is dropped without a reply. */
export const AUDIO_SENDERS: Readonly<Record<AudioStream, readonly ScreenWindowKind[]>> = {
  'audio:meeting': ['chat'],
  'audio:dictation': ['chat'],
};

const allowedOperations = new Map(
  WINDOW_KINDS.map((kind) => [kind, new Set<string>(WINDOW_OPERATIONS[kind])] as const),
);
const allowedEvents = new Map(WINDOW_KINDS.map((kind) => [kind, new Set<string>(WINDOW_EVENTS[kind])] as const));

export function mayInvoke(sender: ScreenWindowKind, operation: string): operation is Operation {
  return allowedOperations.get(sender)?.has(operation) ?? false;
}

export function mayReceive(kind: ScreenWindowKind, event: string): event is ChannelEvent {
  return allowedEvents.get(kind)?.has(event) ?? false;
}

export function mayStreamAudio(sender: unknown, stream: unknown): boolean {
  return isWindowKind(sender) && isAudioStream(stream) && AUDIO_SENDERS[stream].includes(sender);
}

// Replies as data: a refusal (the request itself was wrong) and a failure (the service failed) are told apart on the
// wire, each with only a message worded for the user.

export type FailureKind = 'refused' | 'failed';

export type ChannelReply<T = unknown> = { ok: true; value: T } | { ok: false; kind: FailureKind; message: string };

/** What a screen's call rejects with: the core's (or the bridge's) worded message and whether it was refused. */
export class ChannelError extends UserError {
  override name = 'ChannelError';
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

export function isFailureKind(value: unknown): value is FailureKind {
  return value === 'refused' || value === 'failed';
}
