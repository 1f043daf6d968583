// The Meetings tab: every saved meeting, newest first, searchable by title and transcript, each opening its call
// details with the meeting's own actions (rename, show the transcript file, delete).

import { useEffect, useState } from 'react';
import type { ChannelEvent, MeetingListEntry } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import { CallDetail } from '../projects/CallDetail.js';
import { callDate } from '../projects/projects-rules.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';
import { formatDuration } from '../shared/format.js';
import { useOperation } from '../shared/use-operation.js';
import { MeetingActions } from './MeetingActions.js';
import { emptyListText, reportMark, reportsOffer, SEARCH_DELAY_MS } from './meetings-rules.js';
import './meetings.css';

const locale = () => navigator.language;
const CHANGES: readonly ChannelEvent[] = ['meetings:changed', 'projects:changed'];

/** The text typed, and the same text once typing has paused. */
function useSearchText() {
  const [text, setText] = useState('');
  const [settled, setSettled] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => setSettled(text.trim()), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text]);
  return { text, setText, settled };
}

function MeetingRow({ entry, selected, onOpen }: { entry: MeetingListEntry; selected: boolean; onOpen: () => void }) {
  const mark = reportMark(entry);
  return (
    <li className={`meeting-row${selected ? ' selected' : ''}`}>
      <button
        type="button"
        className="meeting-open"
        data-testid={`meeting-row-${entry.id}`}
        aria-expanded={selected}
        onClick={onOpen}
      >
        <span className="meeting-title">{entry.title || t('Untitled call')}</span>
        <span className="muted">
          {callDate(entry.startTime, locale())}
          {entry.duration > 0 ? ` · ${formatDuration(entry.duration)}` : ''}
          {' · '}
          {entry.projectName ?? t('No project')}
        </span>
        {mark && <span className={`meeting-mark${entry.status === 'failed' ? ' failed' : ''}`}>{mark}</span>}
        {entry.snippet && <span className="meeting-snippet">{entry.snippet}</span>}
      </button>
    </li>
  );
}

/** The offer to write the reports that failed for want of a provider, once one is set up. */
function ReportsOffer() {
  const { run } = useActions();
  const pending = useOperation('meetings:reports-to-write', [], {
    events: ['meetings:changed', 'settings:changed'],
  });
  const [writing, setWriting] = useState(false);
  const ids = pending.value ?? [];
  const offer = reportsOffer(ids.length);
  if (!offer) return null;
  const writeAll = () => {
    setWriting(true);
    void run(async () => {
      for (const id of ids) await invoke('meetings:write-report', id);
    }).then(() => {
      setWriting(false);
      pending.reload();
    });
  };
  return (
    <div className="reports-offer" data-testid="reports-offer">
      <span>{offer}</span>
      <Button size="sm" data-testid="write-missing-reports" disabled={writing} onClick={writeAll}>
        {writing ? t('Writing…') : t('Write the reports now')}
      </Button>
    </div>
  );
}

export function MeetingsTab() {
  const search = useSearchText();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const all = useOperation('meetings:list', search.settled === '' ? [] : null, { events: CHANGES });
  const found = useOperation('meetings:search', search.settled === '' ? null : [search.settled], { events: CHANGES });
  const list = search.settled === '' ? all : found;
  const detail = useOperation('meetings:get', selectedId ? [selectedId] : null, { events: CHANGES });
  const projects = useOperation('projects:list', [], { events: CHANGES });
  const entries = list.value ?? null;
  const shown = detail.value ?? null;

  return (
    <div className="meetings-tab" data-testid="meetings-tab">
      <header className="meetings-header">
        <h2>{t('Meetings')}</h2>
        <input
          type="search"
          className="meetings-search"
          data-testid="meetings-search"
          placeholder={t('Search titles and transcripts')}
          aria-label={t('Search meetings')}
          value={search.text}
          onChange={(event) => search.setText(event.target.value)}
        />
      </header>
      <ReportsOffer />
      {entries === null ? (
        list.loading && <p className="placeholder">{t('Loading…')}</p>
      ) : entries.length === 0 ? (
        <p className="placeholder" data-testid="meetings-empty">
          {emptyListText(search.settled)}
        </p>
      ) : (
        <ul className="meeting-list" data-testid="meeting-list">
          {entries.map((entry) => (
            <MeetingRow
              key={entry.id}
              entry={entry}
              selected={entry.id === selectedId}
              onOpen={() => setSelectedId(entry.id === selectedId ? null : entry.id)}
            />
          ))}
        </ul>
      )}
      {shown && shown.meetingId === selectedId && (
        <CallDetail
          key={shown.meetingId}
          project={{ id: shown.projectId, name: shown.projectName }}
          call={shown}
          projects={projects.value ?? []}
          onClose={() => setSelectedId(null)}
          onMoved={() => detail.reload()}
          actions={<MeetingActions meeting={shown} onDeleted={() => setSelectedId(null)} />}
        />
      )}
    </div>
  );
}
