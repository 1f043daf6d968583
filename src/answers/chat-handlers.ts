// The chat's operations: the history, sending, answering the last line, retrying a failure, clearing, the screen.

import type { ChatOperations, HandlerGroup } from '../base/channel-contract.js';
import { UserError } from '../base/errors.js';
import type { ChatEntry, ScreenAnswer } from '../base/types.js';
import { describeAnswerError } from './answer-errors.js';

/** What the chat operations need of the answer engine. */
export interface ChatService {
  getHistory(): ChatEntry[];
  send(text: string): Promise<void>;
  answerLast(): boolean;
  retry(entryId: string): boolean;
  clear(): void;
  screenshot(prompt?: string): Promise<ScreenAnswer>;
}

export function chatHandlers(answers: ChatService): HandlerGroup<keyof ChatOperations> {
  return {
    'chat:history': () => answers.getHistory(),
    'chat:send': (_sender, text) => {
      // The answer streams back as events; the call returns once the question is taken.
      void answers.send(text);
    },
    'chat:answer-last': () => answers.answerLast(),
    'chat:retry': (_sender, entryId) => answers.retry(entryId),
    'chat:clear': () => answers.clear(),
    'chat:analyse-screen': async (_sender, instruction) => {
      try {
        return await answers.screenshot(instruction ?? undefined);
      } catch (error) {
        // The provider's and the capture's failures are worded by the answer rules.
        throw error instanceof UserError ? error : new UserError(describeAnswerError(error));
      }
    },
  };
}
