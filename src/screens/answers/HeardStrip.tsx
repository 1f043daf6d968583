// The strip under the conversation with the last line heard and the button that answers it.

import { t } from '../../base/messages.js';

export function HeardStrip({ text, busy, onAnswer }: { text: string; busy: boolean; onAnswer: () => void }) {
  return (
    <div className="heard-strip">
      <span className="heard-label">{t('Heard')}</span>
      <span className="heard-text" title={text}>
        {text}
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
