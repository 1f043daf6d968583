// The suggestions column: the switch that turns it off, refresh, the current topic, the suggestions (or why a run
// gave none, with a retry) and quick actions.

import { useEffect, useState } from 'react';
import { QUICK_ACTIONS } from '../../base/answer-choices.js';
import { t } from '../../base/messages.js';
import { useActions } from '../shared/action-runner.js';
import { invoke, listen } from '../shared/bridge-client.js';
import { Button, IconButton, Switch } from '../shared/controls.js';
import { Icon, type IconName } from '../shared/icons.js';
import { type SuggestionState, updateSettings, useSuggestions } from '../shared/screen-state.js';

const QUICK_ICONS: Record<(typeof QUICK_ACTIONS)[number]['id'], IconName> = {
  say: 'chat',
  ask: 'help',
  recap: 'list',
};

/** The answer engine's busy flag from its events; off until the first one arrives. */
function useBusy(): boolean {
  const [busy, setBusy] = useState(false);
  useEffect(() => listen('chat:busy', setBusy), []);
  return busy;
}

/** Why the last run gave nothing, when the core said (its state carries it); null otherwise. */
function problemOf(state: SuggestionState): string | null {
  return 'problem' in state && typeof state.problem === 'string' ? state.problem : null;
}

export function SuggestionsSidebar() {
  const state = useSuggestions();
  const busy = useBusy();
  const { run } = useActions();
  const use = (id: string) => run(() => invoke('suggestions:use', id));
  const refresh = () => run(() => invoke('suggestions:refresh'));
  const problem = state.updating ? null : problemOf(state);
  return (
    <aside className="suggestions-column" aria-label={t('Suggested')} data-testid="suggestions-sidebar">
      <div className="suggestions-header">
        <span className="suggestions-title">{t('Suggested')}</span>
        <Switch
          small
          checked
          label={t('Suggested questions')}
          title={t('Turn off suggested questions: nothing is sent to the AI for them.')}
          onChange={() => run(() => updateSettings({ suggestions: false }))}
        />
        <IconButton
          size="icon-sm"
          icon="refresh"
          className={state.updating ? 'spinning' : ''}
          label={t('Refresh from the conversation')}
          disabled={state.updating}
          onClick={refresh}
        />
      </div>
      {state.topic && (
        <div className="suggestions-topic" title={state.topic}>
          {state.topic}
        </div>
      )}
      <div className="suggestions-list">
        {state.items.map((item) => (
          <button
            type="button"
            key={item.id}
            className="suggestion"
            title={item.text}
            disabled={busy}
            onClick={() => use(item.id)}
          >
            <span className="suggestion-text">{item.text}</span>
          </button>
        ))}
        {problem && (
          <p className="suggestions-empty" role="status" data-testid="suggestions-problem" title={problem}>
            <span>{problem}</span>{' '}
            <Button size="sm" variant="ghost" onClick={refresh}>
              {t('Retry')}
            </Button>
          </p>
        )}
        {state.items.length === 0 && !problem && (
          <p className="suggestions-empty">
            {state.updating ? t('Reading the conversation…') : t('Questions show up here as the conversation goes.')}
          </p>
        )}
      </div>
      <div className="quick-actions">
        {QUICK_ACTIONS.map((action) => (
          <button
            type="button"
            key={action.id}
            className="quick-action"
            disabled={busy}
            data-testid={`quick-${action.id}`}
            onClick={() => use(action.id)}
          >
            <Icon name={QUICK_ICONS[action.id]} size={14} />
            <span>{t(action.label)}</span>
          </button>
        ))}
      </div>
    </aside>
  );
}
