// A recognizer the tests drive by hand: they decide when it opens, fails, speaks or dies, and see what it was sent.

import { Emitter } from '../src/base/events.js';
import type { Channel } from '../src/base/types.js';
import type { Recognizer, RecognizerChoice, RecognizerEvents } from '../src/session/recognizer.js';
import type { TranscriptResult } from '../src/speech/transcript-result.js';

export class ScriptedRecognizer implements Recognizer {
  readonly stereo = true;
  readonly events = new Emitter<RecognizerEvents>();
  readonly received: Uint8Array[] = [];
  open = false;
  closed = false;
  flushed = 0;
  pendingOn = new Set<Channel | null>();
  /** What the recognizer does when the meeting is finished with words still being spoken; by default nothing. */
  endUtterances?: (timeoutMs: number) => Promise<void>;
  /** What `unfinishedAudio` hands the next recognizer after this one died. */
  unfinished: Uint8Array[] = [];
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(readonly choice: RecognizerChoice) {}

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.settle = {
        resolve: () => {
          this.open = true;
          resolve();
        },
        reject,
      };
    });
  }
  succeed(): void {
    this.settle?.resolve();
  }
  fail(message: string): void {
    this.settle?.reject(new Error(message));
  }
  dispose(): void {
    this.closed = true;
    this.open = false;
  }
  flush(): void {
    this.flushed += 1;
  }
  sendAudio(chunk: Uint8Array): void {
    this.received.push(chunk);
  }
  isOpen(): boolean {
    return this.open;
  }
  hasPending(channel: Channel | null): boolean {
    return this.pendingOn.has(channel);
  }
  on: Recognizer['on'] = (event, listener) => this.events.on(event, listener);
  removeAllListeners(): void {
    this.events.removeAllListeners();
  }

  final(text: string, channel: Channel | null, speechFinal = true): void {
    this.emitResult({ text, isFinal: true, speechFinal, confidence: 1, speaker: null, channel });
  }
  partial(text: string, channel: Channel | null): void {
    this.emitResult({ text, isFinal: false, speechFinal: false, confidence: 1, speaker: null, channel });
  }
  emitResult(result: TranscriptResult): void {
    this.events.emit('transcript', result);
  }
  unfinishedAudio(): Uint8Array[] {
    return this.unfinished;
  }
  /** The worker exits before it was ready, as the local recognizer reports it: the connect fails and close follows. */
  dieBeforeReady(code = 1): void {
    this.fail(`The speech engine stopped unexpectedly (code ${code}).`);
    this.events.emit('close', { code, reason: 'speech worker exited', requested: false });
  }
  crash(): void {
    this.open = false;
    this.events.emit('close', { code: 1, reason: 'worker exited', requested: false });
  }
}

/** A factory that keeps every recognizer it made, newest last. */
export function scriptedFactory() {
  const made: ScriptedRecognizer[] = [];
  const factory = (choice: RecognizerChoice) => {
    const r = new ScriptedRecognizer(choice);
    made.push(r);
    return r;
  };
  return { made, factory, latest: () => made.at(-1)! };
}
