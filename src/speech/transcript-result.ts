// The transcript result a recognizer emits and the session consumes, partial or final.

export type TranscriptChannel = 'you' | 'them';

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

/** Channel 0 is the microphone (the user), channel 1 the system audio (the other side). */
export function channelName(index: 0 | 1): TranscriptChannel {
  return index === 0 ? 'you' : 'them';
}
