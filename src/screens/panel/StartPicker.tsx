// The start picker in its least form: start listening without a project, or cancel.

import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../base/errors.js';
import { t } from '../../base/messages.js';
import { invoke } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';

export function StartPicker({ onDone }: { onDone: () => void }) {
  const [error, setError] = useState<string | null>(null);
  const startRef = useRef<HTMLButtonElement>(null);
  useEffect(() => startRef.current?.focus(), []);
  return (
    <div
      className="picker"
      role="dialog"
      aria-modal="true"
      aria-labelledby="picker-title"
      data-testid="start-picker"
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.stopPropagation();
          onDone();
        }
      }}
    >
      <h2 id="picker-title">{t('Start listening')}</h2>
      <p>{t('The meeting is transcribed live. Pick a project later in the Projects tab.')}</p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <div className="picker-buttons">
        <Button
          ref={startRef}
          variant="primary"
          data-testid="picker-start"
          onClick={async () => {
            setError(null);
            try {
              await invoke('session:start');
              onDone();
            } catch (e) {
              setError(errorMessage(e));
            }
          }}
        >
          {t('Start listening')}
        </Button>
        <Button data-testid="picker-cancel" onClick={onDone}>
          {t('Cancel')}
        </Button>
      </div>
    </div>
  );
}
