// Errors of the speech engine wrappers: a user-worded context, then the engine's own status text.

/** What the worker was doing when the engine failed; the first words of every engine error message. */
export const ENGINE_CONTEXT = {
  backends: 'loading compute backends',
  model: 'loading the speech model',
  session: 'opening a speech session',
  begin: 'starting the stream',
  feed: 'transcribing',
  text: 'reading the transcript',
  finalize: 'finishing the utterance',
  refine: 'transcribing the utterance again',
} as const;

export type EngineContext = (typeof ENGINE_CONTEXT)[keyof typeof ENGINE_CONTEXT];

export class EngineError extends Error {
  readonly context: EngineContext;
  readonly status: number | null;

  constructor(context: EngineContext, detail: string, status: number | null = null) {
    super(`${context}: ${detail}`);
    this.name = 'EngineError';
    this.context = context;
    this.status = status;
  }
}
