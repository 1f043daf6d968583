// The panel's header: close and hide, the tab list, and the toggles and meters on the right; a drag handle.

import { useMemo } from 'react';
import type { PanelTab } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import type { SessionState, SettingsView } from '../../base/types.js';
import { hasAnswerRoute } from '../answers/chat-rules.js';
import type { Actions } from '../shared/action-runner.js';
import { Button, IconButton } from '../shared/controls.js';
import { updateSettings } from '../shared/screen-state.js';
import type { FolderOpener } from '../shared/use-folder-opener.js';
import { toolbarDragHandlers } from '../shared/use-toolbar-drag.js';
import { LevelMeters } from './LevelMeters.js';
import { PanelMenu } from './PanelMenu.js';
import { PanelTabs } from './PanelTabs.js';
import type { PanelCapture } from './use-capture.js';

export function PanelHeader({
  tab,
  onTab,
  session,
  settings,
  capture,
  actions,
  onHide,
  folders,
}: {
  tab: PanelTab;
  onTab: (tab: PanelTab) => void;
  session: SessionState;
  settings: SettingsView;
  capture: PanelCapture;
  actions: Actions;
  onHide: () => void;
  folders: FolderOpener;
}) {
  const drag = useMemo(toolbarDragHandlers, []);
  const idle = session.status === 'idle';
  const suggestionsVisible = settings.suggestions && !idle;
  const autoOn = settings.autoAnswer !== 'off';
  return (
    <header className="panel-header" {...drag}>
      <IconButton size="icon-sm" className="round" label={t('Close')} tooltip={t('Close (Esc)')} onClick={onHide}>
        ✕
      </IconButton>
      <IconButton size="icon-sm" className="round" label={t('Hide')} onClick={onHide}>
        –
      </IconButton>
      <PanelTabs tab={tab} onTab={onTab} recording={session.status === 'recording'} />
      <span className="header-right">
        {tab === 'transcript' && <LevelMeters feed={capture.feed} />}
        {tab === 'answers' && hasAnswerRoute(settings) && (
          <Button
            size="sm"
            active={autoOn}
            title={
              autoOn
                ? t('Questions heard in the meeting are answered automatically. Click to turn off.')
                : t('Click to answer questions from the meeting automatically.')
            }
            onClick={() => actions.run(() => updateSettings({ autoAnswer: autoOn ? 'off' : 'questions' }))}
          >
            {autoOn ? t('Auto-answer on') : t('Auto-answer off')}
          </Button>
        )}
        {!idle && (
          <IconButton
            size="icon-sm"
            active={suggestionsVisible}
            label={suggestionsVisible ? t('Hide suggested questions') : t('Show suggested questions')}
            tooltip={suggestionsVisible ? t('Hide suggested questions') : t('Show suggested questions')}
            onClick={() => actions.run(() => updateSettings({ suggestions: !settings.suggestions }))}
          >
            ?
          </IconButton>
        )}
        <PanelMenu folders={folders} />
      </span>
    </header>
  );
}
