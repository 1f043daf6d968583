// The setup's last step: how to start a call, the shortcuts to remember, screen shares, and what stays on this computer.

import { t } from '../../base/messages.js';
import { Icon } from '../shared/icons.js';
import { useSettings } from '../shared/screen-state.js';
import { privacyNote, screenShareNote, setupKeys, shortcutRows } from './setup-rules.js';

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
      <p className="setup-note" data-testid="setup-privacy-note">
        <Icon name="screen" /> {screenShareNote(settings.platform, settings.shortcuts.toggleAll)}{' '}
        {privacyNote(settings)}
      </p>
      <p className="setup-note" data-testid="setup-menu-note">
        {t(
          'No tray icon on this desktop? The panel’s ⋯ menu opens this setup again, your saved transcripts and the log folder.',
        )}
      </p>
    </div>
  );
}
