// Message types exchanged between the core and a speech worker process over its IPC port.
//
// The worker is forked with `serialization: 'advanced'`, so audio crosses as binary: send a Buffer or Uint8Array
// and expect a Uint8Array on the other side. Every message is a plain object with a `type` discriminator.

/** Process titles the core gives a worker (passed as the first argument to the worker program). */
export const WORKER_TITLES = {
  meeting: 'Halvenord speech recognition',
  refine: 'Halvenord speech recognition (second pass)',
  dictation: 'Halvenord dictation engine',
  selfTest: 'Halvenord device self-test',
} as const;

/** Environment variable naming the engine folder when a start command does not carry one. */
export const ENGINE_DIR_ENV = 'HALVENORD_ENGINE_DIR';
/** Environment variable that overrides the backend index of every start command. */
export const BACKEND_ENV = 'HALVENORD_ASR_BACKEND';

/** Fields shared by every command that loads an engine model. */
export interface EngineTarget {
  /** Folder holding libtranscribe and contract.json; default: $HALVENORD_ENGINE_DIR, else native/transcribe/build. */
  engineDir?: string;
  /** Model path as the engine loads it; when absent, the model contract.json names for the language and role. */
  modelPath?: string;
  /** Thread count; the worker bounds it again per job. */
  threads?: number;
  /** Backend index in the engine's contract order; $HALVENORD_ASR_BACKEND wins over it. */
  backend?: number;
  /** Names and terms the decoder should expect (the word list's spellings); engines without prompts ignore it. */
  prompt?: string;
}

// ---- core → worker ----

export interface StartMeetingMessage extends EngineTarget {
  type: 'startMeeting';
  /** Engine locale such as "en-US". */
  language: string;
  /** Keep a 40 s history ring per channel and attach each utterance's mono audio to its final. */
  keepAudio: boolean;
}

export interface StartRefineMessage extends EngineTarget {
  type: 'startRefine';
}

export interface MeetingAudioMessage {
  type: 'audio';
  /** Interleaved stereo s16le at 16 kHz; channel 0 microphone ("you"), channel 1 system audio ("them"). */
  audio: Uint8Array;
}

export interface RefineMessage {
  type: 'refine';
  id: number;
  /** Mono s16le at 16 kHz. */
  audio: Uint8Array;
  /** Short language code such as "en". */
  language: string;
  /** For a meeting utterance: its channel and where its window starts, matching the window audio sent ahead. */
  channel?: ChannelIndex;
  start?: number;
}

/** A piece of a meeting utterance's window while it is still spoken, for the second pass to decode ahead. */
export interface RefineAudioMessage {
  type: 'refineAudio';
  channel: ChannelIndex;
  /** Absolute position (in the channel's samples) where the window starts. */
  start: number;
  /** Absolute position of this piece's first sample; equal to `start` for the window's first piece. */
  from: number;
  /** Mono s16le at 16 kHz. */
  audio: Uint8Array;
  language: string;
}

export interface SelfTestMessage extends EngineTarget {
  type: 'selfTest';
  /** Engine locale, default "en-US". */
  language?: string;
}

export interface StartDictationMessage extends EngineTarget {
  type: 'startDictation';
  refineModelPath?: string | null;
  language?: string;
  refineLanguage?: string;
}

export interface BeginDictationMessage {
  type: 'beginDictation';
  runId: number;
  language?: string;
  refineLanguage?: string;
}

export interface DictationAudioMessage {
  type: 'dictationAudio';
  runId: number;
  /** Interleaved stereo s16le at 16 kHz; only channel 0 is used. */
  audio: Uint8Array;
}

export interface EndDictationMessage {
  type: 'endDictation';
  runId: number;
}

export interface CancelDictationMessage {
  type: 'cancelDictation';
  runId: number;
}

export interface StopMessage {
  type: 'stop';
}

/** Ends both channels' open utterances now (the meeting is being finished); answered with `utterancesEnded`. */
export interface EndUtterancesMessage {
  type: 'endUtterances';
}

export type DictationCommand =
  StartDictationMessage | BeginDictationMessage | DictationAudioMessage | EndDictationMessage | CancelDictationMessage;

export type WorkerCommand =
  | StartMeetingMessage
  | StartRefineMessage
  | MeetingAudioMessage
  | RefineMessage
  | RefineAudioMessage
  | SelfTestMessage
  | DictationCommand
  | EndUtterancesMessage
  | StopMessage;

// ---- worker → core ----

export type ChannelIndex = 0 | 1;

export interface ReadyMessage {
  type: 'ready';
}

export interface PartialMessage {
  type: 'partial';
  channel: ChannelIndex;
  text: string;
  committed: string;
  tentative: string;
}

export interface FinalMessage {
  type: 'final';
  channel: ChannelIndex;
  text: string;
  speechFinal: boolean;
  /** Same as text. */
  committed: string;
  /** Always empty. */
  tentative: string;
  /** Mono s16le of the utterance's second-pass window; only when the meeting started with keepAudio. */
  audio?: Uint8Array;
  /**
   * Frames of this channel the worker had received when the utterance ended (counted from its first audio): the
   * core keeps the audio after it, to replay into another worker should this one die.
   */
  endSample?: number;
  /** Absolute position of the first sample of `audio` in the channel, as the window audio sent ahead counted it. */
  windowStart?: number;
}

/**
 * The open utterance's second-pass window so far, only with keepAudio: from its start once the utterance's first
 * text is known, then each block after, until its final carries the whole window.
 */
export interface WindowAudioMessage {
  type: 'windowAudio';
  channel: ChannelIndex;
  start: number;
  from: number;
  /** Mono s16le at 16 kHz. */
  audio: Uint8Array;
}

export interface RefinedMessage {
  type: 'refined';
  id: number;
  /** Empty when the second pass failed or had no model. */
  text: string;
  /** Wall-clock ms the worker spent on the request. */
  ms: number;
  /** How the text was decoded: ahead while spoken, at the final from the channel's voice, or as a whole utterance. */
  mode?: 'streamed' | 'from-mean' | 'whole' | 'empty';
}

export type SelfTestResultMessage =
  | { type: 'selfTestResult'; ok: true; backend: number; ms: number; loadMs: number }
  | { type: 'selfTestResult'; ok: false; backend: number; ms: number; error: string };

export interface DictationReadyMessage {
  type: 'dictationReady';
}

export interface DictationPartialMessage {
  type: 'dictationPartial';
  runId: number;
  text: string;
  committed: string;
  tentative: string;
  refined: boolean;
}

export interface DictationFinalMessage {
  type: 'dictationFinal';
  runId: number;
  text: string;
  liveText: string;
  refined: boolean;
  refineMs: number;
  audioMs: number;
}

/** Sent after the finals of the utterances an `endUtterances` closed, so everything before it has arrived. */
export interface UtterancesEndedMessage {
  type: 'utterancesEnded';
}

export interface LogMessage {
  type: 'log';
  message: string;
}

export interface ErrorMessage {
  type: 'error';
  message: string;
}

export type WorkerReply =
  | ReadyMessage
  | PartialMessage
  | FinalMessage
  | WindowAudioMessage
  | RefinedMessage
  | SelfTestResultMessage
  | DictationReadyMessage
  | DictationPartialMessage
  | DictationFinalMessage
  | UtterancesEndedMessage
  | LogMessage
  | ErrorMessage;

/** Statistics of one meeting channel, logged at stop as "stats [..]". */
export interface SegmenterStats {
  chunks: number;
  feeds: number;
  skipped: number;
  utterances: number;
}
