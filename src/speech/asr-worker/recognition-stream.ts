// One engine session used as a live stream: feed samples, read the cleaned text, finalise and begin again.

import type { EngineBinding, NativeHandle, StreamText, StreamUpdate } from './engine-binding.js';
import { ENGINE_CONTEXT } from './engine-error.js';
import type { SegmenterStream } from './segmenter.js';
import { cleanText } from './text-clean.js';

export interface StreamOwner {
  /** The model's stored language, replaced whenever a stream is begun with another one. */
  language: string;
  readonly extension: NativeHandle;
  /** The decoding prompt extension, or null. */
  readonly prompt: NativeHandle | null;
}

export class RecognitionStream implements SegmenterStream {
  private readonly engine: EngineBinding;
  private readonly owner: StreamOwner;
  readonly session: NativeHandle;
  private closed = false;

  constructor(engine: EngineBinding, owner: StreamOwner, session: NativeHandle) {
    this.engine = engine;
    this.owner = owner;
    this.session = session;
  }

  begin(language?: string): void {
    if (language) this.owner.language = language;
    const run = {};
    this.engine.runParamsInit(run);
    const stream = {};
    this.engine.streamParamsInit(stream);
    this.engine.check(
      this.engine.streamBegin(
        this.session,
        { ...run, language: this.owner.language, pnc: 1, family: this.owner.prompt },
        { ...stream, family: this.owner.extension },
      ),
      ENGINE_CONTEXT.begin,
    );
  }

  /** Feeds samples; returns the ms of audio the engine holds but has not decoded yet. */
  feed(samples: Float32Array): number {
    const update: Partial<StreamUpdate> = {};
    this.engine.streamUpdateInit(update);
    this.engine.check(this.engine.streamFeed(this.session, samples, samples.length, update), ENGINE_CONTEXT.feed);
    return Number(update.buffered_ms ?? 0);
  }

  private raw(): StreamText {
    const text: Partial<StreamText> = {};
    this.engine.streamTextInit(text);
    this.engine.check(this.engine.streamGetText(this.session, text), ENGINE_CONTEXT.text);
    return text as StreamText;
  }

  text(): string {
    const t = this.raw();
    const full = cleanText(t.full_text);
    if (full) return full;
    return cleanText(`${t.committed_text ?? ''}${t.tentative_text ?? ''}`);
  }

  parts(): { committed: string; tentative: string } {
    const t = this.raw();
    return { committed: cleanText(t.committed_text), tentative: cleanText(t.tentative_text) };
  }

  finalize(): string {
    const update: Partial<StreamUpdate> = {};
    this.engine.streamUpdateInit(update);
    this.engine.check(this.engine.streamFinalize(this.session, update), ENGINE_CONTEXT.finalize);
    const text = this.text();
    this.engine.check(this.engine.streamReset(this.session), ENGINE_CONTEXT.finalize);
    return text;
  }

  /** Ends whatever the stream holds without reading it; `begin` starts it again. */
  reset(): void {
    this.engine.check(this.engine.streamReset(this.session), ENGINE_CONTEXT.finalize);
  }

  /** Resets the stream; the session itself is freed by its model. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.engine.streamReset(this.session);
    } catch {
      // A failing reset at close changes nothing: the session is freed next.
    }
  }
}
