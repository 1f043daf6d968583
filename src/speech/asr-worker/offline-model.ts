// A second-pass model with its one session, transcribing whole utterances at once or as they are spoken.

import {
  type EngineBinding,
  loadEngine,
  MEAN_LENGTH,
  type NativeHandle,
  type RunParams,
  type StreamText,
  type StreamUpdate,
} from './engine-binding.js';
import { ENGINE_CONTEXT } from './engine-error.js';
import { cleanText } from './text-clean.js';

export interface OfflineModelOptions {
  engineDir: string;
  modelPath: string;
  threads: number;
  backend: number;
  /** The decoding prompt (names and terms to expect), when there is one. */
  prompt?: string | undefined;
}

export class OfflineModel {
  private readonly engine: EngineBinding;
  private model: NativeHandle | null;
  private session: NativeHandle | null;
  private prompt: NativeHandle | null;

  private constructor(engine: EngineBinding, model: NativeHandle, session: NativeHandle, prompt: string | undefined) {
    this.engine = engine;
    this.model = model;
    this.session = session;
    this.prompt = prompt?.trim() ? engine.allocPromptExtension(prompt.trim()) : null;
  }

  static load(options: OfflineModelOptions): OfflineModel {
    const engine = loadEngine(options.engineDir);
    const params: Record<string, unknown> = {};
    engine.modelLoadParamsInit(params);
    params.backend = options.backend;
    const model: [NativeHandle | null] = [null];
    engine.check(engine.modelLoadFile(options.modelPath, params, model), ENGINE_CONTEXT.model);
    if (model[0] === null) throw new Error('loading the speech model: the engine returned no model');
    const sessionParams: Record<string, unknown> = {};
    engine.sessionParamsInit(sessionParams);
    sessionParams.n_threads = options.threads;
    const session: [NativeHandle | null] = [null];
    try {
      engine.check(engine.sessionInit(model[0], sessionParams, session), ENGINE_CONTEXT.session);
      if (session[0] === null) throw new Error('opening a speech session: the engine returned no session');
    } catch (err) {
      engine.modelFree(model[0]);
      throw err;
    }
    return new OfflineModel(engine, model[0], session[0], options.prompt);
  }

  /** Whole-utterance recognition, timestamps off; returns the cleaned text. */
  run(samples: Float32Array, language: string): string {
    if (this.session === null) throw new Error('transcribing the utterance again: the second-pass model is closed');
    const params: Partial<RunParams> = {};
    this.engine.runParamsInit(params);
    params.language = language;
    params.timestamps = 0;
    params.pnc = 1;
    params.family = this.prompt;
    this.engine.check(this.engine.run(this.session, samples, samples.length, params), ENGINE_CONTEXT.refine);
    return cleanText(this.engine.fullText(this.session));
  }

  /** The cepstral mean of the samples, to start a later stream of the same voice from. */
  mean(samples: Float32Array): Float32Array {
    const session = this.open();
    const mean = new Float32Array(MEAN_LENGTH);
    this.engine.check(
      this.engine.sessionAudioMean(session, samples, samples.length, mean, MEAN_LENGTH),
      ENGINE_CONTEXT.refine,
    );
    return mean;
  }

  /**
   * Begins an utterance fed piece by piece, normalised from `mean` rather than its own whole mean, which is not
   * known before its end; whatever stream was open is dropped.
   */
  begin(mean: Float32Array, language: string): void {
    const session = this.open();
    const run: Partial<RunParams> = {};
    this.engine.runParamsInit(run);
    run.language = language;
    run.pnc = 1;
    run.family = this.prompt;
    const stream = {};
    this.engine.streamParamsInit(stream);
    this.engine.check(this.engine.streamBegin(session, run, stream), ENGINE_CONTEXT.refine);
    this.engine.check(this.engine.streamSetMean(session, mean, mean.length), ENGINE_CONTEXT.refine);
  }

  feed(samples: Float32Array): void {
    const update: Partial<StreamUpdate> = {};
    this.engine.streamUpdateInit(update);
    this.engine.check(this.engine.streamFeed(this.open(), samples, samples.length, update), ENGINE_CONTEXT.refine);
  }

  /** Ends the utterance begun with `begin` and returns its cleaned text. */
  finish(): string {
    const session = this.open();
    const update: Partial<StreamUpdate> = {};
    this.engine.streamUpdateInit(update);
    this.engine.check(this.engine.streamFinalize(session, update), ENGINE_CONTEXT.refine);
    const text: Partial<StreamText> = {};
    this.engine.streamTextInit(text);
    this.engine.check(this.engine.streamGetText(session, text), ENGINE_CONTEXT.refine);
    const out = cleanText(text.full_text ?? '');
    this.engine.check(this.engine.streamReset(session), ENGINE_CONTEXT.refine);
    return out;
  }

  /** Drops an utterance begun with `begin`, if any. */
  reset(): void {
    if (this.session !== null) this.engine.check(this.engine.streamReset(this.session), ENGINE_CONTEXT.refine);
  }

  private open(): NativeHandle {
    if (this.session === null) throw new Error('transcribing the utterance again: the second-pass model is closed');
    return this.session;
  }

  dispose(): void {
    if (this.session !== null) this.engine.sessionFree(this.session);
    if (this.model !== null) this.engine.modelFree(this.model);
    if (this.prompt !== null) this.engine.freePromptExtension(this.prompt);
    this.session = null;
    this.model = null;
    this.prompt = null;
  }
}
