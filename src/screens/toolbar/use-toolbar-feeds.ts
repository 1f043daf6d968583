// The toolbar's own live values: the dictation state, the update offer and a clock for the elapsed time.

import { useEffect, useState } from 'react';
import type { DictationState, SessionState } from '../../base/types.js';
import { pageActions } from '../shared/action-runner.js';
import { invoke, listen } from '../shared/bridge-client.js';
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

/** The current time, redrawn each second while `active` and the page is on screen. */
export function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  const visible = usePageVisible();
  const running = active && visible;
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/** The time listened in this session, redrawn each second while it counts and standing still while paused. */
export function useElapsed(session: SessionState): number {
  const [clock, setClock] = useState<PauseClock>(NO_PAUSES);
  const { status, startedAt } = session;
  useEffect(() => {
    setClock((current) => nextPauseClock(current, { status, startedAt }, Date.now()));
  }, [status, startedAt]);
  const now = useNow(status === 'recording' || status === 'connecting');
  return elapsedMs(clock, now);
}
