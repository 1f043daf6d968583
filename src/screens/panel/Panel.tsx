// The panel: header with tabs, meters and toggles, the banner, the tab bodies, the start picker and the capture.

import { type PointerEvent, useEffect, useRef, useState } from 'react';
import type { PanelTab } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import { invoke, listen, platform } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';
import { displayShortcut } from '../shared/format.js';
import { updateSettings, useSession, useSettings, useWindowState } from '../shared/screen-state.js';
import { AnswersSlot } from './answers-slot.js';
import { LevelMeters } from './LevelMeters.js';
import { StartPicker } from './StartPicker.js';
import { TranscriptTab } from './TranscriptTab.js';
import {
  applyResult,
  EMPTY_TRANSCRIPT,
  modelFromText,
  type TranscriptModel,
  type TranscriptResultLike,
} from './transcript-model.js';
import { useDictationCapture, useMeetingCapture } from './use-capture.js';

const TABS: { tab: PanelTab; label: string }[] = [
  { tab: 'answers', label: 'Answers' },
  { tab: 'transcript', label: 'Transcript' },
  { tab: 'projects', label: 'Projects' },
  { tab: 'notes', label: 'Notes' },
  { tab: 'settings', label: 'Settings' },
];

const NO_DRAG = 'button, select, input, a, label, textarea';

function useHeaderDrag() {
  const origin = useRef<{ x: number; y: number } | null>(null);
  const latest = useRef({ dx: 0, dy: 0 });
  const frame = useRef(0);
  const send = (phase: 'start' | 'move' | 'end', dx: number, dy: number) => {
    invoke('toolbar:drag', { phase, dx, dy }).catch(() => {});
  };
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0 || (event.target as Element).closest(NO_DRAG)) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      origin.current = { x: event.screenX, y: event.screenY };
      latest.current = { dx: 0, dy: 0 };
      send('start', 0, 0);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      if (!origin.current) return;
      latest.current = { dx: event.screenX - origin.current.x, dy: event.screenY - origin.current.y };
      if (!frame.current)
        frame.current = requestAnimationFrame(() => {
          frame.current = 0;
          send('move', latest.current.dx, latest.current.dy);
        });
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      if (!origin.current) return;
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
      if (event.currentTarget.hasPointerCapture(event.pointerId))
        event.currentTarget.releasePointerCapture(event.pointerId);
      const dx = event.screenX - origin.current.x;
      const dy = event.screenY - origin.current.y;
      origin.current = null;
      send('move', dx, dy);
      send('end', dx, dy);
    },
  };
}

export function Panel() {
  const settings = useSettings();
  const session = useSession();
  const windows = useWindowState();
  const [tab, setTab] = useState<PanelTab>(windows.panelTab);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [transcript, setTranscript] = useState<TranscriptModel>(EMPTY_TRANSCRIPT);
  const capture = useMeetingCapture(session);
  useDictationCapture(settings?.audioDeviceId);
  const drag = useHeaderDrag();

  useEffect(() => {
    invoke<{ panelTab: PanelTab }>('window:state')
      .then((state) => setTab(state.panelTab))
      .catch(() => {});
    invoke<boolean>('picker:take')
      .then((flag) => flag && setPickerOpen(true))
      .catch(() => {});
    invoke<string>('session:transcript')
      .then((text) => setTranscript((current) => (current.lines.length === 0 ? modelFromText(text) : current)))
      .catch(() => {});
    const offs = [
      listen<PanelTab>('panel:tab', setTab),
      listen('picker:open', () => {
        setPickerOpen(true);
        invoke('picker:take').catch(() => {});
      }),
      listen<TranscriptResultLike>('session:transcript', (result) => setTranscript((m) => applyResult(m, result))),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  useEffect(() => {
    if (session.status === 'idle') setTranscript(EMPTY_TRANSCRIPT);
  }, [session.status]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('[role="dialog"], [role="alertdialog"]')) return;
      invoke('window:hide', 'chat').catch(() => {});
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  if (!settings) return null;
  const idle = session.status === 'idle';
  const suggestionsVisible = settings.suggestions && !idle;
  const hasKey = settings.ownKey?.hasKey === true;
  const autoOn = settings.autoAnswer !== 'off';
  const choose = (next: PanelTab) => {
    setTab(next);
    invoke('panel:set-tab', next).catch(() => {});
  };
  const hide = () => invoke('window:hide', 'chat').catch(() => {});
  const conflicts = settings.shortcutConflicts
    .map((name) => settings.shortcuts[name as keyof typeof settings.shortcuts])
    .filter((keys): keys is string => typeof keys === 'string')
    .map((keys) => displayShortcut(keys, platform()));

  return (
    <div className="panel-root">
      <header className="panel-header" {...drag} onPointerCancel={drag.onPointerUp}>
        <Button
          variant="ghost"
          size="icon-sm"
          className="round"
          title={t('Close (Esc)')}
          aria-label={t('Close')}
          onClick={hide}
        >
          ✕
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          className="round"
          title={t('Hide')}
          aria-label={t('Hide')}
          onClick={hide}
        >
          –
        </Button>
        <div className="tabs" role="tablist">
          {TABS.map((entry) => (
            <button
              key={entry.tab}
              type="button"
              role="tab"
              aria-selected={tab === entry.tab}
              className={`tab${tab === entry.tab ? ' selected' : ''}`}
              data-testid={`panel-tab-${entry.tab}`}
              onClick={() => choose(entry.tab)}
            >
              {t(entry.label)}
              {entry.tab === 'transcript' && session.status === 'recording' && (
                <span className="dot dot-recording small" />
              )}
            </button>
          ))}
        </div>
        <span className="header-right">
          {tab === 'transcript' && <LevelMeters levels={capture.levels} />}
          {tab === 'answers' && hasKey && (
            <Button
              size="sm"
              active={autoOn}
              title={
                autoOn
                  ? t('Questions heard in the meeting are answered automatically. Click to turn off.')
                  : t('Click to answer questions from the meeting automatically.')
              }
              onClick={() => updateSettings({ autoAnswer: autoOn ? 'off' : 'questions' }).catch(() => {})}
            >
              {autoOn ? t('Auto-answer on') : t('Auto-answer off')}
            </Button>
          )}
          {!idle && (
            <Button
              variant="ghost"
              size="icon-sm"
              active={suggestionsVisible}
              aria-label={t('Suggested questions')}
              title={suggestionsVisible ? t('Hide suggested questions') : t('Show suggested questions')}
              onClick={() => updateSettings({ suggestions: !settings.suggestions }).catch(() => {})}
            >
              ?
            </Button>
          )}
        </span>
      </header>
      {conflicts.length > 0 && (
        <div className="banner" role="status" data-testid="conflict-banner">
          {t('Another app already uses {keys}. Pick other keys in Settings.', { keys: conflicts.join(', ') })}
        </div>
      )}
      <main className="panel-body">
        {suggestionsVisible && (
          <aside className="suggestions-column">
            <div className="placeholder">{t('Suggested questions appear here.')}</div>
          </aside>
        )}
        <section className="tab-content" hidden={tab !== 'answers'}>
          <AnswersSlot listening={!idle} handsFree={autoOn} canAutoAnswer={hasKey} />
        </section>
        <section className="tab-content" hidden={tab !== 'transcript'} data-testid="transcript-tab">
          <TranscriptTab
            model={transcript}
            session={session}
            settings={settings}
            capture={capture}
            onStart={() => setPickerOpen(true)}
          />
        </section>
        {tab === 'projects' && <div className="tab-content placeholder">{t('Projects come here soon.')}</div>}
        {tab === 'notes' && <div className="tab-content placeholder">{t('Notes come here soon.')}</div>}
        {tab === 'settings' && <div className="tab-content placeholder">{t('Settings come here soon.')}</div>}
      </main>
      {pickerOpen && idle && <StartPicker onDone={() => setPickerOpen(false)} />}
    </div>
  );
}
