// The voice section: "Match my voice", the profile text with save, rebuild and delete, or a first profile to build.

import { useEffect, useState } from 'react';
import { t } from '../../base/messages.js';
import type { VoiceProfileView } from '../../base/types.js';
import { invoke, listen } from '../shared/bridge-client.js';
import { Switch } from '../shared/controls.js';
import { SettingsRow } from '../shared/form-controls.js';
import { relativeTime } from '../shared/format.js';
import { useOperation } from '../shared/use-operation.js';
import type { SectionProps, SettingsSection } from './settings-section.js';
import { VoiceProfileBuilder } from './VoiceProfileBuilder.js';
import { VoiceProfileEditor } from './VoiceProfileEditor.js';
import { profileLine, type VoiceAct, type VoiceBusy } from './voice-rules.js';

/** The profile as the core has it: read once, then as each change is pushed, or as an action returned it. */
function useVoiceView(): [VoiceProfileView | null, (view: VoiceProfileView) => void] {
  const read = useOperation('voice:view', []);
  const [view, setView] = useState<VoiceProfileView | null>(null);
  useEffect(() => {
    if (read.value) setView(read.value);
  }, [read.value]);
  useEffect(() => listen('voice:changed', setView), []);
  return [view, setView];
}

function VoiceBody({ settings, update, run }: SectionProps) {
  const [view, setView] = useVoiceView();
  const [busy, setBusy] = useState<VoiceBusy>(null);
  /** What the last action gave when it gave nothing usable; its failures show on the failure line. */
  const [status, setStatus] = useState<string | null>(null);
  const stored = view?.profile.profile ?? '';

  const act: VoiceAct = async (which, call, emptyMessage) => {
    setBusy(which);
    setStatus(null);
    let result: VoiceProfileView | null = null;
    const done = await run(async () => {
      result = await call();
    });
    setBusy(null);
    if (result) setView(result);
    else if (done) setStatus(t(emptyMessage));
    return result !== null;
  };

  const matching = settings.voiceMatch;
  const line = view ? profileLine(view.profile, (at) => relativeTime(at, Date.now(), settings.uiLocale)) : '';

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
          onChange={(next) => void run(async () => setView(await invoke('voice:set-enabled', next)))}
        />
      </SettingsRow>
      {!view && <p className="voice-loading">{t('Loading…')}</p>}
      {view && stored !== '' && <VoiceProfileEditor stored={stored} line={line} busy={busy} act={act} />}
      {view && stored === '' && <VoiceProfileBuilder busy={busy} act={act} onKind={() => setStatus(null)} />}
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
