// The panel: header with tabs, meters and toggles, the banner, the tab bodies, the start picker and the capture.

import { useCallback, useEffect, useState } from 'react';
import type { PanelTab } from '../../base/channel-contract.js';
import { DisposableStore } from '../../base/lifetime.js';
import { SuggestionsSidebar } from '../answers/SuggestionsSidebar.js';
import { MeetingsTab } from '../meetings/MeetingsTab.js';
import { NotesTab } from '../projects/NotesTab.js';
import { ProjectPicker } from '../projects/ProjectPicker.js';
import { ProjectsTab } from '../projects/ProjectsTab.js';
import { SettingsTab } from '../settings/SettingsTab.js';
import { useActions } from '../shared/action-runner.js';
import { Banner } from '../shared/Banner.js';
import { invoke, listen } from '../shared/bridge-client.js';
import { CopyPathButton } from '../shared/CopyPathButton.js';
import { FailureLine } from '../shared/controls.js';
import { useSession, useSettings, useWindowState } from '../shared/screen-state.js';
import { useFolderOpener } from '../shared/use-folder-opener.js';
import { AnswersSlot } from './answers-slot.js';
import { ConflictBanner } from './ConflictBanner.js';
import { PanelHeader } from './PanelHeader.js';
import { TranscriptTab } from './TranscriptTab.js';
import { useDictationCapture, useMeetingCapture } from './use-capture.js';
import { useLiveTranscript } from './use-live-transcript.js';
import { useTabKeys } from './use-tab-keys.js';

/** The current tab from the window state, then every pushed tab; and the start-picker flag. */
function usePanelRouting(initialTab: PanelTab) {
  const { report } = useActions();
  const [tab, setTab] = useState<PanelTab>(initialTab);
  const [pickerOpen, setPickerOpen] = useState(false);
  useEffect(() => {
    invoke('window:state').then((state) => setTab(state.panelTab), report);
    invoke('picker:take').then((flag) => flag && setPickerOpen(true), report);
    const subscriptions = new DisposableStore();
    subscriptions.addAll(
      listen('panel:tab', setTab),
      listen('picker:open', () => {
        setPickerOpen(true);
        invoke('picker:take').catch(report);
      }),
    );
    return () => subscriptions.dispose();
  }, [report]);
  return { tab, setTab, pickerOpen, setPickerOpen };
}

/** Escape anywhere hides the panel, unless a dialog inside it takes the key. */
function useEscapeHides(hide: () => void) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('[role="dialog"], [role="alertdialog"]')) return;
      hide();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [hide]);
}

export function Panel() {
  const settings = useSettings();
  const session = useSession();
  const windows = useWindowState();
  const actions = useActions();
  const { run } = actions;
  const { tab, setTab, pickerOpen, setPickerOpen } = usePanelRouting(windows.panelTab);
  const transcript = useLiveTranscript(session.status);
  const capture = useMeetingCapture(session);
  useDictationCapture(settings?.dictationEnabled === true, settings?.audioDeviceId);
  const hide = useCallback(() => {
    void run(() => invoke('window:hide', 'chat'));
  }, [run]);
  useEscapeHides(hide);
  const folders = useFolderOpener();

  const choose = useCallback(
    (next: PanelTab) => {
      setTab(next);
      void run(() => invoke('panel:set-tab', next));
    },
    [setTab, run],
  );
  useTabKeys(choose);

  if (!settings) return null;
  const idle = session.status === 'idle';
  const suggestionsVisible = settings.suggestions && !idle;

  return (
    <div className="panel-root">
      <PanelHeader
        tab={tab}
        onTab={choose}
        session={session}
        settings={settings}
        capture={capture}
        actions={actions}
        onHide={hide}
        folders={folders}
      />
      {folders.failure && (
        <Banner text={folders.failure.text} tone="failure" testId="folder-failure" onDismiss={folders.dismiss}>
          <CopyPathButton path={folders.failure.path} testId="folder-failure-copy" />
        </Banner>
      )}
      <ConflictBanner settings={settings} />
      <FailureLine text={actions.failure} />
      <main className="panel-body">
        {suggestionsVisible && <SuggestionsSidebar />}
        <section
          className="tab-content"
          hidden={tab !== 'answers'}
          role="tabpanel"
          id="tabpanel-answers"
          aria-labelledby="tab-answers"
        >
          <AnswersSlot
            listening={!idle}
            handsFree={settings.autoAnswer !== 'off'}
            canAutoAnswer={settings.ownKey !== null}
          />
        </section>
        <section
          className="tab-content"
          hidden={tab !== 'transcript'}
          role="tabpanel"
          id="tabpanel-transcript"
          aria-labelledby="tab-transcript"
          data-testid="transcript-tab"
        >
          <TranscriptTab
            model={transcript}
            session={session}
            settings={settings}
            capture={capture}
            actions={actions}
            shown={tab === 'transcript'}
            onStart={() => setPickerOpen(true)}
          />
        </section>
        {tab === 'meetings' && (
          <section className="tab-content" role="tabpanel" id="tabpanel-meetings" aria-labelledby="tab-meetings">
            <MeetingsTab />
          </section>
        )}
        {tab === 'projects' && (
          <section className="tab-content" role="tabpanel" id="tabpanel-projects" aria-labelledby="tab-projects">
            <ProjectsTab />
          </section>
        )}
        {tab === 'notes' && (
          <section className="tab-content" role="tabpanel" id="tabpanel-notes" aria-labelledby="tab-notes">
            <NotesTab />
          </section>
        )}
        {tab === 'settings' && (
          <section className="tab-content" role="tabpanel" id="tabpanel-settings" aria-labelledby="tab-settings">
            <SettingsTab settings={settings} openTab={choose} />
          </section>
        )}
      </main>
      {pickerOpen && idle && <ProjectPicker onDone={() => setPickerOpen(false)} />}
    </div>
  );
}
