// The voice section: "Match my voice", the profile text with save, rebuild and delete, or a first profile to build.

import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../base/errors.js';
import { t } from '../../base/messages.js';
import type { VoiceProfileView } from '../../base/types.js';
import { invoke, listen } from '../shared/bridge-client.js';
import { Button, IconButton, Switch } from '../shared/controls.js';
import { SettingsRow, TextArea } from '../shared/form-controls.js';
import { relativeTime } from '../shared/format.js';
import { Icon } from '../shared/icons.js';
import type { SectionProps, SettingsSection } from './settings-section.js';
import { canBuild, profileLine, type VoiceInputKind } from './voice-rules.js';

type Busy = null | 'save' | 'rebuild' | 'delete' | 'build';

const FAILED: Record<Exclude<Busy, null> | 'build-line', string> = {
  save: 'Could not save that. A sentence or two is enough.',
  rebuild: 'No recent meeting had enough of your own words to learn from. The profile above was kept.',
  delete: 'Could not delete the profile.',
  build: 'That was too little to use; describe how you talk in a sentence or two.',
  'build-line': 'Could not describe that line. Try a longer one.',
};

function useVoiceView(): [VoiceProfileView | null, (view: VoiceProfileView) => void] {
  const [view, setView] = useState<VoiceProfileView | null>(null);
  useEffect(() => {
    invoke('voice:view').then(setView, () => {});
    return listen('voice:changed', setView);
  }, []);
  return [view, setView];
}

function VoiceBody({ settings, update }: SectionProps) {
  const [view, setView] = useVoiceView();
  const [busy, setBusy] = useState<Busy>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [edited, setEdited] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [kind, setKind] = useState<VoiceInputKind>('description');
  const [seed, setSeed] = useState('');
  const keepRef = useRef<HTMLButtonElement | null>(null);
  const stored = view?.profile.profile ?? '';

  // A new stored profile replaces the text box unless the user is editing it.
  useEffect(() => {
    if (!edited) setDraft(stored);
  }, [stored, edited]);
  useEffect(() => {
    if (confirming) keepRef.current?.focus();
  }, [confirming]);

  /** One action at a time; an empty result or a failure shows the action's status line. */
  const act = async (which: Exclude<Busy, null>, call: () => Promise<VoiceProfileView | null>, failed: string) => {
    setBusy(which);
    setStatus(null);
    try {
      const result = await call();
      if (result) {
        setView(result);
        return true;
      }
      setStatus(t(failed));
    } catch (error) {
      // A worded failure (a file that could not be written) says more than the generic line.
      setStatus(errorMessage(error) || t(failed));
    } finally {
      setBusy(null);
    }
    return false;
  };

  const matching = settings.voiceMatch;
  const line = view ? profileLine(view.profile, (at) => relativeTime(at, Date.now(), settings.uiLocale)) : '';
  const any = busy !== null;

  return (
    <div className="voice-section" data-testid="voice-section">
      <SettingsRow
        label={t('Match my voice')}
        hint={t('Word choice and sentence length. This changes how answers are phrased, not what they say.')}
        testId="row-voiceMatch"
      >
        <Switch
          checked={matching}
          label={t('Match my voice')}
          onChange={(next) => {
            invoke('voice:set-enabled', next).then(setView, () => {});
          }}
        />
      </SettingsRow>
      {!view && <p className="voice-loading">{t('Loading…')}</p>}
      {view && stored !== '' && (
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
      )}
      {view && stored === '' && (
        <div className="voice-profile">
          <p className="voice-empty">
            {t(
              'Nothing learned yet. With the switch on, Halvenord learns from what you say into the microphone in your next meetings. You can also write it yourself.',
            )}
          </p>
          <div className="voice-choice">
            {(['description', 'line'] as const).map((option) => (
              <button
                type="button"
                key={option}
                aria-pressed={kind === option}
                className={`voice-choice-option${kind === option ? ' selected' : ''}`}
                disabled={any}
                onClick={() => {
                  setKind(option);
                  setStatus(null);
                }}
              >
                {option === 'description' ? t('How I talk') : t('Something I said')}
              </button>
            ))}
          </div>
          <label className="voice-label" htmlFor="voice-seed">
            {kind === 'description' ? t('How I talk') : t('Something I said')}
          </label>
          <TextArea
            id="voice-seed"
            value={seed}
            disabled={any}
            placeholder={
              kind === 'description'
                ? t('Short sentences, plain words. I make the point first and close with the next step.')
                : t('Paste a line or two you actually said or wrote.')
            }
            onChange={(e) => setSeed(e.target.value)}
          />
          <div className="voice-line">
            {kind === 'description'
              ? t('Your description is used as written.')
              : t('One line is enough; Halvenord describes it from there.')}
          </div>
          <div className="voice-buttons">
            <Button
              size="sm"
              variant="primary"
              disabled={any || !canBuild(kind, seed)}
              onClick={async () => {
                const input = kind === 'description' ? { text: seed } : { sample: seed };
                const failed = kind === 'description' ? FAILED.build : FAILED['build-line'];
                if (await act('build', () => invoke('voice:set-manual', input), failed)) setSeed('');
              }}
            >
              {busy === 'build' ? t('Building…') : t('Build')}
            </Button>
          </div>
        </div>
      )}
      {status && (
        <p className="voice-status" role="status">
          {status}
        </p>
      )}
      <SettingsRow
        label={t('Let agents read the profile')}
        hint={t('Off unless you turn it on; otherwise the profile never leaves this computer.')}
        testId="row-voiceSendToAgents"
      >
        <Switch
          checked={settings.voiceSendToAgents}
          label={t('Let agents read the profile')}
          onChange={(next) => update({ voiceSendToAgents: next })}
        />
      </SettingsRow>
    </div>
  );
}

export const voiceSection: SettingsSection = { id: 'voice', order: 50, title: 'Voice', Body: VoiceBody };
