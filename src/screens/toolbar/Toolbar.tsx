// The toolbar: Listen or the session controls, the panel tabs, dictation, hide and close, and the notice line.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { PanelTab } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import { defaultShortcuts, type ShortcutTable } from '../../base/shortcuts.js';
import { useActions } from '../shared/action-runner.js';
import { invoke, platform } from '../shared/bridge-client.js';
import { IconButton } from '../shared/controls.js';
import { displayShortcut } from '../shared/format.js';
import { Icon, type IconName } from '../shared/icons.js';
import { useSession, useSettings, useWindowState } from '../shared/screen-state.js';
import { useFitWindow } from '../shared/use-fit-window.js';
import { toolbarDragHandlers } from '../shared/use-toolbar-drag.js';
import { DiscardConfirm } from './DiscardConfirm.js';
import { NoticeLine } from './NoticeLine.js';
import { SessionControls } from './SessionControls.js';
import { noticeLine } from './toolbar-rules.js';
import { useToolbarFeeds } from './use-toolbar-feeds.js';

export function Toolbar() {
  const settings = useSettings();
  const session = useSession();
  const windows = useWindowState();
  const actions = useActions();
  const { dictation, update } = useToolbarFeeds(settings?.dictationEnabled === true);
  const [confirming, setConfirming] = useState(false);
  const discardRef = useRef<HTMLButtonElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const drag = useMemo(toolbarDragHandlers, []);
  useFitWindow(rootRef);

  useEffect(() => {
    if (session.status === 'idle') setConfirming(false);
  }, [session.status]);

  const shortcuts: ShortcutTable = settings?.shortcuts ?? defaultShortcuts();
  const key = (name: keyof ShortcutTable) => displayShortcut(shortcuts[name], platform());
  const idle = session.status === 'idle';
  const panelOn = (tab: PanelTab) => windows.chat && windows.panelTab === tab;
  const tabButton = (tab: PanelTab, label: string, tooltip: string, icon: IconName) => (
    <IconButton
      icon={icon}
      label={label}
      tooltip={tooltip}
      active={panelOn(tab)}
      data-testid={`tab-${tab}`}
      onClick={() => actions.run(() => invoke('panel:toggle', tab))}
    />
  );

  const notice = noticeLine({
    actionError: actions.failure,
    sessionNotice: session.notice,
    dictationNotice: dictation.notice ?? null,
    update,
  });

  return (
    <main className="toolbar-root" ref={rootRef}>
      <div className="toolbar-row" data-testid="toolbar-row" {...drag}>
        <span className="grip" aria-hidden="true">
          <Icon name="grip" />
        </span>
        {idle ? (
          <IconButton
            variant="primary"
            size="md"
            icon="mic"
            // Named by its word, so a user who says what they see reaches it; the tooltip says the rest.
            label={t('Listen')}
            tooltip={t('Start listening ({shortcut})', { shortcut: key('listen') })}
            data-testid="listen"
            onClick={() => actions.run(() => invoke('picker:request'))}
          >
            {' '}
            {t('Listen')}
          </IconButton>
        ) : (
          <SessionControls
            session={session}
            transcriptShown={panelOn('transcript')}
            actions={actions}
            discardRef={discardRef}
            onDiscard={() => setConfirming(true)}
          />
        )}
        <span className="separator" />
        {tabButton(
          'answers',
          t('Answers and chat'),
          t('Answers and chat ({shortcut})', { shortcut: key('chat') }),
          'chat',
        )}
        <IconButton
          icon="screen"
          label={t('Analyze screen')}
          tooltip={t('Analyze screen ({shortcut})', { shortcut: key('screenshot') })}
          onClick={() =>
            actions.run(async () => {
              await invoke('panel:show', 'answers');
              await invoke('chat:analyse-screen');
            })
          }
        />
        {settings?.dictationEnabled && (
          <IconButton
            size="md"
            icon="pen"
            label={dictation.status === 'recording' ? t('Dictating') : t('Dictate')}
            tooltip={
              dictation.status === 'idle'
                ? t('Dictate ({shortcut}): hold, or tap twice', { shortcut: key('dictate') })
                : t('Finish and type what you said')
            }
            data-testid="dictate"
            className={`dictate dictate-${dictation.status}`}
            active={dictation.status !== 'idle'}
            onClick={() => actions.run(() => invoke('dictation:toggle'))}
          >
            {dictation.status === 'recording' && (
              <>
                <span className="dot dot-recording" /> {t('Dictating')}
              </>
            )}
          </IconButton>
        )}
        {tabButton(
          'projects',
          t('Projects'),
          t('Projects: what each meeting asked of you, and where things stand'),
          'grid',
        )}
        {tabButton('notes', t('Notes'), t('Notes: paste a wall of text the quick answers should know'), 'notes')}
        {tabButton('settings', t('Settings'), t('Settings'), 'gear')}
        <span className="separator" />
        <IconButton
          icon="hide"
          label={t('Hide all windows')}
          tooltip={t('Hide all windows ({shortcut})', { shortcut: key('toggleAll') })}
          onClick={() => actions.run(() => invoke('window:toggle-all'))}
        />
        <IconButton
          icon="close"
          label={t('Close the windows')}
          tooltip={t(
            'Close the windows. The meeting keeps recording. Bring them back with {shortcut}, or start Halvenord again.',
            { shortcut: key('showToolbar') },
          )}
          onClick={() => actions.run(() => invoke('windows:close'))}
        />
        <span className="grip" aria-hidden="true">
          <Icon name="grip" />
        </span>
      </div>
      {confirming && (
        <DiscardConfirm
          onKeep={(byEscape) => {
            setConfirming(false);
            if (byEscape) discardRef.current?.focus();
          }}
          onDiscard={() => {
            setConfirming(false);
            void actions.run(() => invoke('session:discard'));
          }}
        />
      )}
      <NoticeLine notice={notice} onUpdate={() => actions.run(() => invoke('update:apply'))} />
    </main>
  );
}
