// The agents, the bridge status and the running jobs as the screens hold them: loaded on display, reloaded when
// the core says agents changed, the jobs polled.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChannelEvent } from '../../base/channel-contract.js';
import type { Agent, BridgeServerStatus, RunningJob } from '../../base/types.js';
import { useOperation } from '../shared/use-operation.js';
import { JOB_POLL_MS } from './agents-rules.js';

const AGENT_CHANGES: readonly ChannelEvent[] = ['agents:changed'];

export interface AgentsAndStatus {
  status: BridgeServerStatus | null;
  agents: Agent[];
  /** Loads both again, after a change the core does not announce (the bridge switch, a new token). */
  reload: () => void;
}

export function useAgentsAndStatus(): AgentsAndStatus {
  const status = useOperation('bridge:status', [], { events: AGENT_CHANGES });
  const agents = useOperation('agents:list', [], { events: AGENT_CHANGES });
  return {
    status: status.value ?? null,
    agents: agents.value ?? [],
    reload: () => {
      status.reload();
      agents.reload();
    },
  };
}

/** The running jobs, polled every second while the screen is shown, with the time of the newest poll. */
export function useRunningJobs(): { jobs: RunningJob[]; polledAt: number } {
  const jobs = useOperation('agents:jobs', []);
  const { reload } = jobs;
  useEffect(() => {
    const timer = setInterval(reload, JOB_POLL_MS);
    return () => clearInterval(timer);
  }, [reload]);
  return { jobs: jobs.value ?? [], polledAt: jobs.loadedAt };
}

/** One notice at a time (what a check answered, that a copy worked), gone after its time unless a newer one came. */
export function useNotice(): [string | null, (text: string, ms: number) => void] {
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((text: string, ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    setNotice(text);
    timer.current = setTimeout(() => setNotice(null), ms);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [notice, show];
}
