// The Answers tab: question list, chat history with the streamed answer, the heard strip and the input row.

import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { ConfirmDialog } from '../shared/ConfirmDialog.js';
import { Icon } from '../shared/icons.js';
import { useNewestLine } from '../shared/newest-line.js';
import { useSession, useSettings } from '../shared/screen-state.js';
import { useFollowEnd } from '../shared/use-follow-end.js';
import { ChatEntryView } from './ChatEntryView.js';
import { emptyStateText, groupByQuestion, showsHeardStrip, showsStream, visibleMessages } from './chat-rules.js';
import { HeardStrip } from './HeardStrip.js';
import { Markdown } from './Markdown.js';
import { QuestionList } from './QuestionList.js';
import { useConversation } from './use-conversation.js';

export interface AnswersTabProps {
  /** The suggestions sidebar, drawn at the left edge when the panel shows it. */
  sidebar?: ReactNode;
}

export function AnswersTab({ sidebar }: AnswersTabProps) {
  const settings = useSettings();
  const session = useSession();
  const { run } = useActions();
  const [selected, setSelected] = useState<string | null>(null);
  const { messages, streamed, busy, lastHeard } = useConversation(session.status, () => setSelected(null));
  // Before the first finished utterance, the line being spoken already shows in the heard strip.
  const newest = useNewestLine();
  const heard = lastHeard ?? newest?.text ?? null;
  const [input, setInput] = useState('');
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const clearRef = useRef<HTMLButtonElement | null>(null);
  const [confirmingClear, setConfirmingClear] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => inputRef.current?.focus(), []);

  const groups = useMemo(() => groupByQuestion(messages), [messages]);
  const shown = visibleMessages(messages, groups, selected);
  const streamVisible = showsStream(selected, groups);
  const streamLength = streamed?.text.length ?? 0;

  // Follows new entries and streamed growth while the reader is at the end; offers them otherwise.
  const follow = useFollowEnd(listRef, `${messages.length}-${streamLength}-${selected}`);

  const retry = (entryId: string) => {
    void run(() => invoke('chat:retry', entryId));
  };

  const send = () => {
    const text = input.trim();
    if (!text || busy) return;
    setInput('');
    follow.jump();
    void run(() => invoke('chat:send', text));
    inputRef.current?.focus();
  };

  const empty = messages.length === 0 && !streamed;
  if (confirmingClear && messages.length === 0) setConfirmingClear(false);

  return (
    <div className="answers-tab">
      {sidebar}
      <QuestionList groups={groups} total={messages.length} selected={selected} onSelect={setSelected} />
      <div className="chat-column">
        <div className="chat-scroll">
          <div
            className="chat-messages"
            ref={listRef}
            onScroll={follow.onScroll}
            role="log"
            aria-label={t('Conversation')}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling log is reached by keyboard so its keys scroll it
            tabIndex={0}
          >
            {empty && (
              <div className="chat-empty">
                <span className="chat-empty-icon" aria-hidden="true">
                  <Icon name="spark" size={28} />
                </span>
                <p>{emptyStateText(settings, session.status !== 'idle')}</p>
              </div>
            )}
            {shown.map((entry) => (
              <ChatEntryView key={entry.id} entry={entry} onRetry={busy ? undefined : retry} />
            ))}
            {streamVisible && streamed && (
              <div className="chat-bubble chat-assistant streaming">
                <Markdown text={streamed.text} />
                <span className="caret" aria-hidden="true" />
              </div>
            )}
            {streamVisible && busy && !streamed && <div className="chat-thinking">{t('Thinking…')}</div>}
          </div>
          {follow.unseen && (
            <button type="button" className="new-lines" data-testid="new-answers" onClick={follow.jump}>
              {t('New messages')} <Icon name="down" size={14} />
            </button>
          )}
        </div>
        {showsHeardStrip(session, heard) && (
          <HeardStrip text={heard ?? ''} busy={busy} onAnswer={() => void run(() => invoke('chat:answer-last'))} />
        )}
        {confirmingClear && (
          <ConfirmDialog
            className="confirm-clear"
            title={t('Clear this conversation?')}
            text={t('Every question and answer here is removed. This cannot be undone.')}
            keepLabel={t('Keep')}
            actLabel={t('Clear')}
            actTestId="confirm-clear"
            onKeep={(byEscape) => {
              setConfirmingClear(false);
              if (byEscape) clearRef.current?.focus();
            }}
            onAct={() => {
              setConfirmingClear(false);
              void run(() => invoke('chat:clear'));
              inputRef.current?.focus();
            }}
          />
        )}
        <div className="chat-input-row">
          <button
            type="button"
            className="btn btn-ghost btn-icon"
            title={t('Analyze my screen')}
            aria-label={t('Analyze my screen')}
            disabled={busy}
            onClick={() => void run(() => invoke('chat:analyse-screen'))}
          >
            <Icon name="screen" />
          </button>
          <textarea
            ref={inputRef}
            className="chat-input"
            rows={1}
            value={input}
            disabled={busy}
            placeholder={busy ? t('Waiting for reply…') : t('Type a message')}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.shiftKey) {
                e.preventDefault();
                send();
              }
            }}
          />
          <button
            type="button"
            ref={clearRef}
            className={`btn btn-ghost btn-icon${confirmingClear ? ' active' : ''}`}
            title={t('Clear conversation')}
            aria-label={t('Clear conversation')}
            data-testid="clear-conversation"
            disabled={messages.length === 0}
            onClick={() => setConfirmingClear(true)}
          >
            <Icon name="trash" />
          </button>
          <button
            type="button"
            className="btn btn-primary btn-icon"
            title={t('Send (Enter)')}
            aria-label={t('Send (Enter)')}
            disabled={busy || input.trim() === ''}
            onClick={send}
          >
            <Icon name="send" />
          </button>
        </div>
      </div>
    </div>
  );
}
