// The first-run setup window: what Halvenord listens to, adding a coding agent, and the shortcuts to remember.

import { useEffect, useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import { type MicrophoneDevice, microphoneChoices, microphoneList } from '../../capture/capture-texts.js';
import { AgentsSetupStep } from '../agents/AgentsSetupStep.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button, FailureLine } from '../shared/controls.js';
import { Icon } from '../shared/icons.js';
import { updateSettings, useSettings } from '../shared/screen-state.js';
import { acceptStep, SETUP_STEPS, SOURCE_CARDS, setupKeys, shortcutRows } from './setup-rules.js';
import './setup.css';

async function readMicrophones(): Promise<MicrophoneDevice[]> {
  try {
    return microphoneList(await navigator.mediaDevices.enumerateDevices());
  } catch {
    return [];
  }
}

function ListeningStep() {
  const settings = useSettings();
  const actions = useActions();
  const [devices, setDevices] = useState<MicrophoneDevice[]>([]);
  useEffect(() => {
    void readMicrophones().then(setDevices);
  }, []);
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
      <p className="setup-note">
        {t(
          'On Windows, system audio needs nothing extra. Halvenord asks for microphone access the first time you start listening.',
        )}
      </p>
      <p className="setup-note">
        <strong>{t('Privacy.')}</strong>{' '}
        {t(
          'Meetings are transcribed on this computer by default and saved as text in Documents/Halvenord. Turn on “Keep meetings on this computer only” in Settings to stop them reaching any agent or account.',
        )}
      </p>
      <FailureLine text={actions.failure} />
    </div>
  );
}

function ReadyStep() {
  const settings = useSettings();
  if (!settings) return null;
  const listen = setupKeys(settings.shortcuts.listen);
  return (
    <div className="setup-step" data-testid="setup-ready">
      <p>
        {t(
          'That is the whole setup. Start a call, press {listen}, and the transcript and suggested answers appear under the toolbar.',
          { listen },
        )}
      </p>
      <table className="setup-keys">
        <tbody>
          {shortcutRows(settings.shortcuts).map((row) => (
            <tr key={row.what}>
              <td>{t(row.what)}</td>
              <td>
                <kbd>{row.keys}</kbd>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="setup-note">
        <Icon name="screen" />{' '}
        {t('While Halvenord is visible it is excluded from screen shares and recordings on Windows 10 2004 and newer.')}{' '}
        {t('Everything stays on this computer unless you add an agent.')}
      </p>
    </div>
  );
}

export function Setup() {
  const settings = useSettings();
  const [index, setIndex] = useState(0);
  const [finishing, setFinishing] = useState(false);
  const lastChange = useRef<number | null>(null);

  const go = (wanted: number) => {
    const next = acceptStep(wanted, { finishing, lastChangeAt: lastChange.current }, performance.now());
    if (next === null) return;
    lastChange.current = performance.now();
    setIndex(next);
  };

  const finish = async () => {
    setFinishing(true);
    try {
      await updateSettings({ onboardingDone: true });
    } catch {
      // the core stores it itself when the window hides
    }
    try {
      await invoke('window:hide', 'welcome');
    } catch {
      // nothing more to do: the window stays for the user to close
    }
    setFinishing(false);
  };

  if (!settings) return <div className="setup-root setup-empty" />;
  const step = SETUP_STEPS[index]!;
  const last = index === SETUP_STEPS.length - 1;
  return (
    <div className="setup-root">
      <aside className="setup-side">
        <div className="setup-brand">
          <span className="setup-badge">M</span>
          <span>Halvenord</span>
        </div>
        <p>{t('Three things and you are ready for your first call.')}</p>
        <nav aria-label={t('Setup steps')}>
          {SETUP_STEPS.map((s, i) => (
            <button
              type="button"
              key={s.id}
              data-testid={`setup-step-${s.id}`}
              aria-current={i === index ? 'step' : undefined}
              className={`setup-nav${i === index ? ' current' : ''}`}
              onClick={() => go(i)}
            >
              <Icon name={i < index ? 'check' : s.id === 'listening' ? 'mic' : s.id === 'agents' ? 'grid' : 'spark'} />
              <span className="setup-nav-title">{t(s.title)}</span>
              <span className="setup-nav-side">{t(s.side)}</span>
            </button>
          ))}
        </nav>
        <p className="setup-reopen">{t('You can reopen this from the tray icon: Set up Halvenord.')}</p>
      </aside>
      <main className="setup-main">
        <header>
          <div className="setup-count">
            {t('Step {n} of {total}', { n: String(index + 1), total: String(SETUP_STEPS.length) })}
          </div>
          <h1>{t(step.title)}</h1>
        </header>
        <section className="setup-content">
          {step.id === 'listening' ? <ListeningStep /> : step.id === 'agents' ? <AgentsSetupStep /> : <ReadyStep />}
        </section>
        <footer className="setup-footer">
          <Button data-testid="setup-skip" onClick={() => void finish()}>
            {t('Skip setup')}
          </Button>
          <span className="setup-footer-right">
            <Button data-testid="setup-back" disabled={index === 0 || finishing} onClick={() => go(index - 1)}>
              {t('Back')}
            </Button>
            {last ? (
              <Button variant="primary" data-testid="setup-finish" disabled={finishing} onClick={() => void finish()}>
                {finishing ? t('Finishing…') : t('Finish')}
              </Button>
            ) : (
              <Button variant="primary" data-testid="setup-continue" onClick={() => go(index + 1)}>
                {t('Continue')}
              </Button>
            )}
          </span>
        </footer>
      </main>
    </div>
  );
}
