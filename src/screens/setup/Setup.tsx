// The first-run setup window: what Halvenord listens to, adding a coding agent, and the shortcuts to remember.

import { useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import { AgentsSetupStep } from '../agents/AgentsSetupStep.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button, FailureLine } from '../shared/controls.js';
import { Icon } from '../shared/icons.js';
import { useSettings } from '../shared/screen-state.js';
import { ListeningStep } from './ListeningStep.js';
import { ReadyStep } from './ReadyStep.js';
import { acceptStep, SETUP_STEPS } from './setup-rules.js';
import './setup.css';

export function Setup() {
  const settings = useSettings();
  const actions = useActions();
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
    // The core marks the setup done as this window hides (screens may not set that flag themselves); a window that
    // would not hide shows why and stays, to be finished again.
    await actions.run(() => invoke('window:hide', 'welcome'));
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
        <FailureLine text={actions.failure} />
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
