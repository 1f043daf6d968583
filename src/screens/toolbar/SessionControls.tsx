// The toolbar's controls while a session runs: status and elapsed time, pause or resume, finish and discard.

import { type Ref, useRef } from 'react';
import { t } from '../../base/messages.js';
import type { SessionState } from '../../base/types.js';
import type { Actions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button, IconButton } from '../shared/controls.js';
import { Icon } from '../shared/icons.js';
import { useElapsedText } from './use-toolbar-feeds.js';

/**
 * The elapsed time's tick each second rewrites one text node and the status button's name in place: nothing is
 * redrawn, and the time's box has a size and containment of its own, so the toolbar around it is not laid out again.
 */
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
  const statusTip = transcriptShown ? t('Hide the live transcript') : t('Show the live transcript');
  const statusWord =
    session.status === 'recording' ? t('Recording') : session.status === 'paused' ? t('Paused') : t('Connecting');
  const statusRef = useRef<HTMLButtonElement>(null);
  const elapsedRef = useRef<HTMLSpanElement>(null);
  useElapsedText(session, `${statusWord}|${statusTip}`, (elapsed) => {
    const box = elapsedRef.current;
    if (box) {
      const text = box.firstChild;
      if (text instanceof Text) text.data = elapsed;
      else box.textContent = elapsed;
      // Sized in digits, so the box changes width only when the time gains one (59s, 1:00, 10:00, 1:00:00).
      const width = `${elapsed.length}ch`;
      if (box.style.width !== width) box.style.width = width;
    }
    // The name starts with what the button shows, so a user who says what they see reaches it.
    statusRef.current?.setAttribute(
      'aria-label',
      t('{status} {elapsed}: {action}', { status: statusWord, elapsed, action: statusTip }),
    );
  });
  return (
    <>
      <Button
        variant="ghost"
        active={transcriptShown}
        className="status-button"
        data-testid="status"
        title={statusTip}
        ref={statusRef}
        onClick={() => actions.run(() => invoke('panel:toggle', 'transcript'))}
      >
        <span className={`dot dot-${session.status}`} data-status={session.status} />
        <span
          className={session.status === 'recording' ? 'elapsed bright' : 'elapsed'}
          data-testid="elapsed"
          ref={elapsedRef}
        />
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
