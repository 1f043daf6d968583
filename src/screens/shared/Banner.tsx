// A one-line banner over a screen: cut with an ellipsis (whole in its tooltip, and on a click), with a close button.

import { type ReactNode, useState } from 'react';
import { t } from '../../base/messages.js';

/**
 * Closing hides this text only: a banner with other words shows again, so a new problem is never hidden by an old
 * dismissal.
 */
export function Banner({
  text,
  tone = 'notice',
  testId,
  children,
  onDismiss,
}: {
  text: string;
  tone?: 'notice' | 'failure';
  testId?: string;
  /** Buttons after the text (Copy, say). */
  children?: ReactNode;
  /** Given, closing is the owner's to do (the banner goes when its owner drops it). */
  onDismiss?: () => void;
}) {
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  if (dismissed === text) return null;
  return (
    <div className={`banner banner-${tone}${open ? ' open' : ''}`} role="status" data-testid={testId}>
      <button
        type="button"
        className="banner-text"
        title={text}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {text}
      </button>
      {children}
      <button
        type="button"
        className="banner-close"
        aria-label={t('Dismiss')}
        title={t('Dismiss')}
        data-testid={testId ? `${testId}-dismiss` : undefined}
        onClick={() => {
          setOpen(false);
          if (onDismiss) onDismiss();
          else setDismissed(text);
        }}
      >
        ✕
      </button>
    </div>
  );
}
