// A small non-modal confirmation: a title, a line of text, a keep button (focused) and the button that acts.

import { type ReactNode, useEffect, useId, useRef } from 'react';
import { Button } from './controls.js';

export function ConfirmDialog({
  title,
  text,
  keepLabel,
  actLabel,
  onKeep,
  onAct,
  className = '',
  actTestId,
}: {
  title: string;
  text: ReactNode;
  keepLabel: string;
  actLabel: string;
  /** Closes without acting; `byEscape` tells the caller to give the focus back to what opened it. */
  onKeep: (byEscape: boolean) => void;
  onAct: () => void;
  className?: string;
  actTestId?: string;
}) {
  const id = useId();
  const keepRef = useRef<HTMLButtonElement>(null);
  useEffect(() => keepRef.current?.focus(), []);
  return (
    <div
      className={`confirm ${className}`}
      role="alertdialog"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // The panel hides itself on Escape unless something took the key.
        event.preventDefault();
        event.stopPropagation();
        onKeep(true);
      }}
    >
      <strong id={`${id}-title`}>{title}</strong>
      <p id={`${id}-text`}>{text}</p>
      <div className="confirm-buttons">
        <Button ref={keepRef} onClick={() => onKeep(false)}>
          {keepLabel}
        </Button>
        <Button variant="danger" data-testid={actTestId} onClick={onAct}>
          {actLabel}
        </Button>
      </div>
    </div>
  );
}
