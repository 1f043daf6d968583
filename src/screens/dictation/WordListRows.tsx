// The word list: its text form to edit, saving, import, export and the count.

import { useCallback, useEffect, useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import type { WordList } from '../../base/types.js';
import { formatWordList, parseWordList } from '../../dictation/dictation-text.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';
import { useOperation } from '../shared/use-operation.js';

const SAVED_MS = 1200;

export function WordListRows() {
  const { run } = useActions();
  const stored = useOperation('word-list:get', []);
  const [text, setText] = useState('');
  const [count, setCount] = useState(0);
  const [saved, setSaved] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((list: WordList) => {
    setText(list.length > 0 ? formatWordList(list) : '');
    setCount(list.length);
  }, []);
  // Each list read from the core replaces the field's text.
  useEffect(() => {
    if (stored.value) show(stored.value);
  }, [stored.value, show]);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // A failed save changes nothing and says why.
  const save = () =>
    run(async () => {
      show(await invoke('word-list:set', parseWordList(text)));
      setSaved(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setSaved(false), SAVED_MS);
    });
  const importList = () =>
    run(async () => {
      // Null: the person chose no file.
      if (await invoke('word-list:import')) stored.reload();
    });

  return (
    <div className="dictation-section" data-testid="word-list-section">
      <p className="dictation-row-hint">
        {t('One per line: a name or term, or "Term => sounds like, another spelling".')}
      </p>
      <textarea
        className="dictation-words"
        aria-label={t('Word list')}
        data-testid="word-list"
        rows={4}
        spellCheck={false}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="dictation-word-buttons">
        <Button variant="primary" data-testid="word-list-save" onClick={() => void save()}>
          {saved ? t('Saved') : t('Save')}
        </Button>
        <Button data-testid="word-list-import" onClick={() => void importList()}>
          {t('Import…')}
        </Button>
        <Button data-testid="word-list-export" onClick={() => void run(() => invoke('word-list:export'))}>
          {t('Export…')}
        </Button>
        <span className="dictation-count" data-testid="word-list-count">
          {count} {t('entries')}
        </span>
      </div>
    </div>
  );
}
