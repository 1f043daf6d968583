// The setup's last step: how to start a call, the shortcuts to remember, and what stays on this computer.

import { t } from '../../base/messages.js';
import { Icon } from '../shared/icons.js';
import { useSettings } from '../shared/screen-state.js';
import { setupKeys, shortcutRows } from './setup-rules.js';

export function ReadyStep() {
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
