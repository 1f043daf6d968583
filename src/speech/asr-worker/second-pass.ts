// The second pass: re-transcribes one finished utterance's mono audio with the whole-utterance model.

import { errorMessage } from '../../base/errors.js';
import type { OfflineModel } from './offline-model.js';
import { int16ToFloat } from './pcm.js';

export interface RefineOutcome {
  text: string;
  ms: number;
  /** Set when the model run threw; the text is then empty. */
  failure?: string;
}

/** Never throws: a missing model or empty audio gives empty text, a failing run gives empty text and its reason. */
export function refineUtterance(model: OfflineModel | null, audio: Uint8Array | null, language: string): RefineOutcome {
  const started = performance.now();
  const samples = audio ? int16ToFloat(audio) : new Float32Array(0);
  let text = '';
  let failure: string | undefined;
  if (model && samples.length > 0) {
    try {
      text = model.run(samples, language);
    } catch (err) {
      failure = errorMessage(err);
    }
  }
  const outcome: RefineOutcome = { text, ms: Math.round(performance.now() - started) };
  if (failure !== undefined) outcome.failure = failure;
  return outcome;
}
