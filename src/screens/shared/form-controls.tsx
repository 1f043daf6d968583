// The shared form controls: a text input, a multi-line text area and the settings row that holds a labelled control.

import type { InputHTMLAttributes, ReactNode, Ref, TextareaHTMLAttributes } from 'react';
import './form-controls.css';

export function TextInput({
  className = '',
  ...rest
}: InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> }) {
  return <input type="text" className={`text-input ${className}`} {...rest} />;
}

/** At least 96 pixels high and resizable vertically only. */
export function TextArea({
  className = '',
  ...rest
}: TextareaHTMLAttributes<HTMLTextAreaElement> & { ref?: Ref<HTMLTextAreaElement> }) {
  return <textarea className={`text-area ${className}`} {...rest} />;
}

/** A label cut with an ellipsis and shown whole as its tooltip, an optional hint of two lines, the control right. */
export function SettingsRow({
  label,
  hint,
  children,
  testId,
}: {
  label: string;
  hint?: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div className="settings-row" data-testid={testId}>
      <div className="settings-row-text">
        <div className="settings-row-label" title={label}>
          {label}
        </div>
        {hint && (
          <div className="settings-row-hint" title={hint}>
            {hint}
          </div>
        )}
      </div>
      <div className="settings-row-control">{children}</div>
    </div>
  );
}
