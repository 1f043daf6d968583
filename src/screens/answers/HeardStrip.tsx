// The strip under the conversation with the newest line of the live transcript and the button that answers it.

import { t } from '../../base/messages.js';
import { useNewestLine } from '../shared/newest-line.js';

/**
 * Shows what the live transcript heard last, as it is being said, so the Answers tab tells the meeting's progress
 * without a switch of tab; `text`, the last finished utterance, stands in where no live line is known.
 */
export function HeardStrip({ text, busy, onAnswer }: { text: string; busy: boolean; onAnswer: () => void }) {
  const newest = useNewestLine();
  const shown = newest?.text ?? text;
  const label = newest?.label ? newest.label : t('Heard');
  return (
    <div className="heard-strip" data-testid="heard-strip">
      <span className="heard-label">{label}</span>
      <span className={`heard-text${newest?.interim ? ' interim' : ''}`} title={shown} data-testid="heard-text">
        {shown}
      </span>
      <button
        type="button"
        className="btn btn-primary btn-sm"
        title={t('Answer the last thing heard')}
        disabled={busy}
        onClick={onAnswer}
      >
        {t('Answer')}
      </button>
    </div>
  );
}
