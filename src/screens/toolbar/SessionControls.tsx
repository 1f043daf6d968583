// The toolbar's controls while a session runs: status and elapsed time, pause or resume, finish and discard.

import type { Ref } from 'react';
import { t } from '../../base/messages.js';
import type { SessionState } from '../../base/types.js';
import type { Actions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button, IconButton } from '../shared/controls.js';
import { formatDuration } from '../shared/format.js';
import { Icon } from '../shared/icons.js';
import { useElapsed } from './use-toolbar-feeds.js';

/** Holds the elapsed clock itself, so its tick each second redraws these controls and not the whole toolbar. */
export function SessionControls({
  session,
  transcriptShown,
  actions,
  discardRef,
  onDiscard,
}: {
  session: SessionState;
  transcriptShown: boolean;
  actions: Actions;
  discardRef: Ref<HTMLButtonElement>;
  onDiscard: () => void;
}) {
  const elapsedMs = useElapsed(session);
  const statusTip = transcriptShown ? t('Hide the live transcript') : t('Show the live transcript');
  const elapsed = formatDuration(elapsedMs);
  const statusWord =
    session.status === 'recording' ? t('Recording') : session.status === 'paused' ? t('Paused') : t('Connecting');
  // The name starts with what the button shows, so a user who says what they see reaches it.
  const statusName = t('{status} {elapsed}: {action}', { status: statusWord, elapsed, action: statusTip });
  return (
    <>
      <Button
        variant="ghost"
        active={transcriptShown}
        className="status-button"
        data-testid="status"
        title={statusTip}
        aria-label={statusName}
        onClick={() => actions.run(() => invoke('panel:toggle', 'transcript'))}
      >
        <span className={`dot dot-${session.status}`} data-status={session.status} />
        <span className={session.status === 'recording' ? 'elapsed bright' : 'elapsed'} data-testid="elapsed">
          {elapsed}
        </span>
        <Icon name="list" />
      </Button>
      {session.status === 'recording' && (
        <IconButton
          size="md"
          icon="pause"
          label={t('Pause')}
          data-testid="pause"
          onClick={() => actions.run(() => invoke('session:pause'))}
        />
      )}
      {session.status === 'paused' && (
        <IconButton
          size="md"
          icon="play"
          label={t('Resume')}
          data-testid="resume"
          onClick={() => actions.run(() => invoke('session:resume'))}
        />
      )}
      <IconButton
        size="md"
        variant="success"
        icon="check"
        label={t('Finish and save meeting')}
        data-testid="finish"
        onClick={() =>
          actions.run(async () => {
            const meeting = await invoke('session:finish');
            if (meeting) await invoke('transcript:reveal-last');
          })
        }
      />
      <IconButton
        size="md"
        icon="trash"
        label={t('Discard session')}
        ref={discardRef}
        data-testid="discard"
        onClick={onDiscard}
      />
    </>
  );
}
