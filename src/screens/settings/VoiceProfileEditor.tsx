// The learned voice profile: its text to edit and save, how it was made, rebuilding it, and deleting it after a
// confirmation.

import { useEffect, useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import { invoke } from '../shared/bridge-client.js';
import { Button, IconButton } from '../shared/controls.js';
import { TextArea } from '../shared/form-controls.js';
import { Icon } from '../shared/icons.js';
import { VOICE_FAILED as FAILED, type VoiceAct, type VoiceBusy } from './voice-rules.js';

export function VoiceProfileEditor({
  stored,
  line,
  busy,
  act,
}: {
  stored: string;
  /** How the profile was made and when, or nothing. */
  line: string;
  busy: VoiceBusy;
  act: VoiceAct;
}) {
  const [draft, setDraft] = useState('');
  const [edited, setEdited] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const keepRef = useRef<HTMLButtonElement | null>(null);
  const any = busy !== null;

  // A new stored profile replaces the text box unless the user is editing it.
  useEffect(() => {
    if (!edited) setDraft(stored);
  }, [stored, edited]);
  useEffect(() => {
    if (confirming) keepRef.current?.focus();
  }, [confirming]);

  return (
    <div className="voice-profile">
      <label className="voice-label" htmlFor="voice-text">
        {t('How you talk')}
      </label>
      <TextArea
        id="voice-text"
        value={draft}
        disabled={any}
        onChange={(e) => {
          setDraft(e.target.value);
          setEdited(true);
        }}
      />
      {line && <div className="voice-line">{line}</div>}
      {confirming ? (
        <div className="voice-buttons">
          <span className="voice-confirm">{t('Delete it? A rebuild can learn it again.')}</span>
          <Button size="sm" ref={keepRef} disabled={any} onClick={() => setConfirming(false)}>
            {t('Keep')}
          </Button>
          <Button
            size="sm"
            variant="danger"
            disabled={any}
            onClick={async () => {
              const done = await act('delete', () => invoke('voice:delete'), FAILED.delete);
              if (done) {
                setEdited(false);
                setConfirming(false);
              }
            }}
          >
            {busy === 'delete' ? t('Deleting…') : t('Delete')}
          </Button>
        </div>
      ) : (
        <div className="voice-buttons">
          <Button
            size="sm"
            variant="primary"
            disabled={any || draft.trim() === '' || draft === stored}
            onClick={async () => {
              if (await act('save', () => invoke('voice:edit-text', draft), FAILED.save)) setEdited(false);
            }}
          >
            {busy === 'save' ? t('Saving…') : t('Save')}
          </Button>
          <Button
            size="sm"
            disabled={any}
            className={busy === 'rebuild' ? 'spinning' : ''}
            onClick={() => act('rebuild', () => invoke('voice:rebuild'), FAILED.rebuild)}
          >
            <Icon name="refresh" size={14} />
            {busy === 'rebuild' ? t('Reading meetings…') : t('Rebuild from meetings')}
          </Button>
          <IconButton
            size="icon-sm"
            icon="trash"
            label={t('Delete the profile')}
            disabled={any}
            onClick={() => setConfirming(true)}
          />
        </div>
      )}
    </div>
  );
}
