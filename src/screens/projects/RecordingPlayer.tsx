// The kept recording of one call: its player, loaded only when played, and a button that shows its file.

import { t } from '../../base/messages.js';
import { invoke } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';
import { useOperation } from '../shared/use-operation.js';

export const NO_RECORDING_TEXT = 'No recording. Turn on Keep a recording of each meeting in Settings.';

export function RecordingPlayer({ meetingId, hasAudio }: { meetingId: string; hasAudio: boolean }) {
  // Keyed by the meeting: another call's address never shows here, and a late answer for the last call is dropped.
  const address = useOperation('recording:address', hasAudio ? [meetingId] : null);
  if (!hasAudio) return <p className="muted">{t(NO_RECORDING_TEXT)}</p>;
  if (address.loading && address.value === undefined) {
    return (
      <p className="muted" data-testid="call-audio-loading">
        {t('Loading…')}
      </p>
    );
  }
  // The core answers no address when the file is gone; a failed ask has been reported by the loader.
  if (!address.value) return <p className="muted">{t(NO_RECORDING_TEXT)}</p>;
  return (
    <div className="call-audio">
      {/* biome-ignore lint/a11y/useMediaCaption: meeting recordings have no captions; the transcript is below */}
      <audio controls preload="none" src={address.value} data-testid="call-audio" />
      <Button
        size="sm"
        variant="ghost"
        data-testid="reveal-recording"
        // Showing the file is a convenience: when the file manager cannot, there is nothing to tell.
        onClick={() => void invoke('recording:reveal', meetingId).catch(() => undefined)}
      >
        {t('Show file')}
      </Button>
    </div>
  );
}
