// The agents and the bridge status as the screens hold them: loaded on display, reloaded when the core says agents changed.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { Agent, BridgeServerStatus, RunningJob } from '../../base/types.js';
import { invoke, listen } from '../shared/bridge-client.js';
import { JOB_POLL_MS } from './agents-rules.js';

export function useAgentsAndStatus() {
  const [status, setStatus] = useState<BridgeServerStatus | null>(null);
  const [agents, setAgents] = useState<Agent[]>([]);
  const reload = useCallback(async () => {
    // A failed load keeps what was shown before.
    await Promise.all([
      invoke('bridge:status').then(setStatus, () => undefined),
      invoke('agents:list').then(
        (list) => setAgents(Array.isArray(list) ? list : []),
        () => undefined,
      ),
    ]);
  }, []);
  useEffect(() => {
    void reload();
    return listen('agents:changed', () => void reload());
  }, [reload]);
  return { status, setStatus, agents, reload };
}

/** The running jobs, polled every second while the screen is shown, with the time of each poll. */
export function useRunningJobs(): { jobs: RunningJob[]; polledAt: number } {
  const [state, setState] = useState<{ jobs: RunningJob[]; polledAt: number }>({ jobs: [], polledAt: Date.now() });
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    const poll = () =>
      invoke('agents:jobs').then(
        (jobs) => {
          if (alive.current) setState({ jobs: Array.isArray(jobs) ? jobs : [], polledAt: Date.now() });
        },
        () => undefined,
      );
    void poll();
    const timer = setInterval(poll, JOB_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, []);
  return state;
}

/** One message at a time, gone after its time unless a newer one replaced it. */
export function useMessage(): [string | null, (text: string, ms: number) => void] {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((text: string, ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    setMessage(text);
    timer.current = setTimeout(() => setMessage(null), ms);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [message, show];
}
