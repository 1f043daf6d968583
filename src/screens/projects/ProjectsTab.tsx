// The Projects tab: every project as a timeline of its calls, with the detail of a selected call or project.

import { useState } from 'react';
import type { ChannelEvent } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import { Button } from '../shared/controls.js';
import { useOperation } from '../shared/use-operation.js';
import { CallDetail } from './CallDetail.js';
import { NewProjectForm } from './NewProjectForm.js';
import { ProjectDetail } from './ProjectDetail.js';
import { NO_PROJECT_ID } from './projects-rules.js';
import { TimelineRow } from './TimelineRow.js';

/** The core's events after which the timeline, the active project and a project's detail may differ. */
const CHANGES: readonly ChannelEvent[] = ['projects:changed', 'meetings:changed'];

/** Which project is open, and which of its calls; a second press on the same one closes it. */
function useSelection() {
  const [projectId, setProjectId] = useState<string | null>(null);
  const [callId, setCallId] = useState<string | null>(null);
  return {
    projectId,
    callId,
    setCallId,
    openProject(id: string | null) {
      setProjectId(id);
      setCallId(null);
    },
    toggleProject(id: string) {
      if (id === projectId && callId === null) setProjectId(null);
      else {
        setProjectId(id);
        setCallId(null);
      }
    },
    toggleCall(id: string, meetingId: string) {
      if (id === projectId && meetingId === callId) setCallId(null);
      else {
        setProjectId(id);
        setCallId(meetingId);
      }
    },
  };
}

export function ProjectsTab() {
  const selection = useSelection();
  const { projectId, callId } = selection;
  const timeline = useOperation('projects:timeline', [], { events: CHANGES });
  const active = useOperation('projects:active', [], { events: CHANGES });
  const view = useOperation('projects:view', projectId && projectId !== NO_PROJECT_ID ? [projectId] : null, {
    events: CHANGES,
  });
  const [formOpen, setFormOpen] = useState(false);

  // Not every change is announced (choosing the active project is not), so the tab asks again after each.
  const reload = () => {
    timeline.reload();
    active.reload();
    view.reload();
  };

  const projects = timeline.value ?? null;
  const activeId = active.value ?? null;
  const selected = projects?.find((p) => p.id === projectId) ?? null;
  const call = selected?.calls.find((c) => c.meetingId === callId) ?? null;
  const shown = view.value ?? null;

  return (
    <div className="projects-tab" data-testid="projects-tab">
      <header className="projects-header">
        <h2>{t('Projects')}</h2>
        <Button size="sm" data-testid="new-project" onClick={() => setFormOpen((open) => !open)}>
          {t('New project')}
        </Button>
      </header>
      {formOpen && (
        <NewProjectForm
          onCreated={(id) => {
            setFormOpen(false);
            selection.openProject(id);
          }}
          onClose={() => setFormOpen(false)}
          onSettled={reload}
        />
      )}
      {projects === null ? (
        timeline.loading && <p className="placeholder">{t('Loading…')}</p>
      ) : projects.length === 0 ? (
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
            {projects.map((p) => (
              <TimelineRow
                key={p.id}
                project={p}
                active={p.id === activeId}
                selectedCall={p.id === projectId ? callId : null}
                onProject={() => selection.toggleProject(p.id)}
                onCall={(meetingId) => selection.toggleCall(p.id, meetingId)}
              />
            ))}
          </div>
          {selected && call ? (
            <CallDetail
              key={call.meetingId}
              project={selected}
              call={call}
              projects={projects.filter((p) => p.id !== NO_PROJECT_ID)}
              onClose={() => selection.setCallId(null)}
              onMoved={() => {
                selection.setCallId(null);
                reload();
              }}
            />
          ) : (
            selected &&
            shown?.id === selected.id && (
              <ProjectDetail
                key={shown.id}
                view={shown}
                active={shown.id === activeId}
                onChanged={reload}
                onRemoved={() => {
                  selection.openProject(null);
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
