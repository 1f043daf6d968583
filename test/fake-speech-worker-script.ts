// The script that tells the stand-in speech worker how to behave, passed to it in an environment variable.

export type FakeStart = 'ready' | 'error' | 'hang' | 'exit';

export interface FakeWorkerScript {
  /** How the meeting start command is answered (default ready). */
  start?: FakeStart;
  /** How the second-pass start command is answered (default ready). */
  refineStart?: FakeStart;
  exitCode?: number;
  /** Words handed out one per loud chunk, in a cycle. */
  words?: string[];
  /** Second-pass replies in request order; requests beyond the list get empty text. */
  refine?: { text: string; delayMs?: number }[];
  /** The meeting worker exits with exitCode (default 3) after this many audio chunks. */
  crashAfterChunks?: number;
  /** Leave a request to end the open utterances unanswered, as a stuck worker would. */
  ignoreEndUtterances?: boolean;
  /** Leave stop unanswered, so only a kill ends the process. */
  ignoreStop?: boolean;
  /** Self-test answers per backend index; a backend without one answers failure. */
  selfTests?: Record<string, { ok: boolean; ms: number; loadMs?: number } | 'hang' | 'exit'>;
  /** File that receives one JSON line per command (audio shown as its byte length). */
  record?: string;
}

export const FAKE_WORKER_ENV = 'HALVENORD_FAKE_WORKER';
