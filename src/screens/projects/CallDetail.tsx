// The detail of one call, on the timeline and in the meetings list: summary, report, deliverables, decisions,
// recording, transcript, and moving it.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ChannelEvent, FollowUpState } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import type { TimelineCall } from '../../base/project-types.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';
import { formatDuration } from '../shared/format.js';
import { useOperation } from '../shared/use-operation.js';
import { callDate, NO_PROJECT_ID, trackColour } from './projects-rules.js';
import { RecordingPlayer } from './RecordingPlayer.js';
import { ReportSection } from './ReportSection.js';

const locale = () => navigator.language;

/** The core's events after which a call's report or what it asked may differ. */
const DETAIL_CHANGES: readonly ChannelEvent[] = ['meetings:changed', 'projects:changed', 'requests:changed'];

/** What the deliverables say when the call's asks could not be read, or are still being read; null otherwise. */
export function followUpNotice(state: FollowUpState | undefined): string | null {
  if (state === 'failed') return t('What was asked in this call could not be read: write the report again to retry.');
  if (state === 'pending') return t('Reading what was asked in this call…');
  return null;
}

export function CallDetail({
  project,
  call,
  projects,
  onClose,
  onMoved,
  actions,
}: {
  project: { id: string; name: string };
  call: TimelineCall;
  projects: readonly { id: string; name: string }[];
  onClose: () => void;
  onMoved: () => void;
  /** More buttons for the heading (the meetings list's rename, delete, transcript file). */
  actions?: ReactNode;
}) {
  const { run } = useActions();
  const [open, setOpen] = useState(false);
  const [writing, setWriting] = useState(false);
  const detail = useOperation('meetings:get', [call.meetingId], { events: DETAIL_CHANGES });
  const report = detail.value?.report ?? (detail.value === null ? { kind: 'missing' as const } : null);
  const followUp = followUpNotice(detail.value?.followUp);
  const writeAgain = () => {
    setWriting(true);
    void run(() => invoke('meetings:write-report', call.meetingId)).then(() => {
      setWriting(false);
      detail.reload();
    });
  };
  const root = useRef<HTMLElement>(null);
  // Each call gets its own detail (the tab keys it by the call), so this runs once per call shown.
  useEffect(() => {
    root.current?.scrollIntoView?.({ block: 'nearest' });
  }, []);
  const lines = call.transcript.length;
  return (
    <section className="call-detail" data-testid="call-detail" ref={root}>
      <header className="detail-head">
        <span className="dot" style={{ background: trackColour(project.id) }} aria-hidden="true" />
        <h3>{call.title || t('Untitled call')}</h3>
        <span className="muted">
          {callDate(call.startTime, locale())}
          {call.duration > 0 ? ` · ${formatDuration(call.duration)}` : ''}
        </span>
        {actions}
        <Button size="sm" variant="ghost" data-testid="close-call" onClick={onClose}>
          {t('Close')}
        </Button>
      </header>
      {call.summary && <p className="summary">{call.summary}</p>}
      <ReportSection state={report} busy={writing || report?.kind === 'writing'} onWriteAgain={writeAgain} />
      <h4>{t('Deliverables')}</h4>
      {followUp && call.asks.length === 0 ? (
        <p className="muted" data-testid="deliverables-notice">
          {followUp}
        </p>
      ) : call.asks.length === 0 ? (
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
      <RecordingPlayer meetingId={call.meetingId} hasAudio={call.hasAudio} />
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
          value={project.id === NO_PROJECT_ID ? '' : project.id}
          onChange={(e) => {
            const target = e.target.value || null;
            // The timeline reloads either way, so it shows where the call is now.
            void run(() => invoke('projects:file-meeting', call.meetingId, target)).then(onMoved);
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
