// The setup's first step: what Halvenord hears (system audio, the microphone or both) and which microphone.

import { useEffect, useState } from 'react';
import { t } from '../../base/messages.js';
import { type MicrophoneDevice, microphoneChoices, microphoneList } from '../../capture/capture-texts.js';
import { useActions } from '../shared/action-runner.js';
import { Icon } from '../shared/icons.js';
import { updateSettings, useSettings } from '../shared/screen-state.js';
import { SOURCE_CARDS, systemAudioNote } from './setup-rules.js';

async function readMicrophones(): Promise<MicrophoneDevice[]> {
  return microphoneList(await navigator.mediaDevices.enumerateDevices());
}

export function ListeningStep() {
  const settings = useSettings();
  const actions = useActions();
  const [devices, setDevices] = useState<MicrophoneDevice[]>([]);
  useEffect(() => {
    readMicrophones().then(setDevices, actions.report);
  }, [actions.report]);
  if (!settings) return null;
  return (
    <div className="setup-step" data-testid="setup-listening">
      <p>
        {t(
          'System audio is the meeting — the other people. The microphone is you. Both is the honest default: Halvenord labels who said what.',
        )}
      </p>
      <div className="setup-cards" role="radiogroup" aria-label={t('What Halvenord hears')}>
        {SOURCE_CARDS.map((card) => (
          // biome-ignore lint/a11y/useSemanticElements: a card with an icon, a title and a hint is one choice of the radio group
          <button
            type="button"
            key={card.value}
            role="radio"
            aria-checked={settings.audioSource === card.value}
            data-testid={`setup-source-${card.value}`}
            className={`setup-card${settings.audioSource === card.value ? ' selected' : ''}`}
            onClick={() => actions.run(() => updateSettings({ audioSource: card.value }))}
          >
            <Icon name={card.icon} size={20} />
            <span className="setup-card-title">{t(card.title)}</span>
            <span className="setup-card-side">{t(card.side)}</span>
          </button>
        ))}
      </div>
      <label className="setup-field">
        <span>{t('Microphone')}</span>
        <select
          data-testid="setup-microphone"
          value={settings.audioDeviceId}
          onChange={(event) => actions.run(() => updateSettings({ audioDeviceId: event.target.value }))}
        >
          {microphoneChoices(devices, settings.audioDeviceId).map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choice.id === '' ? t('System default') : choice.text}
            </option>
          ))}
        </select>
      </label>
      <p className="setup-note" data-testid="setup-system-audio-note">
        {systemAudioNote(settings.platform)}
      </p>
      <p className="setup-note">
        <strong>{t('Privacy.')}</strong>{' '}
        {t(
          'Meetings are transcribed on this computer by default and saved as text in Documents/Halvenord. Turn on “Keep meetings on this computer only” in Settings to stop them reaching any agent or account.',
        )}
      </p>
    </div>
  );
}
