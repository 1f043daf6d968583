// The Answers tab's place in the panel; the answers screens fill it in.

import { t } from '../../core/messages.js';

export interface AnswersSlotProps {
  listening: boolean;
  handsFree: boolean;
  canAutoAnswer: boolean;
}

export function AnswersSlot(_props: AnswersSlotProps) {
  return <div className="placeholder">{t('Answers and chat appear here.')}</div>;
}
