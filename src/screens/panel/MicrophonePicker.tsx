// The microphone selection: default, each input device, and a saved device that is unplugged.

import { useCallback, useEffect, useState } from 'react';
import { t } from '../../base/messages.js';
import { type MicrophoneDevice, microphoneChoices, microphoneList } from '../../capture/capture-texts.js';
import { pageActions } from '../shared/action-runner.js';
import { Select } from '../shared/controls.js';
import { updateSettings } from '../shared/screen-state.js';

async function readMicrophones(): Promise<MicrophoneDevice[]> {
  let devices = await navigator.mediaDevices.enumerateDevices();
  if (devices.some((d) => d.kind === 'audioinput' && d.label === '')) {
    // Labels appear only after a grant; open and close a plain stream once, then ask again.
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
    } catch {
      // no grant: unlabelled entries get numbered names
    }
    devices = await navigator.mediaDevices.enumerateDevices();
  }
  return microphoneList(devices);
}

/** `labelled` false leaves the label to the row that holds the picker (the Settings tab). */
export function MicrophonePicker({ savedId, labelled = true }: { savedId: string; labelled?: boolean }) {
  const [devices, setDevices] = useState<MicrophoneDevice[]>([]);
  const refresh = useCallback(() => {
    readMicrophones().then(setDevices, pageActions.report);
  }, []);
  useEffect(() => refresh(), [refresh]);
  return (
    <span className="field">
      {labelled && <span className="field-label">{t('Microphone')}</span>}
      <Select
        aria-label={t('Microphone')}
        data-testid="microphone-picker"
        value={savedId}
        onFocus={refresh}
        onChange={(event) => {
          void pageActions.run(() => updateSettings({ audioDeviceId: event.target.value }));
        }}
      >
        {microphoneChoices(devices, savedId).map((choice) => (
          <option key={choice.id} value={choice.id}>
            {choice.text}
          </option>
        ))}
      </Select>
    </span>
  );
}
