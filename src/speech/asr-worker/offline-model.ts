// A second-pass model with its one session, transcribing whole utterances.

import { type EngineBinding, loadEngine, type NativeHandle, type RunParams } from './engine-binding.js';
import { ENGINE_CONTEXT } from './engine-error.js';
import { cleanText } from './text-clean.js';

export interface OfflineModelOptions {
  engineDir: string;
  modelPath: string;
  threads: number;
  backend: number;
}

export class OfflineModel {
  private readonly engine: EngineBinding;
  private model: NativeHandle | null;
  private session: NativeHandle | null;

  private constructor(engine: EngineBinding, model: NativeHandle, session: NativeHandle) {
    this.engine = engine;
    this.model = model;
    this.session = session;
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
    return new OfflineModel(engine, model[0], session[0]);
  }

  /** Whole-utterance recognition, timestamps off; returns the cleaned text. */
  run(samples: Float32Array, language: string): string {
    if (this.session === null) throw new Error('transcribing the utterance again: the second-pass model is closed');
    const params: Partial<RunParams> = {};
    this.engine.runParamsInit(params);
    params.language = language;
    params.timestamps = 0;
    this.engine.check(this.engine.run(this.session, samples, samples.length, params), ENGINE_CONTEXT.refine);
    return cleanText(this.engine.fullText(this.session));
  }

  dispose(): void {
    if (this.session !== null) this.engine.sessionFree(this.session);
    if (this.model !== null) this.engine.modelFree(this.model);
    this.session = null;
    this.model = null;
  }
}
