// The detail of one project: its name and actions, the state line, the fast prompt, asks, progress, topics, repos.

import { useEffect, useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import type { Ask, ProjectView } from '../../base/project-types.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { ConfirmDialog } from '../shared/ConfirmDialog.js';
import { Button } from '../shared/controls.js';
import { Icon } from '../shared/icons.js';
import { AskRow } from './AskRow.js';
import { FastPromptEditor } from './FastPromptEditor.js';
import { ProjectRepos } from './ProjectRepos.js';
import { shortDate } from './projects-rules.js';

const locale = () => navigator.language;

export function ProjectDetail({
  view,
  active,
  onChanged,
  onRemoved,
}: {
  view: ProjectView;
  active: boolean;
  onChanged: () => void;
  onRemoved: () => void;
}) {
  const { run } = useActions();
  const [busy, setBusy] = useState(false);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const deleteButton = useRef<HTMLButtonElement>(null);
  const root = useRef<HTMLElement>(null);
  // Each project gets its own detail (the tab keys it by the project), so this runs once per project shown.
  useEffect(() => {
    root.current?.scrollIntoView?.({ block: 'nearest' });
  }, []);

  /** Runs a change; the tab reloads after it either way, so a failed one shows the project as the core has it. */
  const act = async (work: () => Promise<unknown>, after: () => void = onChanged) => {
    setBusy(true);
    const done = await run(work);
    setBusy(false);
    (done ? after : onChanged)();
  };
  const finishRename = (value: string | null) => {
    setRenaming(null);
    const name = value?.trim();
    if (name && name !== view.name) void act(() => invoke('projects:rename', view.id, name));
  };
  const openAsks = view.asks.filter((a) => a.status === 'open').sort((a, b) => b.lastAt - a.lastAt);
  const closed = view.asks
    .filter((a) => a.status !== 'open')
    .sort((a, b) => (b.closedAt ?? 0) - (a.closedAt ?? 0))
    .slice(0, 6);
  const setStatus = (ask: Ask) =>
    act(() => invoke('projects:set-ask-status', view.id, ask.id, ask.status === 'done' ? 'open' : 'done'));
  const removeAsk = (ask: Ask) => act(() => invoke('projects:remove-ask', view.id, ask.id));

  return (
    <section className="project-detail" data-testid="project-detail" ref={root} aria-busy={busy}>
      <header className="detail-head">
        {renaming === null ? (
          <>
            <h3 data-testid="project-name">{view.name}</h3>
            <Button size="sm" variant="ghost" data-testid="rename-project" onClick={() => setRenaming(view.name)}>
              {t('Rename')}
            </Button>
          </>
        ) : (
          <input
            data-testid="rename-field"
            aria-label={t('Project name')}
            maxLength={60}
            value={renaming}
            // biome-ignore lint/a11y/noAutofocus: the field replaces the heading being edited
            autoFocus
            onChange={(e) => setRenaming(e.target.value)}
            onBlur={(e) => finishRename(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') finishRename(renaming);
              if (e.key === 'Escape') {
                e.stopPropagation();
                setRenaming(null);
              }
            }}
          />
        )}
        {active ? (
          <Button size="sm" disabled data-testid="in-use">
            {t('In use')}
          </Button>
        ) : (
          <Button
            size="sm"
            data-testid="use-project"
            title={t('File new meetings under this project')}
            disabled={busy}
            onClick={() => void act(() => invoke('projects:set-active', view.id))}
          >
            {t('Use for meetings')}
          </Button>
        )}
        <Button
          size="sm"
          data-testid="rebuild-brief"
          disabled={busy}
          className={busy ? 'spinning' : ''}
          onClick={() => void act(() => invoke('projects:rebuild-brief', view.id))}
        >
          <Icon name="refresh" size={14} /> {t('Rebuild the state line')}
        </Button>
        <Button
          size="sm"
          variant="danger"
          data-testid="delete-project"
          disabled={busy}
          ref={deleteButton}
          aria-expanded={confirmingDelete}
          onClick={() => setConfirmingDelete(true)}
        >
          {t('Delete project')}
        </Button>
      </header>
      {confirmingDelete && (
        <ConfirmDialog
          className="confirm-delete-project"
          title={t('Delete {name}?', { name: view.name })}
          text={t('Delete {name} and its memory? Meetings and transcripts are kept.', { name: view.name })}
          keepLabel={t('Keep project')}
          actLabel={t('Delete project')}
          actTestId="confirm-delete-project"
          onKeep={(byEscape) => {
            setConfirmingDelete(false);
            if (byEscape) deleteButton.current?.focus();
          }}
          onAct={() => {
            setConfirmingDelete(false);
            void act(() => invoke('projects:remove', view.id), onRemoved);
          }}
        />
      )}
      {view.brief && (
        <>
          <h4>{t('Where things stand')}</h4>
          <p data-testid="project-brief">{view.brief}</p>
        </>
      )}
      <FastPromptEditor projectId={view.id} stored={view.fastPrompt ?? ''} />
      <h4>{t('Open asks ({n})', { n: openAsks.length })}</h4>
      {openAsks.length === 0 ? (
        <p className="muted">{t('Nothing open. Nice.')}</p>
      ) : (
        <ul className="asks" data-testid="open-asks">
          {openAsks.map((a) => (
            <AskRow key={a.id} ask={a} onToggle={() => void setStatus(a)} onRemove={() => void removeAsk(a)} />
          ))}
        </ul>
      )}
      {view.progress.length > 0 && (
        <>
          <h4>{t('Progress')}</h4>
          <ul className="progress">
            {view.progress.slice(0, 8).map((p) => (
              <li key={p.id}>
                <span className="muted">{shortDate(p.at, locale())}</span> {p.text}
              </li>
            ))}
          </ul>
        </>
      )}
      {closed.length > 0 && (
        <>
          <h4>{t('Finished')}</h4>
          <ul className="asks finished" data-testid="finished-asks" style={{ opacity: 0.6 }}>
            {closed.map((a) => (
              <AskRow key={a.id} ask={a} onToggle={() => void setStatus(a)} onRemove={() => void removeAsk(a)} />
            ))}
          </ul>
        </>
      )}
      {view.topics.length > 0 && (
        <>
          <h4>{t('Recurring topics')}</h4>
          <div className="chips">
            {view.topics.slice(0, 14).map((topic) => (
              <span key={topic.id} className="chip">
                {topic.label}
              </span>
            ))}
          </div>
        </>
      )}
      <ProjectRepos
        repos={view.repos}
        onChange={(repos) => void act(() => invoke('projects:set-repos', view.id, repos))}
      />
    </section>
  );
}
