// The project picker shown before a meeting starts: which project the meeting is for, "No project", or a new one.

import { useEffect, useMemo, useRef, useState } from 'react';
import { errorMessage } from '../../base/errors.js';
import { t } from '../../base/messages.js';
import { type ProjectSummary, projectColor } from '../../base/project-types.js';
import { invoke } from '../shared/bridge-client.js';
import { initialRow, moveRow, type PickerRow, pickerRows } from './projects-rules.js';

const NAME_LIMIT = 60;

export function ProjectPicker({ onDone }: { onDone: () => void }) {
  const [projects, setProjects] = useState<ProjectSummary[] | null>(null);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [selected, setSelected] = useState(0);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const rows = useMemo(() => pickerRows(projects ?? [], new Intl.Collator(navigator.language)), [projects]);

  useEffect(() => {
    Promise.all([invoke('projects:list'), invoke('projects:active')]).then(
      ([list, active]) => {
        setProjects(list);
        setActiveId(active);
        setSelected(initialRow(pickerRows(list, new Intl.Collator(navigator.language)), active));
      },
      (e: unknown) => {
        setProjects([]);
        setError(errorMessage(e));
      },
    );
  }, []);

  const selectedRow: PickerRow | undefined = rows[selected];
  const newSelected = selectedRow?.kind === 'new';
  useEffect(() => {
    if (projects === null) return;
    if (newSelected) fieldRef.current?.focus();
    else dialogRef.current?.focus();
  }, [newSelected, projects]);

  const choose = async (row: PickerRow | undefined) => {
    if (!row || busy) return;
    let trimmed = '';
    if (row.kind === 'new') {
      trimmed = name.trim().slice(0, NAME_LIMIT);
      if (!trimmed) return;
    }
    setBusy(true);
    setError(null);
    try {
      if (row.kind === 'project') await invoke('projects:set-active', row.project.id);
      else if (row.kind === 'none') await invoke('projects:clear-active');
      else {
        const created = await invoke('projects:create', trimmed);
        await invoke('projects:set-active', created.id);
      }
      await invoke('session:start');
      onDone();
    } catch (e) {
      setError(errorMessage(e));
      setBusy(false);
    }
  };

  return (
    <div
      ref={dialogRef}
      className="picker project-picker"
      role="dialog"
      aria-modal="true"
      aria-labelledby="picker-title"
      data-testid="project-picker"
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          onDone();
        } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          setSelected((s) => moveRow(s, event.key === 'ArrowDown' ? 1 : -1, rows.length));
        } else if (event.key === 'Enter') {
          event.preventDefault();
          void choose(selectedRow);
        }
      }}
    >
      <h2 id="picker-title">{t('Which project is this meeting for?')}</h2>
      {projects === null ? (
        <p>{t('Loading…')}</p>
      ) : (
        <div className="picker-rows" role="listbox" aria-labelledby="picker-title">
          {rows.map((row, i) => {
            const key = row.kind === 'project' ? row.project.id : row.kind;
            const isSelected = i === selected;
            return (
              <div
                key={key}
                role="option"
                tabIndex={-1}
                aria-selected={isSelected}
                className={`picker-row${isSelected ? ' selected' : ''}`}
                data-testid={`picker-row-${key}`}
                onKeyDown={() => undefined}
                onMouseEnter={() => row.kind !== 'new' && setSelected(i)}
                onClick={() => {
                  setSelected(i);
                  if (row.kind === 'new') fieldRef.current?.focus();
                  else void choose(row);
                }}
              >
                {row.kind === 'project' && (
                  <>
                    <span className="dot" style={{ background: projectColor(row.project.id) }} aria-hidden="true" />
                    <span className="picker-name">{row.project.name}</span>
                    {row.project.openAsks > 0 && (
                      <span className="picker-open">{t('{n} open', { n: row.project.openAsks })}</span>
                    )}
                    {row.project.id === activeId && <span className="sr-only">{t('Active')}</span>}
                  </>
                )}
                {row.kind === 'none' && <span className="picker-name">{t('No project')}</span>}
                {row.kind === 'new' &&
                  (isSelected ? (
                    <input
                      ref={fieldRef}
                      className="picker-field"
                      data-testid="picker-new-name"
                      placeholder={t('New project name')}
                      aria-label={t('New project name')}
                      maxLength={NAME_LIMIT}
                      value={name}
                      onChange={(e) => setName(e.target.value)}
                    />
                  ) : (
                    <span className="picker-name">{t('New project')}</span>
                  ))}
              </div>
            );
          })}
        </div>
      )}
      {error && (
        <p className="error" role="alert" style={{ color: 'var(--danger, #f87171)' }}>
          {error}
        </p>
      )}
      <footer className="picker-footer">{t('Enter starts · Esc cancels')}</footer>
    </div>
  );
}
