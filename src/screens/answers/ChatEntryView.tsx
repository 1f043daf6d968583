// One chat history entry: heard line, typed question, answer with its copy button, screen analysis or failure.

import { useEffect, useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import type { ChatEntry } from '../../base/types.js';
import { useActions } from '../shared/action-runner.js';
import { Icon } from '../shared/icons.js';
import { Markdown } from './Markdown.js';
import { markdownToPlainText } from './markdown.js';

export const COPIED_MS = 1_200;

export type CopyText = (text: string) => Promise<void>;

const clipboardCopy: CopyText = (text) => navigator.clipboard.writeText(text);

export function CopyButton({ text, copy = clipboardCopy }: { text: string; copy?: CopyText }) {
  const { run } = useActions();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const onClick = () =>
    void run(async () => {
      await copy(markdownToPlainText(text));
      setCopied(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    });
  return (
    <button type="button" className="copy-button" title={t('Copy')} aria-label={t('Copy')} onClick={onClick}>
      <Icon name={copied ? 'check' : 'copy'} />
    </button>
  );
}

export function ChatEntryView({
  entry,
  copy,
  onRetry,
}: {
  entry: ChatEntry;
  copy?: CopyText;
  /** Offered on a failure: runs its request again. */
  onRetry?: (entryId: string) => void;
}) {
  if (entry.role === 'user' && entry.kind === 'auto') {
    return (
      <div className="chat-heard selectable" data-entry={entry.id}>
        <span className="heard-label">{t('Heard')}</span> {entry.text}
      </div>
    );
  }
  if (entry.role === 'user') {
    return (
      <div className="chat-bubble chat-user selectable" data-entry={entry.id}>
        {entry.text}
      </div>
    );
  }
  if (entry.kind === 'error') {
    return (
      <div className="chat-bubble chat-error selectable" data-entry={entry.id} role="alert">
        {entry.text}
        {onRetry && (
          <button type="button" className="chat-retry" onClick={() => onRetry(entry.id)}>
            {t('Try again')}
          </button>
        )}
      </div>
    );
  }
  return (
    <div className="chat-bubble chat-assistant selectable" data-entry={entry.id}>
      {entry.kind === 'screenshot' && (
        <div className="chat-screen-header">
          <Icon name="screen" size={14} /> {t('Screen')}
        </div>
      )}
      <Markdown text={entry.text} />
      <CopyButton text={entry.text} copy={copy} />
    </div>
  );
}
