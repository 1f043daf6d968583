// The dictation operations of the command channel: the state, toggling and cancelling a run, the device summary.

import type { DictationOperations, HandlerGroup } from '../base/channel-contract.js';
import type { DictationState } from './dictation-controller.js';

export interface ChannelDictation {
  state(): DictationState;
  toggle(): Promise<void>;
  cancel(): void;
}

export function dictationHandlers(dictation: ChannelDictation): HandlerGroup<keyof DictationOperations> {
  return {
    'dictation:state': () => dictation.state(),
    'dictation:toggle': async () => {
      // Stopping waits for the final text to be typed; the screen gets the state the toggle led to at once.
      void dictation.toggle();
      return dictation.state();
    },
    'dictation:cancel': () => {
      dictation.cancel();
      return dictation.state();
    },
    'dictation:device': () => dictation.state().device,
  };
}
