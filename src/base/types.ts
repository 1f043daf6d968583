// Records shared by the core and the screens: settings, the session's state, transcript segments and meetings.

import type { PanelTab } from './channel-contract.js';

export interface PromptPreset {
  id: string;
  title: string;
  content: string;
  notes: string;
}

export type AnswerLength = 'short' | 'medium' | 'auto';
export type AnswerSpeed = 'fast' | 'balanced';
export type AutoAnswerMode = 'off' | 'questions' | 'always';

export type ShortcutName =
  | 'showToolbar'
  | 'toggleAll'
  | 'listen'
  | 'dictate'
  | 'chat'
  | 'screenshot'
  | 'moveLeft'
  | 'moveRight'
  | 'moveUp'
  | 'moveDown';

export type ShortcutTable = Record<ShortcutName, string>;

export type AudioSource = 'both' | 'system' | 'microphone';
export type DictationDevice = 'auto' | 'vulkan' | 'cpu';

export interface ProviderRecord {
  baseUrl: string;
  model: string;
  /** Empty for a key-free provider, otherwise the `enc:` form made by the key vault. */
  key: string;
}

export interface DeviceBenchmark {
  gpuMs: number | null;
  cpuMs: number | null;
}

/** The speech model size a pass runs: 'auto' leaves it to the machine's tier. */
export type SpeechModelSetting = 'auto' | 'tiny' | 'base' | 'small';
export const SPEECH_MODEL_SETTINGS: readonly SpeechModelSetting[] = ['auto', 'tiny', 'base', 'small'];

export interface WordListEntry {
  term: string;
  soundsLike?: string[];
}
export type WordList = WordListEntry[];

export interface Settings {
  outputLanguage: string;
  audioLanguage: string;
  audioSource: AudioSource;
  answerSpeed: AnswerSpeed;
  audioDeviceId: string;
  autoAnswer: AutoAnswerMode;
  answerLength: AnswerLength;
  suggestions: boolean;
  keepMeetingsLocal: boolean;
  requestTracking: boolean;
  voiceMatch: boolean;
  voiceSendToAgents: boolean;
  stealth: boolean;
  autoLaunch: boolean;
  prompts: PromptPreset[];
  activePromptId: string;
  shortcuts: ShortcutTable;
  ownKey: ProviderRecord | null;
  notesModel: string;
  keepAudio: boolean;
  bridgeEnabled: boolean;
  bridgePort: number;
  onboardingDone: boolean;
  dictationEnabled: boolean;
  dictationFiller: boolean;
  dictationLive: boolean;
  dictationPolish: boolean;
  dictationGrammar: boolean;
  dictationDevice: DictationDevice;
  deviceBenchmark: DeviceBenchmark | null;
  /** The model of the live text and of the second pass. */
  liveModel: SpeechModelSetting;
  refineModel: SpeechModelSetting;
  wordList: WordList;
  answerNote: string;
}

/** What the bridge reports about itself; filled in by the bridge once it exists. */
export interface BridgeStatus {
  enabled: boolean;
  running: boolean;
  port: number | null;
  error: string | null;
  [key: string]: unknown;
}

/** The settings as the screens see them: no key, only whether one is stored. */
export type SettingsView = Omit<Settings, 'ownKey'> & {
  ownKey: { baseUrl: string; model: string; hasKey: boolean } | null;
  version: string;
  platform: string;
  uiLocale: string;
  shortcutConflicts: string[];
  bridge: BridgeStatus | null;
  /** The hosted answering service is configured, so answers have a route even without an own provider. */
  hostedService: boolean;
};

export type SessionStatus = 'idle' | 'connecting' | 'recording' | 'paused';
export type Channel = 'you' | 'them';

export interface SessionState {
  status: SessionStatus;
  startedAt: number | null;
  notice: string | null;
  connected: boolean;
  audioSource: AudioSource;
  audioDeviceId: string;
}

export interface TranscriptSegment {
  text: string;
  timestamp: number;
  confidence: number;
  speaker: number | null;
  channel: Channel | null;
}

export interface Utterance {
  text: string;
  speaker: number | null;
  channel: Channel | null;
  timestamp: number;
}

export interface MeetingReport {
  title: string;
  overview: string;
  keyPoints: string[];
  decisions: string[];
  actionItems: string[];
  nextSteps: string[];
  followUpQuestions: string[];
  topics: string[];
  generatedAt: number;
  language: string;
}

export type MeetingStatus = 'processing' | 'completed' | 'failed';

export interface Meeting {
  id: string;
  title: string;
  startTime: number;
  endTime: number;
  duration: number;
  transcript: TranscriptSegment[];
  fullTranscriptText: string;
  language: string;
  status: MeetingStatus;
  projectId?: string;
  createdAt: number;
  updatedAt: number;
  audioFile?: string;
  localOnly?: true;
  summary?: MeetingReport;
}

export type AgentKind = 'claude-code' | 'codex' | 'hermes' | 'command';
export type PromptVia = 'stdin' | 'arg';

/** One coding agent the user set up; stored in agents.json. */
export interface Agent {
  id: string;
  name: string;
  kind: AgentKind;
  command: string;
  args: string[];
  promptVia: PromptVia;
  fastStart: boolean;
  warm: boolean;
  memoryFile: string | null;
  autoShare: boolean;
}

/** The bridge's state as the settings view and the agents screens see it. */
export type BridgeServerStatus = {
  enabled: boolean;
  running: boolean;
  url: string | null;
  port: number;
  agents: number;
  meetingsSaved: number;
  lastRequestAt: number | null;
  tokenFile: string;
  error: string | null;
};

/** A question the bridge is holding for an agent, as the screens list it. */
export interface RunningJob {
  id: string;
  agentId: string;
  state: 'queued' | 'running';
  queuedAt: number;
  startedAt?: number;
  partial?: string;
}

/** An agent's answer to a question: the whole text, with its quick and detailed parts when the agent gave both. */
export interface AgentAnswer {
  text: string;
  quick?: string;
  detailed?: string;
}

export type ChatRole = 'user' | 'assistant';
export type ChatKind = 'text' | 'auto' | 'screenshot' | 'error';

export interface ChatEntry {
  /** Base-36 epoch milliseconds followed by 5 random base-36 characters. */
  id: string;
  timestamp: number;
  role: ChatRole;
  kind: ChatKind;
  /** For a quick action the label, not the prompt the model received. */
  text: string;
}

/** A piece of an answer being streamed; `id` is the id its final entry will carry. */
export interface ChatChunk {
  id: string;
  text: string;
}

/** The answer to a screen analysis. */
export interface ScreenAnswer {
  text: string;
  tokens: number;
  /** As in 1280x720. */
  dimensions: string;
}

export type TranscriptChannel = 'you' | 'them';

/** The transcript result a recognizer emits and the session consumes, partial or final. */
export interface TranscriptResult {
  text: string;
  isFinal: boolean;
  /** The utterance ended on quiet or punctuation, not on the length cap. */
  speechFinal: boolean;
  /** The on-device recognizer always gives 1. */
  confidence: number;
  /** Speaker index; the on-device recognizer never diarises, so always null there. */
  speaker: number | null;
  channel: TranscriptChannel | null;
  /** The part of the text that will not change any more. */
  committed?: string;
  /** The part of the text that may still change. */
  tentative?: string;
}

/** Which windows show: the panel (`chat`) and its current tab. */
export interface WindowState {
  chat: boolean;
  panelTab: PanelTab;
}

/** What the updater reports; filled in by the updater once it exists. */
export interface UpdateState {
  status: string;
  version?: string | null;
  percent?: number | null;
  [key: string]: unknown;
}

/** What the dictation controller reports; filled in by the controller once it exists. */
export interface DictationState {
  status: string;
  notice?: string | null;
  [key: string]: unknown;
}

/** A suggested question; its id survives from one run to the next while its text stays the same. */
export interface SuggestionItem {
  id: string;
  text: string;
}

export interface SuggestionState {
  topic: string;
  items: SuggestionItem[];
  updating: boolean;
}

export type VoiceSource = 'meetings' | 'manual';

/** The voice profile as `voice-profile.json` holds it. */
export interface VoiceProfileRecord {
  updatedAt: number;
  enabled: boolean;
  profile: string;
  samples: string[];
  source: VoiceSource;
  meetingsUsed: number;
}

/** What the windows see of the voice profile: the "Match my voice" switch, the record and the block's length. */
export interface VoiceProfileView {
  enabled: boolean;
  profile: VoiceProfileRecord;
  blockChars: number;
}
