// The discard confirmation under the toolbar row: keep (focused) or discard; Escape keeps.

import { useEffect, useRef } from 'react';
import { t } from '../../base/messages.js';
import { Button } from '../shared/controls.js';

export function DiscardConfirm({ onKeep, onDiscard }: { onKeep: (byEscape: boolean) => void; onDiscard: () => void }) {
  const keepRef = useRef<HTMLButtonElement>(null);
  useEffect(() => keepRef.current?.focus(), []);
  return (
    <div
      className="confirm"
      role="alertdialog"
      aria-labelledby="discard-title"
      aria-describedby="discard-text"
      onKeyDown={(event) => {
        if (event.key === 'Escape') onKeep(true);
      }}
    >
      <strong id="discard-title">{t('Discard this meeting?')}</strong>
      <p id="discard-text">{t('The transcript is thrown away. Saving it takes one click instead.')}</p>
      <div className="confirm-buttons">
        <Button ref={keepRef} onClick={() => onKeep(false)}>
          {t('Keep meeting')}
        </Button>
        <Button variant="danger" data-testid="confirm-discard" onClick={onDiscard}>
          {t('Discard')}
        </Button>
      </div>
    </div>
  );
}
