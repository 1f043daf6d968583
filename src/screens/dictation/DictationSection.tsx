// The dictation section of the Settings tab: dictation on or off, its key, how text is typed and cleaned, the
// device, and the word list.

import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../base/errors.js';
import { t } from '../../base/messages.js';
import { checkDictateKey } from '../../base/shortcuts.js';
import type { DictationDevice, SettingsView, SpeechModelSetting } from '../../base/types.js';
import { formatWordList, parseWordList } from '../../dictation/dictation-text.js';
import type { SettingsSection } from '../settings/settings-section.js';
import { invoke, listen } from '../shared/bridge-client.js';
import { Button, Select, Switch } from '../shared/controls.js';
import { displayShortcut } from '../shared/format.js';
import { updateSettings, useSettings } from '../shared/screen-state.js';
import { isAltAlone, keyDown, keyUp } from './key-capture.js';
import './dictation.css';

const SAVED_MS = 1200;

function Row({
  label,
  hint,
  hintIsError = false,
  children,
}: {
  label: string;
  hint?: string;
  hintIsError?: boolean;
  children: React.ReactNode;
}) {
  return (
    <div className="dictation-row">
      <div className="dictation-row-text">
        <div className="dictation-row-label">{label}</div>
        {hint ? <div className={`dictation-row-hint${hintIsError ? ' error' : ''}`}>{hint}</div> : null}
      </div>
      <div className="dictation-row-control">{children}</div>
    </div>
  );
}

function KeyRow({ settings }: { settings: SettingsView }) {
  const [capturing, setCapturing] = useState(false);
  const [pending, setPending] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const current = settings.shortcuts.dictate;

  const stop = () => {
    setCapturing(false);
    setPending(null);
    setError(null);
  };
  const commit = (combination: string) => {
    const problem = checkDictateKey(combination, settings.shortcuts);
    if (problem) {
      setError(problem);
      setPending(null);
      return;
    }
    stop();
    void updateSettings({ shortcuts: { ...settings.shortcuts, dictate: combination } }).catch((e: unknown) =>
      setError(errorMessage(e)),
    );
  };

  const hint = error
    ? error
    : capturing
      ? t('Press the key or combination now. Esc cancels.')
      : isAltAlone(current)
        ? t(
            'Alt on its own: hold it to dictate, or tap it twice for hands-free. A quick tap can also open the focused app’s menu bar.',
          )
        : t('Hold to dictate, or tap twice for hands-free.');

  return (
    <Row label={t('Dictation key')} hint={hint} hintIsError={error !== null}>
      <button
        type="button"
        ref={button}
        className="btn dictation-key"
        data-testid="dictation-key"
        onClick={() => {
          if (capturing) return;
          setCapturing(true);
          setPending(null);
          setError(null);
          button.current?.focus();
        }}
        onBlur={() => {
          if (capturing) stop();
        }}
        onKeyDown={(event) => {
          if (!capturing) return;
          event.preventDefault();
          event.stopPropagation();
          const step = keyDown(event);
          if (step.kind === 'cancel') stop();
          else if (step.kind === 'pending') {
            setPending(step.combination);
            setError(null);
          } else if (step.kind === 'commit') commit(step.combination);
          else if (step.kind === 'error') setError(t('That key can’t be used.'));
        }}
        onKeyUp={(event) => {
          if (!capturing) return;
          event.preventDefault();
          const step = keyUp(event, pending);
          if (step.kind === 'commit') commit(step.combination);
        }}
      >
        {capturing
          ? pending
            ? displayShortcut(pending, settings.platform)
            : t('Press keys…')
          : displayShortcut(current, settings.platform)}
      </button>
      {current.trim() !== 'Alt' ? (
        <Button data-testid="dictation-key-reset" onClick={() => commit('Alt')}>
          {t('Reset to default')}
        </Button>
      ) : null}
    </Row>
  );
}

/** The word list: its text form to edit, saving, import, export and the count. */
export function WordListRows() {
  const [text, setText] = useState('');
  const [count, setCount] = useState(0);
  const [saved, setSaved] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const load = useCallback(
    () =>
      invoke('word-list:get').then(
        (list) => {
          setText(list.length > 0 ? formatWordList(list) : '');
          setCount(list.length);
        },
        () => {
          setText('');
          setCount(0);
        },
      ),
    [],
  );
  useEffect(() => {
    void load();
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [load]);

  const save = async () => {
    try {
      const stored = await invoke('word-list:set', parseWordList(text));
      setText(stored.length > 0 ? formatWordList(stored) : '');
      setCount(stored.length);
      setSaved(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setSaved(false), SAVED_MS);
    } catch {
      // a failed save changes nothing
    }
  };

  return (
    <div className="dictation-section" data-testid="word-list-section">
      <p className="dictation-row-hint">
        {t('One per line: a name or term, or "Term => sounds like, another spelling".')}
      </p>
      <textarea
        className="dictation-words"
        aria-label={t('Word list')}
        data-testid="word-list"
        rows={4}
        spellCheck={false}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="dictation-word-buttons">
        <Button variant="primary" data-testid="word-list-save" onClick={() => void save()}>
          {saved ? t('Saved') : t('Save')}
        </Button>
        <Button
          data-testid="word-list-import"
          onClick={() =>
            invoke('word-list:import').then(
              (list) => {
                if (list) void load();
              },
              () => {},
            )
          }
        >
          {t('Import…')}
        </Button>
        <Button data-testid="word-list-export" onClick={() => invoke('word-list:export').catch(() => {})}>
          {t('Export…')}
        </Button>
        <span className="dictation-count" data-testid="word-list-count">
          {count} {t('entries')}
        </span>
      </div>
    </div>
  );
}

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
function ModelSizeRow({ setting, label, hint }: { setting: 'liveModel' | 'refineModel'; label: string; hint: string }) {
  const settings = useSettings();
  if (!settings) return null;
  return (
    <Row label={t(label)} hint={t(hint)}>
      <Select
        aria-label={t(label)}
        data-testid={`speech-${setting}`}
        value={settings[setting]}
        onChange={(event) =>
          void updateSettings({ [setting]: event.target.value as SpeechModelSetting }).catch(() => {})
        }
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

/** The dictation rows: on or off, the key, typing and clean-up choices, and the device. */
export function DictationRows() {
  const settings = useSettings();
  const [device, setDevice] = useState('');
  useEffect(() => {
    invoke('dictation:device').then(
      (summary) => setDevice(typeof summary === 'string' ? summary : ''),
      () => setDevice(''),
    );
    return listen('dictation:state', (state) => {
      if (typeof state.device === 'string') setDevice(state.device);
    });
  }, []);
  if (!settings) return null;
  const flag =
    (key: 'dictationEnabled' | 'dictationLive' | 'dictationPolish' | 'dictationGrammar' | 'dictationFiller') =>
    (on: boolean) =>
      void updateSettings({ [key]: on }).catch(() => {});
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
      <KeyRow settings={settings} />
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
          onChange={(event) =>
            void updateSettings({ dictationDevice: event.target.value as DictationDevice }).catch(() => {})
          }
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
      />
      <ModelSizeRow
        setting="refineModel"
        label="Second pass model"
        hint="Transcribes each finished sentence again for the saved transcript and the finished dictation."
      />
    </div>
  );
}

/** The dictation sections of the Settings tab, at their places between the answers and the notes. */
export const dictationSections: readonly SettingsSection[] = [
  { id: 'dictation', order: 20, title: 'Speech to text: runs on this PC', Body: () => <DictationRows /> },
  { id: 'word-list', order: 21, title: 'Word list', Body: () => <WordListRows /> },
];
