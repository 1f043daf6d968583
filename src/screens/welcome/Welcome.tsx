// The first-run setup window's screen: a short welcome until the guided steps arrive, and the way on to the toolbar.

import { t } from '../../base/messages.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button, FailureLine } from '../shared/controls.js';
import { displayShortcut } from '../shared/format.js';
import { useSettings } from '../shared/screen-state.js';

/**
 * Shows a short first-run text and a button that asks over the bridge to hide the 'welcome'
 * window. The call goes through the shared action runner, whose failure text is drawn under the
 * button. The wording depends on the settings, so the screen is complete with or without them.
 */
export function Welcome() {
  const settings = useSettings();
  const actions = useActions();
  // Without settings this is empty, which picks the sentence below that names no shortcut, so no
  // blank gap shows.
  const listen = settings ? displayShortcut(settings.shortcuts.listen, settings.platform) : '';
  return (
    <div className="welcome-root">
      <h1>{t('Welcome to Halvenord')}</h1>
      <p>
        {t(
          'Halvenord listens to both sides of your call, transcribes them on this computer, and answers what you are asked.',
        )}
      </p>
      <p>
        {listen
          ? t('Press Listen on the toolbar, or {shortcut}, when your call begins.', { shortcut: listen })
          : t('Press Listen on the toolbar when your call begins.')}
      </p>
      <Button
        variant="primary"
        data-testid="welcome-done"
        onClick={() => actions.run(() => invoke('window:hide', 'welcome'))}
      >
        {t('Show the toolbar')}
      </Button>
      <FailureLine text={actions.failure} />
    </div>
  );
}
