// The second pass: re-transcribes one finished utterance's mono audio with the second-pass model.

import { errorMessage } from '../../base/errors.js';
import type { ChannelIndex } from './protocol.js';
import type { WindowOutcome, WindowRefiner } from './window-refiner.js';

export interface RefineOutcome {
  text: string;
  ms: number;
  /** How the text was decoded; absent when nothing was. */
  mode?: WindowOutcome['mode'];
  /** Set when the model run threw; the text is then empty. */
  failure?: string;
}

/** Where a meeting utterance came from: its channel and the absolute position its window starts at. */
export interface UtterancePlace {
  channel: ChannelIndex;
  start: number;
}

/** Never throws: a missing model or empty audio gives empty text, a failing run gives empty text and its reason. */
export function refineUtterance(
  refiner: WindowRefiner | null,
  audio: Uint8Array | null,
  language: string,
  place: UtterancePlace | null = null,
): RefineOutcome {
  const started = performance.now();
  const pcm = audio ? int16Of(audio) : new Int16Array(0);
  let text = '';
  let mode: WindowOutcome['mode'] | undefined;
  let failure: string | undefined;
  if (refiner && pcm.length > 0) {
    try {
      const outcome = refiner.finish(place?.channel ?? null, place?.start ?? null, pcm, language);
      text = outcome.text;
      mode = outcome.mode;
    } catch (err) {
      failure = errorMessage(err);
      refiner.recover();
    }
  }
  const outcome: RefineOutcome = { text, ms: Math.round(performance.now() - started) };
  if (mode !== undefined) outcome.mode = mode;
  if (failure !== undefined) outcome.failure = failure;
  return outcome;
}

/** The 16-bit values of little-endian bytes, copied when they sit at an odd offset; an odd last byte is dropped. */
export function int16Of(bytes: Uint8Array): Int16Array {
  const count = bytes.byteLength >> 1;
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, count);
  const copy = new Uint8Array(count * 2);
  copy.set(bytes.subarray(0, count * 2));
  return new Int16Array(copy.buffer);
}
