// When a live utterance closes: on quiet after its text stopped changing, sooner after sentence punctuation, or at a cap.

export const QUIET_MS = 800;
export const SENTENCE_QUIET_MS = 700;
export const UTTERANCE_CAP_MS = 30_000;

const SENTENCE_END = /[.?!。？！]["')\]]?$/;

export function endsSentence(text: string): boolean {
  return SENTENCE_END.test(text);
}

export interface EndpointInput {
  text: string;
  audioMs: number;
  lastChangeMs: number;
  utteranceStartMs: number;
}

/** 'final' ends the utterance as speech-final, 'cut' ends it at the cap (not speech-final), null keeps it open. */
export function endpoint(input: EndpointInput): 'final' | 'cut' | null {
  if (!input.text) return null;
  const idle = input.audioMs - input.lastChangeMs;
  if (idle >= QUIET_MS || (idle >= SENTENCE_QUIET_MS && endsSentence(input.text))) return 'final';
  if (input.utteranceStartMs >= 0 && input.audioMs - input.utteranceStartMs >= UTTERANCE_CAP_MS) return 'cut';
  return null;
}
