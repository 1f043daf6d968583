// One row of the dictation sections: a label with its hint (or the reason the last choice failed), and its control.

import type { ReactNode } from 'react';

export function DictationRow({
  label,
  hint,
  hintIsError = false,
  children,
}: {
  label: string;
  hint?: string;
  hintIsError?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="dictation-row">
      <div className="dictation-row-text">
        <div className="dictation-row-label">{label}</div>
        {hint ? <div className={`dictation-row-hint${hintIsError ? ' error' : ''}`}>{hint}</div> : null}
      </div>
      <div className="dictation-row-control">{children}</div>
    </div>
  );
}
