// The Answers tab: question list, chat history with the streamed answer, the heard strip and the input row.

import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorMessage } from '../../base/errors.js';
import { DisposableStore } from '../../base/lifetime.js';
import { t } from '../../base/messages.js';
import type { ChatChunk, ChatEntry } from '../../base/types.js';
import { invoke, listen, log } from '../shared/bridge-client.js';
import { ConfirmDialog } from '../shared/ConfirmDialog.js';
import { Icon } from '../shared/icons.js';
import { useSession, useSettings } from '../shared/screen-state.js';
import { useFollowEnd } from '../shared/use-follow-end.js';
import { ChatEntryView } from './ChatEntryView.js';
import {
  applyChunk,
  emptyStateText,
  groupByQuestion,
  type StreamedAnswer,
  showsHeardStrip,
  showsStream,
  visibleMessages,
} from './chat-rules.js';
import { Markdown } from './Markdown.js';

export interface AnswersTabProps {
  /** The suggestions sidebar, drawn at the left edge when the panel shows it. */
  sidebar?: ReactNode;
}

function reportFailure(what: string) {
  return (error: unknown) => log('warn', 'answers', `${what} failed`, errorMessage(error));
}

/** The streamed text, redrawn at most once per display frame however fast pieces arrive. */
function useStreamedAnswer(): [StreamedAnswer | null, (chunk: ChatChunk) => void, () => void] {
  const [shown, setShown] = useState<StreamedAnswer | null>(null);
  const latest = useRef<StreamedAnswer | null>(null);
  const frame = useRef<number | null>(null);
  const push = useCallback((chunk: ChatChunk) => {
    latest.current = applyChunk(latest.current, chunk);
    if (frame.current === null) {
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        setShown(latest.current);
      });
    }
  }, []);
  const end = useCallback(() => {
    latest.current = null;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    setShown(null);
  }, []);
  return [shown, push, end];
}

export function AnswersTab({ sidebar }: AnswersTabProps) {
  const settings = useSettings();
  const session = useSession();
  const [messages, setMessages] = useState<ChatEntry[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [input, setInput] = useState('');
  const [lastHeard, setLastHeard] = useState<string | null>(null);
  const [streamed, pushChunk, endStream] = useStreamedAnswer();
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const clearRef = useRef<HTMLButtonElement | null>(null);
  const [confirmingClear, setConfirmingClear] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    invoke('chat:history')
      .then((history) => setMessages(history))
      .catch(reportFailure('reading the chat history'));
    invoke('session:last-utterance')
      .then((u) => setLastHeard(u?.text ?? null))
      .catch(reportFailure('reading the last utterance'));
    inputRef.current?.focus();
    const subscriptions = new DisposableStore();
    subscriptions.addAll(
      listen('chat:message', (entry) => {
        setMessages((list) => [...list, entry]);
        endStream();
      }),
      listen('chat:chunk', pushChunk),
      listen('chat:busy', (flag) => setBusy(flag === true)),
      listen('chat:cleared', () => {
        setMessages([]);
        setSelected(null);
        endStream();
      }),
      listen('session:utterance', (u) => setLastHeard(u.text)),
    );
    return () => subscriptions.dispose();
  }, [pushChunk, endStream]);

  useEffect(() => {
    if (session.status === 'idle') setLastHeard(null);
  }, [session.status]);

  const groups = useMemo(() => groupByQuestion(messages), [messages]);
  const shown = visibleMessages(messages, groups, selected);
  const streamVisible = showsStream(selected, groups);
  const streamLength = streamed?.text.length ?? 0;

  // Follows new entries and streamed growth while the reader is at the end; offers them otherwise.
  const follow = useFollowEnd(listRef, `${messages.length}-${streamLength}-${selected}`);

  const retry = (entryId: string) => {
    invoke('chat:retry', entryId).catch(reportFailure('trying the answer again'));
  };

  const send = () => {
    const text = input.trim();
    if (!text || busy) return;
    setInput('');
    follow.jump();
    invoke('chat:send', text).catch(reportFailure('sending a message'));
    inputRef.current?.focus();
  };

  const empty = messages.length === 0 && !streamed;
  if (confirmingClear && messages.length === 0) setConfirmingClear(false);

  return (
    <div className="answers-tab">
      {sidebar}
      {groups.length >= 2 && (
        <nav className="question-list" aria-label={t('Questions')}>
          <button
            type="button"
            className={`question-item${selected === null ? ' selected' : ''}`}
            onClick={() => setSelected(null)}
          >
            {t('All')} <span className="count">{messages.length}</span>
          </button>
          {groups.map((group) => (
            <button
              type="button"
              key={group.id}
              title={group.question}
              className={`question-item${selected === group.id ? ' selected' : ' clamped'}`}
              onClick={() => setSelected(selected === group.id ? null : group.id)}
            >
              <span className="question-text">{group.question}</span>
              {group.answers > 1 && <span className="count">{group.answers}</span>}
            </button>
          ))}
        </nav>
      )}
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
        {showsHeardStrip(session, lastHeard) && (
          <div className="heard-strip">
            <span className="heard-label">{t('Heard')}</span>
            <span className="heard-text" title={lastHeard ?? ''}>
              {lastHeard}
            </span>
            <button
              type="button"
              className="btn btn-primary btn-sm"
              title={t('Answer the last thing heard')}
              disabled={busy}
              onClick={() => {
                invoke('chat:answer-last').catch(reportFailure('answering the last line'));
              }}
            >
              {t('Answer')}
            </button>
          </div>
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
              invoke('chat:clear').catch(reportFailure('clearing the chat'));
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
            onClick={() => {
              invoke('chat:analyse-screen').catch(reportFailure('analysing the screen'));
            }}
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
