// The ready sequence, run once the shell is up: the channel, the windows, the speech engine and the desktop come
// alive here. Each step is isolated: one that fails is logged, and the others still run.

import { errorMessage } from '../base/errors.js';
import type { DisposableStore } from '../base/lifetime.js';
import type { Settings } from '../base/types.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import type { AppParts, Services } from './app-parts.js';
import { AUTOSTART_DELAY_MS } from './desktop-startup.js';
import { runSteps } from './ready-steps.js';
import { SystemAudioGrant } from './system-audio-grant.js';

/** How long start-up lets the keychain take to answer before it counts as unavailable for this run. */
export const KEYCHAIN_ANSWER_MS = 3000;
/** Longest the ready sequence waits for the toolbar's page before it goes on without it. */
export const TOOLBAR_FIRST_CAP_MS = 5000;

export interface ReadyOptions {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  /** Where the ready sequence's own timers and listeners go. */
  inputs: DisposableStore;
  applySettings: (next: Settings) => void;
  showToolbar: (centre: boolean) => void;
}

export function runReadySequence(parts: AppParts, options: ReadyOptions): void {
  const { services } = parts;
  const { logger, settings, channel, windows, bridge, desktop } = services;
  const { shell, env, inputs } = options;
  runSteps(logger, 'app', [
    ['system audio grant', () => new SystemAudioGrant({ shell, log: logger }).install()],
    ['command channel', () => channel.register()],
    ['bridge', () => void bridge.apply()],
    ['settings', () => options.applySettings(settings.get())],
    // The toolbar first: the speech self-test, the model fetch, the report resumption and the keychain's answer all
    // compete with Chromium for the processor, and none of them is needed to draw it.
    ['toolbar', () => options.showToolbar(false)],
    [
      'setup window',
      () => {
        if (settings.get().onboardingDone) return;
        settings.update({ onboardingDone: true });
        try {
          windows.show('welcome');
        } catch (error) {
          logger.warn('app', `no setup window: ${errorMessage(error)}`);
        }
      },
    ],
    ['after the toolbar', () => afterToolbar(services, inputs, () => afterToolbarSteps(parts))],
    ['desktop', () => desktop.ready()],
    ['listen autostart', () => env.HALVENORD_AUTOSTART === 'listen' && autostartListening(services, inputs)],
  ]);
  logger.info('app', 'ready');
}

/** What waits for the toolbar: the speech engine, the reports left unfinished, the keychain, project memory. */
function afterToolbarSteps({ services, recovered }: AppParts): void {
  const { logger, settings, keyVault, answers, speech, reports, memory } = services;
  runSteps(logger, 'app', [
    ['speech engine', () => speech?.ready()],
    [
      'unfinished reports',
      // After the journals are recovered, so a meeting a kill cut off gets its report in this same start.
      () =>
        recovered
          .then(() => reports.resumeUnfinished())
          .catch((error: unknown) => logger.error('reports', 'resume failed:', errorMessage(error))),
    ],
    [
      'keychain',
      // The keychain is asked only now and in the background: a secret service that does not answer must not keep
      // the toolbar from appearing. The key migration and the warm-up need it, so they follow its answer.
      () =>
        void keyVault.prepare(KEYCHAIN_ANSWER_MS).then((available) => {
          if (!available && settings.get().ownKey?.key) {
            logger.warn('settings', 'the keychain is not available this run; the saved API key cannot be opened');
          }
          try {
            if (settings.migratePlainKey(keyVault)) logger.info('settings', 'moved the API key into the keychain');
          } catch {
            logger.warn(
              'settings',
              'The existing API key needs an available OS keychain; the saved setting was retained.',
            );
          }
          answers.warmProvider();
        }),
    ],
    ['project memory', () => void memory.resumeAtStart()],
  ]);
}

function autostartListening({ windows, session, logger }: Services, inputs: DisposableStore): void {
  inputs.timeout(() => {
    try {
      windows.showPanel('transcript');
    } catch (error) {
      logger.warn('app', `autostart: no panel: ${errorMessage(error)}`);
    }
    session.start().then(
      () => logger.info('app', 'autostart: recording'),
      (error: unknown) => logger.warn('app', 'autostart failed', error),
    );
  }, AUTOSTART_DELAY_MS);
}

/**
 * Runs the rest of the ready sequence once the toolbar's page has loaded, or at once without a toolbar, and at the
 * latest after TOOLBAR_FIRST_CAP_MS so a page that never loads delays nothing for long.
 */
function afterToolbar({ windows }: Services, inputs: DisposableStore, rest: () => void): void {
  const toolbar = windows.get('main');
  if (!toolbar || toolbar.isReady()) {
    rest();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    offReady();
    cap.dispose();
    rest();
  };
  const offReady = toolbar.onReady(once);
  const cap = inputs.timeout(once, TOOLBAR_FIRST_CAP_MS);
  inputs.add(offReady);
}
