// The Transcript tab: the live transcript as bubbles, the notice bar, the source and microphone pickers, copying.

import { useMemo, useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import type { AudioSource, SessionState, SettingsView } from '../../base/types.js';
import type { MeetingCaptureView } from '../../capture/meeting-capture.js';
import type { Actions } from '../shared/action-runner.js';
import { Banner } from '../shared/Banner.js';
import { Button, Select, Switch } from '../shared/controls.js';
import { Icon } from '../shared/icons.js';
import { updateSettings } from '../shared/screen-state.js';
import { useFollowEnd } from '../shared/use-follow-end.js';
import { MicrophonePicker } from './MicrophonePicker.js';
import { copyText, groupTurns, interimTexts, type TranscriptModel } from './transcript-model.js';

export function TranscriptTab({
  model,
  session,
  settings,
  capture,
  actions,
  shown = true,
  onStart,
}: {
  model: TranscriptModel;
  session: SessionState;
  settings: SettingsView;
  capture: MeetingCaptureView;
  actions: Actions;
  /** False while another tab is in front: the list keeps where the reader was for their return. */
  shown?: boolean;
  onStart: () => void;
}) {
  const turns = useMemo(() => groupTurns(model.lines), [model.lines]);
  const interim = interimTexts(model);
  const listRef = useRef<HTMLDivElement>(null);
  const [copied, setCopied] = useState(false);
  const notice = capture.error ?? capture.notice ?? session.notice ?? capture.warnings[0] ?? null;
  const hasText = turns.some((turn) => turn.texts.some((text) => text.trim() !== ''));
  const joinedInterim = interim.map((i) => i.text).join('\n');

  const follow = useFollowEnd(listRef, `${model.lines.length}\n${joinedInterim}`, shown);
  const paused = session.status === 'paused';

  return (
    <div className="transcript-tab">
      {notice && <Banner text={notice} testId="transcript-notice" />}
      {session.status === 'idle' ? (
        <div className="transcript-empty">
          <p>{t('The live transcript shows here while listening.')}</p>
          <Button variant="primary" data-testid="transcript-start" onClick={onStart}>
            {t('Start listening')}
          </Button>
        </div>
      ) : (
        <div className="transcript-scroll">
          <div
            className="transcript-list"
            ref={listRef}
            onScroll={follow.onScroll}
            data-testid="transcript-list"
            role="log"
            aria-label={t('Live transcript')}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling log is reached by keyboard so its keys scroll it
            tabIndex={0}
          >
            {turns.map((turn, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: turns only ever grow at the end
              <div key={`${i}-${turn.side}`} className={`bubble-row ${turn.side === 'you' ? 'right' : 'left'}`}>
                <div className={`bubble side-${turn.side}`} data-testid="turn" data-side={turn.side}>
                  {turn.label && <div className="bubble-label">{turn.label}</div>}
                  {turn.texts.map((text, j) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: texts of a turn only ever grow at the end
                    <p key={j}>{text}</p>
                  ))}
                </div>
              </div>
            ))}
            {interim.map((item) => (
              <div key={item.side} className={`bubble-row ${item.side === 'you' ? 'right' : 'left'}`}>
                <div className="bubble interim" data-testid="interim" data-side={item.side}>
                  <p>
                    <em>{item.text}</em>
                  </p>
                </div>
              </div>
            ))}
            {paused ? (
              <p className="waiting" data-testid="waiting">
                {t('Paused: nothing is transcribed until you press Resume.')}
              </p>
            ) : (
              !hasText &&
              interim.length === 0 && (
                <p className="waiting" data-testid="waiting">
                  {session.connected ? t('Listening…') : t('Starting…')}
                </p>
              )
            )}
          </div>
          {follow.unseen && (
            <button type="button" className="new-lines" data-testid="new-lines" onClick={follow.jump}>
              {t('New lines')} <Icon name="down" size={14} />
            </button>
          )}
        </div>
      )}
      <div className="transcript-footer">
        <span className="field">
          <span className="field-label">{t('What to transcribe')}</span>
          <Select
            aria-label={t('What to transcribe')}
            data-testid="source-picker"
            value={settings.audioSource}
            onChange={(event) => {
              void actions.run(() => updateSettings({ audioSource: event.target.value as AudioSource }));
            }}
          >
            <option value="both">{t('Microphone + system audio')}</option>
            <option value="system">{t('System audio only')}</option>
            <option value="microphone">{t('Microphone only')}</option>
          </Select>
        </span>
        {settings.audioSource !== 'system' && <MicrophonePicker savedId={settings.audioDeviceId} />}
        <span className="field">
          <span className="field-label">{t('Suggestions')}</span>
          <Switch
            small
            checked={settings.suggestions}
            label={t('Suggested questions')}
            title={
              settings.suggestions
                ? t('On: suggested questions while listening, from what was said, sent to the AI.')
                : t('Off: just the transcript, nothing is sent to the AI for suggestions.')
            }
            onChange={(next) => {
              void actions.run(() => updateSettings({ suggestions: next }));
            }}
          />
        </span>
        <Button
          size="sm"
          data-testid="copy-transcript"
          disabled={!hasText}
          aria-label={t('Copy transcript')}
          title={t('Copy transcript')}
          onClick={() => {
            void actions.run(async () => {
              await navigator.clipboard.writeText(copyText(turns));
              setCopied(true);
              setTimeout(() => setCopied(false), 1200);
            });
          }}
        >
          <Icon name={copied ? 'check' : 'copy'} />
        </Button>
      </div>
    </div>
  );
}
