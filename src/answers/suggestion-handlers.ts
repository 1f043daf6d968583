// The suggestions' operations: the state, a refresh, and using a suggestion or a quick action.

import type { HandlerGroup, SuggestionOperations, SuggestionView } from '../base/channel-contract.js';

export interface SuggestionService {
  state(): SuggestionView;
  refresh(): Promise<void>;
  use(id: string): boolean;
}

export function suggestionHandlers(
  suggestions: SuggestionService,
  showAnswers: () => void,
): HandlerGroup<keyof SuggestionOperations> {
  return {
    'suggestions:state': () => suggestions.state(),
    'suggestions:refresh': async () => {
      await suggestions.refresh();
    },
    'suggestions:use': (_sender, id) => {
      const used = suggestions.use(id);
      // The answer streams into the Answers tab, so that is where the panel goes.
      if (used) showAnswers();
      return used;
    },
  };
}
