// The dictation key row: shows the key, captures a new one (Esc cancels), checks it, and resets it to Alt.

import { useRef, useState } from 'react';
import { errorMessage } from '../../base/errors.js';
import { t } from '../../base/messages.js';
import { checkDictateKey } from '../../base/shortcuts.js';
import type { SettingsView } from '../../base/types.js';
import { Button } from '../shared/controls.js';
import { displayShortcut } from '../shared/format.js';
import { updateSettings } from '../shared/screen-state.js';
import { DictationRow } from './DictationRow.js';
import { isAltAlone, keyDown, keyUp } from './key-capture.js';

/** A key the core refuses shows in the row's hint, where the key is chosen, like a key the rules refuse. */
export function DictationKeyRow({ settings }: { settings: SettingsView }) {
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
    <DictationRow label={t('Dictation key')} hint={hint} hintIsError={error !== null}>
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
    </DictationRow>
  );
}
