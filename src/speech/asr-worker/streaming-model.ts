// A loaded streaming model with its stream extension and the sessions it opened.

import { type EngineBinding, loadEngine, type NativeHandle } from './engine-binding.js';
import { ENGINE_CONTEXT } from './engine-error.js';
import { RecognitionStream, type StreamOwner } from './recognition-stream.js';

export const MEETING_LOOKAHEAD = 6;
export const DICTATION_LOOKAHEAD = 3;

export interface StreamingModelOptions {
  engineDir: string;
  modelPath: string;
  language: string;
  threads: number;
  backend: number;
  lookahead: number;
  /** The decoding prompt (names and terms to expect), when there is one. */
  prompt?: string | undefined;
}

export class StreamingModel implements StreamOwner {
  language: string;
  readonly threads: number;
  readonly extension: NativeHandle;
  readonly prompt: NativeHandle | null;
  private readonly engine: EngineBinding;
  private model: NativeHandle | null;
  private readonly sessions: { session: NativeHandle; stream: RecognitionStream | null }[] = [];

  private constructor(engine: EngineBinding, model: NativeHandle, options: StreamingModelOptions) {
    this.engine = engine;
    this.model = model;
    this.language = options.language;
    this.threads = options.threads;
    this.extension = engine.allocStreamExtension(options.lookahead);
    this.prompt = options.prompt?.trim() ? engine.allocPromptExtension(options.prompt.trim()) : null;
  }

  static load(options: StreamingModelOptions): StreamingModel {
    const engine = loadEngine(options.engineDir);
    const params: Record<string, unknown> = {};
    engine.modelLoadParamsInit(params);
    params.backend = options.backend;
    const out: [NativeHandle | null] = [null];
    engine.check(engine.modelLoadFile(options.modelPath, params, out), ENGINE_CONTEXT.model);
    if (out[0] === null) throw new Error('loading the speech model: the engine returned no model');
    return new StreamingModel(engine, out[0], options);
  }

  /** Opens a session and returns its stream, already begun in the model's language. */
  openStream(): RecognitionStream {
    if (this.model === null) throw new Error('opening a speech session: the speech model is closed');
    const params: Record<string, unknown> = {};
    this.engine.sessionParamsInit(params);
    params.n_threads = this.threads;
    const out: [NativeHandle | null] = [null];
    this.engine.check(this.engine.sessionInit(this.model, params, out), ENGINE_CONTEXT.session);
    if (out[0] === null) throw new Error('opening a speech session: the engine returned no session');
    const entry: { session: NativeHandle; stream: RecognitionStream | null } = { session: out[0], stream: null };
    this.sessions.push(entry);
    const stream = new RecognitionStream(this.engine, this, out[0]);
    entry.stream = stream;
    stream.begin();
    return stream;
  }

  dispose(): void {
    for (const entry of this.sessions.splice(0)) {
      entry.stream?.dispose();
      this.engine.sessionFree(entry.session);
    }
    if (this.model !== null) {
      this.engine.modelFree(this.model);
      this.model = null;
      this.engine.freeStreamExtension(this.extension);
      if (this.prompt !== null) this.engine.freePromptExtension(this.prompt);
    }
  }
}
