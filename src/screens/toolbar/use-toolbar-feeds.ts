// The toolbar's own live values: the dictation state, the update offer and the elapsed time's clock.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DictationState, SessionState } from '../../base/types.js';
import { pageActions } from '../shared/action-runner.js';
import { invoke, listen } from '../shared/bridge-client.js';
import { formatDuration } from '../shared/format.js';
import { elapsedMs, NO_PAUSES, nextPauseClock, type PauseClock, type UpdateState } from './toolbar-rules.js';

export type { DictationState } from '../../base/types.js';

/**
 * The dictation state, asked for once dictation is turned on, then every pushed one; and the pushed update
 * states. While dictation is off there is nothing to ask, and a failed ask would only be noise.
 */
export function useToolbarFeeds(dictationEnabled: boolean): { dictation: DictationState; update: UpdateState | null } {
  const [dictation, setDictation] = useState<DictationState>({ status: 'idle' });
  const [update, setUpdate] = useState<UpdateState | null>(null);
  useEffect(() => {
    const offDictation = listen('dictation:state', setDictation);
    const offUpdate = listen('update:state', setUpdate);
    return () => {
      offDictation();
      offUpdate();
    };
  }, []);
  useEffect(() => {
    if (dictationEnabled) invoke('dictation:state').then(setDictation, pageActions.report);
  }, [dictationEnabled]);
  return { dictation, update };
}

/** Whether the page is on screen; a hidden toolbar has no clock to draw. */
export function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => !document.hidden);
  useEffect(() => {
    const onChange = () => setVisible(!document.hidden);
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return visible;
}

/**
 * The time listened in this session as shown text, handed to `show` whenever it changes: each second while it counts
 * and the page is on screen, and at once when the session, or `labels` (what else the shown text goes with), change.
 * A tick redraws nothing through React: `show` writes the text where it is shown.
 */
export function useElapsedText(session: SessionState, labels: string, show: (text: string) => void): void {
  const clock = useRef<PauseClock>(NO_PAUSES);
  const showRef = useRef(show);
  showRef.current = show;
  const { status, startedAt } = session;
  const visible = usePageVisible();
  const running = (status === 'recording' || status === 'connecting') && visible;
  useLayoutEffect(() => {
    clock.current = nextPauseClock(clock.current, { status, startedAt }, Date.now());
  }, [status, startedAt]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the state or the labels shows at once, not at the next tick
  useLayoutEffect(() => {
    let shown: string | null = null;
    const tick = () => {
      const text = formatDuration(elapsedMs(clock.current, Date.now()));
      if (text === shown) return;
      shown = text;
      showRef.current(text);
    };
    tick();
    if (!running) return;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [running, status, startedAt, labels]);
}
