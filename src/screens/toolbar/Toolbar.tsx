// The toolbar: Listen or the session controls, the panel tabs, dictation, hide and close, and the notice line.

import { useEffect, useRef, useState } from 'react';
import type { PanelTab } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import type { Meeting } from '../../base/types.js';
import { defaultShortcuts, type ShortcutTable } from '../../core/shortcuts.js';
import { invoke, listen, platform } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';
import { displayShortcut, errorText, formatDuration } from '../shared/format.js';
import { Icon, type IconName } from '../shared/icons.js';
import { useSession, useSettings, useWindowState } from '../shared/screen-state.js';
import { useFitWindow } from '../shared/use-fit-window.js';
import { noticeLine, type UpdateState } from './toolbar-rules.js';

interface DictationState {
  status: string;
  notice?: string | null;
}

const ERROR_MS = 6000;

function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

export function Toolbar() {
  const settings = useSettings();
  const session = useSession();
  const windows = useWindowState();
  const [dictation, setDictation] = useState<DictationState>({ status: 'idle' });
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const errorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const discardRef = useRef<HTMLButtonElement>(null);
  const keepRef = useRef<HTMLButtonElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  useFitWindow(rootRef);

  useEffect(() => {
    invoke<DictationState>('dictation:state')
      .then(setDictation)
      .catch(() => {});
    const offDictation = listen<DictationState>('dictation:state', setDictation);
    const offUpdate = listen<UpdateState>('update:state', setUpdate);
    return () => {
      offDictation();
      offUpdate();
    };
  }, []);

  useEffect(() => {
    if (session.status === 'idle') setConfirming(false);
  }, [session.status]);

  useEffect(() => {
    if (confirming) keepRef.current?.focus();
  }, [confirming]);

  const shortcuts: ShortcutTable = settings?.shortcuts ?? defaultShortcuts();
  const key = (name: keyof ShortcutTable) => displayShortcut(shortcuts[name], platform());
  const idle = session.status === 'idle';
  const now = useNow(!idle);

  async function action(run: () => Promise<unknown>) {
    setActionError(null);
    if (errorTimer.current) clearTimeout(errorTimer.current);
    try {
      await run();
    } catch (error) {
      setActionError(errorText(error));
      errorTimer.current = setTimeout(() => setActionError(null), ERROR_MS);
    }
  }

  const panelOn = (tab: PanelTab) => windows.chat && windows.panelTab === tab;
  const tabButton = (tab: PanelTab, label: string, tooltip: string, icon: IconName) => (
    <Button
      variant="ghost"
      size="icon"
      active={panelOn(tab)}
      title={tooltip}
      aria-label={label}
      data-testid={`tab-${tab}`}
      onClick={() => invoke('panel:toggle', tab).catch(() => {})}
    >
      <Icon name={icon} />
    </Button>
  );

  const notice = noticeLine({
    actionError,
    sessionNotice: session.notice,
    dictationNotice: dictation.notice ?? null,
    update,
  });

  return (
    <div className="toolbar-root" ref={rootRef}>
      <div className="toolbar-row drag-region">
        <span className="grip" aria-hidden="true">
          <Icon name="grip" />
        </span>
        {idle ? (
          <Button
            variant="primary"
            title={t('Start listening ({shortcut})', { shortcut: key('listen') })}
            aria-label={t('Start listening')}
            data-testid="listen"
            onClick={() => action(() => invoke('picker:request'))}
          >
            <Icon name="mic" /> {t('Listen')}
          </Button>
        ) : (
          <>
            <Button
              variant="ghost"
              active={panelOn('transcript')}
              className="status-button"
              data-testid="status"
              title={panelOn('transcript') ? t('Hide the live transcript') : t('Show the live transcript')}
              aria-label={panelOn('transcript') ? t('Hide the live transcript') : t('Show the live transcript')}
              onClick={() => invoke('panel:toggle', 'transcript').catch(() => {})}
            >
              <span className={`dot dot-${session.status}`} data-status={session.status} />
              <span className={session.status === 'recording' ? 'elapsed bright' : 'elapsed'} data-testid="elapsed">
                {formatDuration(session.startedAt === null ? 0 : now - session.startedAt)}
              </span>
              <Icon name="list" />
            </Button>
            {session.status === 'recording' && (
              <Button
                variant="ghost"
                data-testid="pause"
                aria-label={t('Pause')}
                title={t('Pause')}
                onClick={() => action(() => invoke('session:pause'))}
              >
                <Icon name="pause" />
              </Button>
            )}
            {session.status === 'paused' && (
              <Button
                variant="ghost"
                data-testid="resume"
                aria-label={t('Resume')}
                title={t('Resume')}
                onClick={() => action(() => invoke('session:resume'))}
              >
                <Icon name="play" />
              </Button>
            )}
            <Button
              variant="success"
              data-testid="finish"
              title={t('Finish and save meeting')}
              aria-label={t('Finish and save meeting')}
              onClick={() =>
                action(async () => {
                  const meeting = await invoke<Meeting | null>('session:finish');
                  if (meeting) await invoke('transcript:reveal-last');
                })
              }
            >
              <Icon name="check" />
            </Button>
            <Button
              variant="ghost"
              ref={discardRef}
              data-testid="discard"
              title={t('Discard session')}
              aria-label={t('Discard session')}
              onClick={() => setConfirming(true)}
            >
              <Icon name="trash" />
            </Button>
          </>
        )}
        <span className="separator" />
        {tabButton(
          'answers',
          t('Answers and chat'),
          t('Answers and chat ({shortcut})', { shortcut: key('chat') }),
          'chat',
        )}
        <Button
          variant="ghost"
          size="icon"
          title={t('Analyze screen ({shortcut})', { shortcut: key('screenshot') })}
          aria-label={t('Analyze screen')}
          onClick={() =>
            action(async () => {
              await invoke('panel:show', 'answers');
              await invoke('chat:analyse-screen');
            })
          }
        >
          <Icon name="screen" />
        </Button>
        {settings?.dictationEnabled && (
          <Button
            variant="ghost"
            data-testid="dictate"
            className={`dictate dictate-${dictation.status}`}
            active={dictation.status !== 'idle'}
            aria-label={t('Dictate')}
            title={
              dictation.status === 'idle'
                ? t('Dictate ({shortcut}): hold, or tap twice', { shortcut: key('dictate') })
                : t('Finish and type what you said')
            }
            onClick={() => invoke('dictation:toggle').catch(() => {})}
          >
            <Icon name="pen" />
            {dictation.status === 'recording' && (
              <>
                <span className="dot dot-recording" /> {t('Dictating')}
              </>
            )}
          </Button>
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
        <Button
          variant="ghost"
          size="icon"
          title={t('Hide all windows ({shortcut})', { shortcut: key('toggleAll') })}
          aria-label={t('Hide all windows')}
          onClick={() => invoke('window:toggle-all').catch(() => {})}
        >
          <Icon name="hide" />
        </Button>
        <Button
          variant="ghost"
          size="icon"
          title={t('Close the windows. The meeting keeps recording.')}
          aria-label={t('Close the windows')}
          onClick={() => invoke('windows:close').catch(() => {})}
        >
          <Icon name="close" />
        </Button>
        <span className="grip" aria-hidden="true">
          <Icon name="grip" />
        </span>
      </div>
      {confirming && (
        <div
          className="confirm"
          role="alertdialog"
          aria-labelledby="discard-title"
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              setConfirming(false);
              discardRef.current?.focus();
            }
          }}
        >
          <strong id="discard-title">{t('Discard this meeting?')}</strong>
          <p>{t('The transcript is thrown away. Saving it takes one click instead.')}</p>
          <div className="confirm-buttons">
            <Button ref={keepRef} onClick={() => setConfirming(false)}>
              {t('Keep meeting')}
            </Button>
            <Button
              variant="danger"
              data-testid="confirm-discard"
              onClick={() => {
                setConfirming(false);
                void action(() => invoke('session:discard'));
              }}
            >
              {t('Discard')}
            </Button>
          </div>
        </div>
      )}
      {notice && (
        <div className="notice-line" data-testid="notice" title={notice.text}>
          <span className="notice-text">{notice.text}</span>
          {notice.showUpdateButton && (
            <Button size="sm" onClick={() => action(() => invoke('update:apply'))}>
              {t('Update')}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
