// The Projects tab: every project as a timeline of its calls, with the detail of a selected call or project.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DisposableStore } from '../../base/lifetime.js';
import { t } from '../../base/messages.js';
import {
  type Ask,
  NO_PROJECT_COLOR,
  type ProjectView,
  projectColor,
  type TimelineCall,
  type TimelineProject,
} from '../../base/project-types.js';
import { invoke, listen } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';
import { formatDuration } from '../shared/format.js';
import { Icon } from '../shared/icons.js';
import { callDate, callName, callPlaces, shortDate, TRACK, trackWidth } from './projects-rules.js';

const PROMPT_LIMIT = 6000;
const locale = () => navigator.language;
const colourOf = (id: string) => (id === 'none' ? NO_PROJECT_COLOR : projectColor(id));
const cleanPrompt = (text: string) =>
  text.replace(/\r\n?/g, '\n').replace(/\0/g, '').trim().slice(0, PROMPT_LIMIT).trim();

export function ProjectsTab() {
  const [timeline, setTimeline] = useState<TimelineProject[] | null>(null);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [projectId, setProjectId] = useState<string | null>(null);
  const [callId, setCallId] = useState<string | null>(null);
  const [view, setView] = useState<ProjectView | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [newName, setNewName] = useState('');
  const [creating, setCreating] = useState(false);

  const reload = useCallback(() => {
    Promise.all([invoke('projects:timeline'), invoke('projects:active')]).then(
      ([next, active]) => {
        setTimeline(next ?? []);
        setActiveId(active ?? null);
      },
      // A failed load keeps what is shown.
      () => undefined,
    );
  }, []);

  useEffect(() => {
    reload();
    const subscriptions = new DisposableStore();
    subscriptions.addAll(listen('projects:changed', reload), listen('meetings:changed', reload));
    return () => subscriptions.dispose();
  }, [reload]);

  // The view is loaded again whenever the selection or the timeline changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timeline is the reload signal
  useEffect(() => {
    if (!projectId || projectId === 'none') {
      setView(null);
      return;
    }
    let current = true;
    invoke('projects:view', projectId).then(
      (next) => current && setView(next),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [projectId, timeline]);

  const create = async () => {
    const name = newName.trim();
    if (!name || creating) return;
    setCreating(true);
    try {
      const created = await invoke('projects:create', name);
      setNewName('');
      setFormOpen(false);
      setProjectId(created.id);
      setCallId(null);
    } catch {
      // The tab reloads either way; a failed create leaves the form as it was.
    } finally {
      setCreating(false);
      reload();
    }
  };

  const selectProject = (id: string) => {
    if (id === projectId && callId === null) setProjectId(null);
    else {
      setProjectId(id);
      setCallId(null);
    }
  };
  const selectCall = (id: string, meetingId: string) => {
    if (id === projectId && meetingId === callId) setCallId(null);
    else {
      setProjectId(id);
      setCallId(meetingId);
    }
  };

  const selected = timeline?.find((p) => p.id === projectId) ?? null;
  const call = selected?.calls.find((c) => c.meetingId === callId) ?? null;
  const projects = timeline?.filter((p) => p.id !== 'none') ?? [];

  return (
    <div className="projects-tab" data-testid="projects-tab">
      <header className="projects-header">
        <h2>{t('Projects')}</h2>
        <Button size="sm" data-testid="new-project" onClick={() => setFormOpen((open) => !open)}>
          {t('New project')}
        </Button>
      </header>
      {formOpen && (
        <div className="project-form">
          <input
            data-testid="new-project-name"
            placeholder={t('Project name')}
            aria-label={t('Project name')}
            maxLength={60}
            value={newName}
            // biome-ignore lint/a11y/noAutofocus: the form opens to be typed into
            autoFocus
            onChange={(e) => setNewName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void create();
              if (e.key === 'Escape') {
                e.stopPropagation();
                setFormOpen(false);
              }
            }}
          />
          <Button
            size="sm"
            variant="primary"
            data-testid="create-project"
            disabled={creating || !newName.trim()}
            onClick={() => void create()}
          >
            {t('Create')}
          </Button>
        </div>
      )}
      {timeline === null ? (
        <p className="placeholder">{t('Loading…')}</p>
      ) : timeline.length === 0 ? (
        <div className="projects-empty">
          <h3>{t('No projects yet')}</h3>
          <p>
            {t(
              'A project collects what each meeting asked of you, what moved forward, and what keeps coming back. Make one per client, product or team.',
            )}
          </p>
        </div>
      ) : (
        <>
          <div className="timeline">
            {timeline.map((p) => (
              <TimelineRow
                key={p.id}
                project={p}
                active={p.id === activeId}
                selectedCall={p.id === projectId ? callId : null}
                onProject={() => selectProject(p.id)}
                onCall={(meetingId) => selectCall(p.id, meetingId)}
              />
            ))}
          </div>
          {selected && call ? (
            <CallDetail
              project={selected}
              call={call}
              projects={projects}
              onClose={() => setCallId(null)}
              onMoved={() => {
                setCallId(null);
                reload();
              }}
            />
          ) : (
            selected &&
            view &&
            view.id === selected.id && (
              <ProjectDetail
                view={view}
                active={view.id === activeId}
                onChanged={reload}
                onRemoved={() => {
                  setProjectId(null);
                  setCallId(null);
                  reload();
                }}
              />
            )
          )}
        </>
      )}
    </div>
  );
}

function TimelineRow({
  project,
  active,
  selectedCall,
  onProject,
  onCall,
}: {
  project: TimelineProject;
  active: boolean;
  selectedCall: string | null;
  onProject: () => void;
  onCall: (meetingId: string) => void;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const count = project.calls.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls when the number of calls changes
  useLayoutEffect(() => {
    if (strip.current) strip.current.scrollLeft = strip.current.scrollWidth;
  }, [count]);
  const colour = colourOf(project.id);
  const places = callPlaces(project.calls);
  const width = trackWidth(count);
  const name = project.id === 'none' ? t('No project') : project.name;
  return (
    <div className="timeline-row" data-testid={`timeline-${project.id}`}>
      <div className="timeline-head">
        <button type="button" className="timeline-name" data-testid={`project-${project.id}`} onClick={onProject}>
          <span className="dot" style={{ background: colour }} aria-hidden="true" />
          {name}
        </button>
        {active && <span className="badge">{t('Active')}</span>}
        {project.openAsks > 0 && <span className="muted">{t('{n} open', { n: project.openAsks })}</span>}
        <span className="muted">{count === 1 ? t('1 call') : t('{n} calls', { n: count })}</span>
      </div>
      <div className="timeline-strip" ref={strip}>
        {count === 0 ? (
          <div className="timeline-empty">
            <span className="dashed" style={{ borderColor: colour }} />
            <span className="muted">{t('No calls yet, start listening and this project fills in')}</span>
          </div>
        ) : (
          <div className="track" style={{ position: 'relative', width, height: TRACK.height + 24 }}>
            <span
              className="track-line"
              style={{
                position: 'absolute',
                left: TRACK.first,
                width: width - 52,
                top: TRACK.lineY,
                height: 2,
                background: colour,
              }}
            />
            {project.calls.map((c, i) => {
              const place = places[i]!;
              const isSelected = c.meetingId === selectedCall;
              const open = c.asks.some((a) => a.status === 'open');
              const size = isSelected ? 14 : 10;
              return (
                <div
                  key={c.meetingId}
                  className="call"
                  style={{ position: 'absolute', left: place.x - 20, width: 40, top: 0 }}
                >
                  <button
                    type="button"
                    className={`call-dot${isSelected ? ' selected' : ''}`}
                    data-testid={`call-${c.meetingId}`}
                    aria-label={callName(name, c, t('Untitled call'))}
                    aria-pressed={isSelected}
                    title={c.title || t('Untitled call')}
                    onClick={() => onCall(c.meetingId)}
                    style={{ marginLeft: 20 - 12, marginTop: TRACK.lineY - 12, width: 24, height: 24 }}
                  >
                    <span
                      style={{
                        display: 'block',
                        margin: 'auto',
                        width: size,
                        height: size,
                        borderRadius: '50%',
                        background: colour,
                        boxShadow: open ? `0 0 0 2px var(--bg, #111), 0 0 0 4px ${colour}` : undefined,
                      }}
                    />
                  </button>
                  <div className="call-day">{place.day}</div>
                  {place.month && <div className="call-month">{place.month}</div>}
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}

function CallDetail({
  project,
  call,
  projects,
  onClose,
  onMoved,
}: {
  project: TimelineProject;
  call: TimelineCall;
  projects: TimelineProject[];
  onClose: () => void;
  onMoved: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [audio, setAudio] = useState<string | null>(null);
  const root = useRef<HTMLElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the selected call changes
  useEffect(() => {
    setOpen(false);
    root.current?.scrollIntoView?.({ block: 'nearest' });
  }, [call.meetingId]);
  useEffect(() => {
    setAudio(null);
    if (!call.hasAudio) return;
    let current = true;
    invoke('recording:address', call.meetingId).then(
      (address) => current && setAudio(address),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [call.meetingId, call.hasAudio]);
  const lines = call.transcript.length;
  return (
    <section className="call-detail" data-testid="call-detail" ref={root}>
      <header className="detail-head">
        <span className="dot" style={{ background: colourOf(project.id) }} aria-hidden="true" />
        <h3>{call.title || t('Untitled call')}</h3>
        <span className="muted">
          {callDate(call.startTime, locale())}
          {call.duration > 0 ? ` · ${formatDuration(call.duration)}` : ''}
        </span>
        <Button size="sm" variant="ghost" data-testid="close-call" onClick={onClose}>
          {t('Close')}
        </Button>
      </header>
      {call.summary && <p className="summary">{call.summary}</p>}
      <h4>{t('Deliverables')}</h4>
      {call.asks.length === 0 ? (
        <p className="muted">{t('Nothing was asked of you in this call.')}</p>
      ) : (
        <ul className="deliverables">
          {call.asks.map((a) => (
            <li key={a.id} data-status={a.status}>
              <span aria-hidden="true">{a.status === 'open' ? '○' : a.status === 'done' ? '✓' : '×'}</span>{' '}
              <span style={a.status === 'open' ? undefined : { textDecoration: 'line-through' }}>{a.text}</span>{' '}
              <span className="muted">{t(a.status)}</span>
              {a.due && <span className="muted"> {t('due {when}', { when: a.due })}</span>}
            </li>
          ))}
        </ul>
      )}
      {call.decisions.length > 0 && (
        <>
          <h4>{t('Decisions')}</h4>
          <ul>
            {call.decisions.map((d) => (
              <li key={d}>{d}</li>
            ))}
          </ul>
        </>
      )}
      <h4>{t('Audio')}</h4>
      {call.hasAudio && audio ? (
        // biome-ignore lint/a11y/useMediaCaption: meeting recordings have no captions; the transcript is below
        <audio controls src={audio} data-testid="call-audio" />
      ) : (
        <p className="muted">{t('No recording was kept for this call.')}</p>
      )}
      <Button
        size="sm"
        variant="ghost"
        data-testid="toggle-transcript"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {lines > 0 ? `${t('Transcript')} (${lines})` : t('Transcript')}
      </Button>
      {open && (
        <div className="call-transcript" data-testid="call-transcript">
          {lines === 0
            ? t('No transcript was saved for this call.')
            : call.transcript.map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity beyond their place
                <p key={i}>
                  <strong className={line.who === 'You' ? 'you' : undefined}>{line.who || '—'}</strong> {line.text}
                </p>
              ))}
        </div>
      )}
      <label className="move">
        {t('Move to project')}{' '}
        <select
          data-testid="move-call"
          value={project.id === 'none' ? '' : project.id}
          onChange={(e) => {
            const target = e.target.value || null;
            invoke('projects:file-meeting', call.meetingId, target).then(onMoved, onMoved);
          }}
        >
          <option value="">{t('No project')}</option>
          {projects.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
    </section>
  );
}

function ProjectDetail({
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
  const [busy, setBusy] = useState(false);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [repoPath, setRepoPath] = useState('');
  const root = useRef<HTMLElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when another project is shown
  useEffect(() => {
    root.current?.scrollIntoView?.({ block: 'nearest' });
  }, [view.id]);

  const act = async (work: () => Promise<unknown>, after: () => void = onChanged) => {
    setBusy(true);
    try {
      await work();
    } catch {
      // Failed actions leave the project as the core has it; the reload shows that.
    }
    setBusy(false);
    after();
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
          onClick={() => {
            if (
              window.confirm(t('Delete {name} and its memory? Meetings and transcripts are kept.', { name: view.name }))
            ) {
              void act(() => invoke('projects:remove', view.id), onRemoved);
            }
          }}
        >
          {t('Delete project')}
        </Button>
      </header>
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
      <h4>{t('Repositories')}</h4>
      <ul className="repos" data-testid="repos">
        {view.repos.map((path) => (
          <li key={path}>
            <span className="repo-path" title={path}>
              {path.length > 48 ? `…${path.slice(-47)}` : path}
            </span>
            <Button
              size="sm"
              variant="ghost"
              aria-label={t('Remove')}
              onClick={() =>
                void act(() =>
                  invoke(
                    'projects:set-repos',
                    view.id,
                    view.repos.filter((r) => r !== path),
                  ),
                )
              }
            >
              {t('Remove')}
            </Button>
          </li>
        ))}
      </ul>
      <div className="repo-add">
        <input
          data-testid="repo-path"
          placeholder={t('Path to a repository')}
          aria-label={t('Path to a repository')}
          value={repoPath}
          onChange={(e) => setRepoPath(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && repoPath.trim()) {
              const path = repoPath.trim();
              setRepoPath('');
              void act(() => invoke('projects:set-repos', view.id, [...view.repos, path]));
            }
          }}
        />
        <Button
          size="sm"
          data-testid="add-repo"
          disabled={!repoPath.trim()}
          onClick={() => {
            const path = repoPath.trim();
            setRepoPath('');
            void act(() => invoke('projects:set-repos', view.id, [...view.repos, path]));
          }}
        >
          {t('Add')}
        </Button>
      </div>
      <p className="help">{t('Answers can read the branch and recent commits of these repositories.')}</p>
    </section>
  );
}

function AskRow({ ask, onToggle, onRemove }: { ask: Ask; onToggle: () => void; onRemove: () => void }) {
  const [hover, setHover] = useState(false);
  const open = ask.status === 'open';
  const times = ask.meetingIds.length;
  return (
    <li
      className="ask-row"
      data-testid={`ask-${ask.id}`}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
    >
      <button
        type="button"
        className="ask-toggle"
        data-testid={`toggle-${ask.id}`}
        title={ask.status === 'done' ? t('Reopen') : t('Mark done')}
        aria-label={ask.status === 'done' ? t('Reopen') : t('Mark done')}
        onClick={onToggle}
      >
        {ask.status === 'done' ? '✓' : '○'}
      </button>
      <div>
        <div style={open ? undefined : { textDecoration: 'line-through' }}>{ask.text}</div>
        <div className="muted">
          {times > 1
            ? t('asked in {n} meetings, first {date}', { n: times, date: shortDate(ask.firstAt, locale()) })
            : t('asked {date}', { date: shortDate(ask.firstAt, locale()) })}
          {ask.due && ` · ${t('due {when}', { when: ask.due })}`}
        </div>
      </div>
      <Button
        size="sm"
        variant="ghost"
        data-testid={`remove-${ask.id}`}
        style={{ visibility: hover ? 'visible' : 'hidden' }}
        onClick={onRemove}
      >
        {t('Remove')}
      </Button>
    </li>
  );
}

function FastPromptEditor({ projectId, stored }: { projectId: string; stored: string }) {
  const [text, setText] = useState(stored);
  const [saved, setSaved] = useState(stored);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<'idle' | 'saved' | 'failed'>('idle');
  const edited = text.trim() !== saved.trim();
  // A prompt changed elsewhere shows here unless the field holds an unsaved edit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the stored value only
  useEffect(() => {
    if (!edited) {
      setText(stored);
      setSaved(stored);
    }
  }, [stored, projectId]);
  const save = async () => {
    setSaving(true);
    try {
      const ok = await invoke('projects:set-prompt', projectId, text);
      if (ok === false) throw new Error('not saved');
      const cleaned = cleanPrompt(text);
      setText(cleaned);
      setSaved(cleaned);
      setStatus('saved');
    } catch {
      setStatus('failed');
    } finally {
      setSaving(false);
    }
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
          {status === 'saved' ? t('Saved') : status === 'failed' ? t('Could not save') : ''}
        </span>
      </div>
    </div>
  );
}
