// The Notes tab: the one note every quick answer reads, saved as the user types.

import { useEffect, useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import { pageActions } from '../shared/action-runner.js';
import { updateSettings, useSettings } from '../shared/screen-state.js';

export const NOTE_LIMIT = 20_000;
export const NOTE_SAVE_DELAY_MS = 700;

type Status = 'idle' | 'saving' | 'saved' | 'failed';

export function NotesTab() {
  const settings = useSettings();
  const stored = settings?.answerNote ?? '';
  const [text, setText] = useState(stored);
  const [status, setStatus] = useState<Status>('idle');
  const dirty = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(text);
  latest.current = text;

  const save = (value: string) => {
    timer.current = null;
    setStatus('saving');
    updateSettings({ answerNote: value }).then(
      () => {
        // An edit made while saving stays unsaved.
        if (latest.current === value) dirty.current = false;
        setStatus('saved');
      },
      () => setStatus('failed'),
    );
  };

  // A note changed elsewhere shows here unless the field holds an unsaved edit.
  useEffect(() => {
    if (!dirty.current) setText(stored);
  }, [stored]);

  // Leaving the tab with a pending save stores the text at once.
  useEffect(
    () => () => {
      if (timer.current) {
        clearTimeout(timer.current);
        timer.current = null;
        // The tab is gone, so a failure shows on the panel's failure line.
        updateSettings({ answerNote: latest.current }).catch(pageActions.report);
      }
    },
    [],
  );

  const format = (n: number) => n.toLocaleString(navigator.language);
  return (
    <div className="notes-tab" data-testid="notes-tab">
      <label htmlFor="answer-note" className="notes-label">
        {t('Note for the fast answers')}
      </label>
      <p className="help">
        {t(
          'Paste anything the quick answers should know: product facts, people, jargon, your own background. Saved as you type, and used on every project.',
        )}
      </p>
      <textarea
        id="answer-note"
        data-testid="answer-note"
        className="notes-area"
        spellCheck={false}
        placeholder={t(
          'Paste a wall of text here — who you are, your product, the people and terms that come up. The fast model reads it when it answers.',
        )}
        value={text}
        onChange={(e) => {
          const value = e.target.value;
          dirty.current = true;
          setText(value);
          setStatus('idle');
          if (timer.current) clearTimeout(timer.current);
          timer.current = setTimeout(() => save(value), NOTE_SAVE_DELAY_MS);
        }}
      />
      <div className="notes-footer">
        <span
          data-testid="note-counter"
          style={text.length > NOTE_LIMIT ? { color: 'var(--danger, #f87171)' } : undefined}
        >
          {format(text.length)} / {format(NOTE_LIMIT)}
        </span>
        <span data-testid="note-status" role="status">
          {status === 'saving'
            ? t('Saving…')
            : status === 'failed'
              ? t('Could not save')
              : status === 'saved'
                ? t('Saved')
                : ''}
        </span>
      </div>
      <p className="help">
        {t(
          'It rides on every quick answer, so a longer note makes answers start a little slower and cost a bit more. Keep it under about {n} characters.',
          { n: format(NOTE_LIMIT) },
        )}
      </p>
    </div>
  );
}
