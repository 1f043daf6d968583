// The Answers tab's place in the panel; the answers screens fill it in.

import { AnswersTab } from '../answers/AnswersTab.js';

export interface AnswersSlotProps {
  listening: boolean;
  handsFree: boolean;
  canAutoAnswer: boolean;
}

export function AnswersSlot(_props: AnswersSlotProps) {
  return <AnswersTab />;
}
