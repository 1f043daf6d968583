// The project's prompt for the fast model: edited in place, saved on request, following changes made elsewhere.

import { useState } from 'react';
import { t } from '../../base/messages.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';
import { cleanPrompt, PROMPT_LIMIT } from './projects-rules.js';

export function FastPromptEditor({ projectId, stored }: { projectId: string; stored: string }) {
  const { run } = useActions();
  const [text, setText] = useState(stored);
  const [saved, setSaved] = useState(stored);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<'idle' | 'saved'>('idle');
  const edited = text.trim() !== saved.trim();
  // A prompt changed elsewhere shows here unless the field holds an unsaved edit.
  const [seen, setSeen] = useState(stored);
  if (stored !== seen) {
    setSeen(stored);
    if (!edited) {
      setText(stored);
      setSaved(stored);
    }
  }
  const save = async () => {
    setSaving(true);
    const done = await run(async () => {
      // False: the project is gone, so nothing was stored.
      if (!(await invoke('projects:set-prompt', projectId, text))) throw new Error(t('Could not save'));
    });
    if (done) {
      const cleaned = cleanPrompt(text);
      setText(cleaned);
      setSaved(cleaned);
    }
    setStatus(done ? 'saved' : 'idle');
    setSaving(false);
  };
  return (
    <div className="fast-prompt">
      <label htmlFor={`fast-prompt-${projectId}`}>{t('Prompt for the fast model')}</label>
      <p className="help">
        {t(
          'Facts to remember and how to sound. Only the quick answers read this; meeting notes and project analysis do not.',
        )}
      </p>
      <textarea
        id={`fast-prompt-${projectId}`}
        data-testid="fast-prompt"
        rows={6}
        placeholder={t(
          'I am the tech lead of Atlas. Be brief and direct. Atlas ships on the 14th. Never promise dates.',
        )}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setStatus('idle');
        }}
      />
      <div className="fast-prompt-footer">
        <span
          data-testid="prompt-counter"
          style={text.length > PROMPT_LIMIT ? { color: 'var(--danger, #f87171)' } : undefined}
        >
          {text.length} / {PROMPT_LIMIT}
        </span>
        <Button size="sm" data-testid="save-prompt" disabled={!edited || saving} onClick={() => void save()}>
          {t('Save')}
        </Button>
        <span data-testid="prompt-status" role="status">
          {status === 'saved' ? t('Saved') : ''}
        </span>
      </div>
    </div>
  );
}
