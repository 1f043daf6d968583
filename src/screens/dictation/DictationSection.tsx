// The dictation section of the Settings tab: dictation on or off, its key, how text is typed and cleaned, the
// device and the speech models; and the word list.

import { useEffect, useState } from 'react';
import { t } from '../../base/messages.js';
import type { DictationDevice, Settings, SpeechModelSetting } from '../../base/types.js';
import type { SectionProps, SettingsSection } from '../settings/settings-section.js';
import { listen } from '../shared/bridge-client.js';
import { Select, Switch } from '../shared/controls.js';
import { displayShortcut } from '../shared/format.js';
import { useOperation } from '../shared/use-operation.js';
import { DictationKeyRow } from './DictationKeyRow.js';
import { DictationRow as Row } from './DictationRow.js';
import { WordListRows } from './WordListRows.js';
import './dictation.css';

const DEVICES: readonly { value: DictationDevice; label: string }[] = [
  { value: 'auto', label: 'Automatic (GPU when it helps)' },
  { value: 'vulkan', label: 'GPU' },
  { value: 'cpu', label: 'CPU' },
];

const MODEL_SIZES: readonly { value: SpeechModelSetting; label: string }[] = [
  { value: 'auto', label: 'Automatic (by this computer)' },
  { value: 'tiny', label: 'Tiny (fastest, 78 MB)' },
  { value: 'base', label: 'Base (148 MB)' },
  { value: 'small', label: 'Small (most accurate, 488 MB)' },
];

/** One pass's model size; a size not on disk yet downloads once, and the current model runs until it is ready. */
function ModelSizeRow({
  setting,
  label,
  hint,
  value,
  update,
}: {
  setting: 'liveModel' | 'refineModel';
  label: string;
  hint: string;
  value: SpeechModelSetting;
  update: (partial: Partial<Settings>) => void;
}) {
  return (
    <Row label={t(label)} hint={t(hint)}>
      <Select
        aria-label={t(label)}
        data-testid={`speech-${setting}`}
        value={value}
        onChange={(event) => update({ [setting]: event.target.value as SpeechModelSetting })}
      >
        {MODEL_SIZES.map((m) => (
          <option key={m.value} value={m.value}>
            {t(m.label)}
          </option>
        ))}
      </Select>
    </Row>
  );
}

/** The summary of the device dictation runs on: read once, then as each dictation state tells it. */
function useDictationDevice(): string {
  const read = useOperation('dictation:device', []);
  const [told, setTold] = useState<string | null>(null);
  useEffect(
    () =>
      // The state carries the device only while dictation runs; the other states leave the last one shown.
      listen('dictation:state', (state) => {
        if (typeof state.device === 'string') setTold(state.device);
      }),
    [],
  );
  return told ?? read.value ?? '';
}

/** The dictation rows: on or off, the key, typing and clean-up choices, and the device. */
export function DictationRows({ settings, update }: Pick<SectionProps, 'settings' | 'update'>) {
  const device = useDictationDevice();
  const flag =
    (key: 'dictationEnabled' | 'dictationLive' | 'dictationPolish' | 'dictationGrammar' | 'dictationFiller') =>
    (on: boolean) =>
      update({ [key]: on });
  const keys = displayShortcut(settings.shortcuts.dictate, settings.platform);
  return (
    <div className="dictation-section" data-testid="dictation-settings">
      <Row
        label={t('Dictation')}
        hint={t(
          'Hold {keys} (or tap it twice) and speak: the words are typed into the app in front. Fully offline, no key.',
          { keys },
        )}
      >
        <Switch label={t('Dictation')} checked={settings.dictationEnabled} onChange={flag('dictationEnabled')} />
      </Row>
      <DictationKeyRow settings={settings} />
      <Row
        label={t('Type as I speak')}
        hint={t('The words appear in the focused app while you talk, instead of all at once when you stop.')}
      >
        <Switch label={t('Type as I speak')} checked={settings.dictationLive} onChange={flag('dictationLive')} />
      </Row>
      <Row
        label={t('Clean up my wording')}
        hint={t(
          'Tidies the finished text: drops fillers and repeats, fixes punctuation and capitals, and lays out lists.',
        )}
      >
        <Switch
          label={t('Clean up my wording')}
          checked={settings.dictationPolish}
          onChange={flag('dictationPolish')}
        />
      </Row>
      <Row
        label={t('Fix my grammar')}
        hint={t(
          'Sends the finished text to your model to repair grammar and phrasing a rule set cannot. Runs after you stop, so it never slows the words appearing.',
        )}
      >
        <Switch label={t('Fix my grammar')} checked={settings.dictationGrammar} onChange={flag('dictationGrammar')} />
      </Row>
      <Row
        label={t('Remove filler words')}
        hint={t('Drops um, uh and "you know" from dictated text. Meeting transcripts keep the raw words.')}
      >
        <Switch
          label={t('Remove filler words')}
          checked={settings.dictationFiller}
          onChange={flag('dictationFiller')}
        />
      </Row>
      <Row label={t('Device')} hint={device || t('Reading the device…')}>
        <Select
          aria-label={t('Device')}
          data-testid="dictation-device"
          value={settings.dictationDevice}
          onChange={(event) => update({ dictationDevice: event.target.value as DictationDevice })}
        >
          {DEVICES.map((d) => (
            <option key={d.value} value={d.value}>
              {t(d.label)}
            </option>
          ))}
        </Select>
      </Row>
      <ModelSizeRow
        setting="liveModel"
        label="Live text model"
        hint="The words you see while people talk, in meetings and dictation."
        value={settings.liveModel}
        update={update}
      />
      <ModelSizeRow
        setting="refineModel"
        label="Second pass model"
        hint="Transcribes each finished sentence again for the saved transcript and the finished dictation."
        value={settings.refineModel}
        update={update}
      />
    </div>
  );
}

/** The dictation sections of the Settings tab, at their places between the answers and the notes. */
export const dictationSections: readonly SettingsSection[] = [
  {
    id: 'dictation',
    order: 20,
    title: 'Speech to text: runs on this PC',
    Body: ({ settings, update }) => <DictationRows settings={settings} update={update} />,
  },
  { id: 'word-list', order: 21, title: 'Word list', Body: () => <WordListRows /> },
];
