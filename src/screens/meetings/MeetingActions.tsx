// A saved meeting's own actions in its details: rename it, show its transcript file, delete it after asking.

import { useState } from 'react';
import { MEETING_TITLE_LIMIT, type MeetingDetail } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { ConfirmDialog } from '../shared/ConfirmDialog.js';
import { Button } from '../shared/controls.js';

export function MeetingActions({ meeting, onDeleted }: { meeting: MeetingDetail; onDeleted: () => void }) {
  const { run, report } = useActions();
  const [renaming, setRenaming] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const title = meeting.title || t('Untitled call');

  const saveName = (text: string) => {
    const name = text.trim();
    setRenaming(null);
    if (name === '' || name === meeting.title) return;
    void run(() => invoke('meetings:rename', meeting.meetingId, name));
  };

  return (
    <span className="meeting-actions">
      {renaming === null ? (
        <Button size="sm" variant="ghost" data-testid="rename-meeting" onClick={() => setRenaming(meeting.title)}>
          {t('Rename')}
        </Button>
      ) : (
        <input
          className="meeting-rename"
          data-testid="meeting-name"
          aria-label={t('Meeting name')}
          maxLength={MEETING_TITLE_LIMIT}
          // biome-ignore lint/a11y/noAutofocus: the field replaces the button just pressed
          autoFocus
          value={renaming}
          onChange={(event) => setRenaming(event.target.value)}
          onBlur={(event) => saveName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') saveName(event.currentTarget.value);
            if (event.key === 'Escape') {
              event.preventDefault();
              event.stopPropagation();
              setRenaming(null);
            }
          }}
        />
      )}
      <Button
        size="sm"
        variant="ghost"
        data-testid="reveal-transcript"
        onClick={() => {
          setNotice(null);
          invoke('meetings:reveal-transcript', meeting.meetingId).then(
            (shown) => !shown && setNotice(t('The transcript file of this meeting was not found.')),
            report,
          );
        }}
      >
        {t('Show transcript file')}
      </Button>
      <Button size="sm" variant="ghost" data-testid="delete-meeting" onClick={() => setConfirming(true)}>
        {t('Delete')}
      </Button>
      {notice && (
        <span className="muted" data-testid="meeting-notice">
          {notice}
        </span>
      )}
      {confirming && (
        <ConfirmDialog
          title={t('Delete {title}?', { title })}
          text={t(
            'The meeting, its transcript and its report are removed from Halvenord. The transcript file in Documents is kept.',
          )}
          keepLabel={t('Keep')}
          actLabel={t('Delete')}
          actTestId="confirm-delete-meeting"
          onKeep={() => setConfirming(false)}
          onAct={() => {
            setConfirming(false);
            void run(() => invoke('meetings:delete', meeting.meetingId)).then((done) => done && onDeleted());
          }}
        />
      )}
    </span>
  );
}
