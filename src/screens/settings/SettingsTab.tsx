// The Settings tab: one scrolling page of sections of rows, and a footer with the saved transcripts and the version.

import type { PanelTab } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import type { Settings, SettingsView } from '../../base/types.js';
import { useActions } from '../shared/action-runner.js';
import { Banner } from '../shared/Banner.js';
import { invoke } from '../shared/bridge-client.js';
import { CopyPathButton } from '../shared/CopyPathButton.js';
import { Button, FailureLine } from '../shared/controls.js';
import { updateSettings } from '../shared/screen-state.js';
import { useFolderOpener } from '../shared/use-folder-opener.js';
import type { SettingsSection } from './settings-section.js';
import { SETTINGS_SECTIONS } from './settings-sections.js';
import './settings.css';

export function SettingsTab({
  settings,
  openTab,
  sections = SETTINGS_SECTIONS,
}: {
  settings: SettingsView;
  openTab?: (tab: PanelTab) => void;
  sections?: readonly SettingsSection[];
}) {
  const { run, failure } = useActions();
  const update = (partial: Partial<Settings>) => {
    void run(() => updateSettings(partial));
  };
  // Where no file manager opens, the folder's path is shown with Copy instead.
  const folders = useFolderOpener();
  const version = `Halvenord ${settings.version}`;
  return (
    <div className="settings-tab" data-testid="settings-tab">
      <FailureLine text={failure} />
      {folders.failure && (
        <Banner text={folders.failure.text} tone="failure" testId="settings-folder-failure" onDismiss={folders.dismiss}>
          <CopyPathButton path={folders.failure.path} testId="settings-folder-failure-copy" />
        </Banner>
      )}
      <div className="settings-scroll">
        {sections.map(({ id, title, Body }) => (
          <section key={id} className="settings-section" aria-labelledby={`settings-${id}`} data-section={id}>
            <h2 id={`settings-${id}`} className="settings-heading">
              {t(title)}
            </h2>
            <Body settings={settings} update={update} run={run} {...(openTab ? { openTab } : {})} />
          </section>
        ))}
      </div>
      <footer className="settings-footer">
        <Button
          size="sm"
          variant="ghost"
          title={t('Every session is saved as a text file in Documents/Halvenord.')}
          onClick={() => void folders.open(() => invoke('transcript:reveal-last'))}
        >
          {t('Saved transcripts')}
        </Button>
        <span className="settings-version" title={version}>
          {version}
        </span>
      </footer>
    </div>
  );
}
