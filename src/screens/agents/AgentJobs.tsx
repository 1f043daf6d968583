// The questions the listed agents are answering or have waiting, polled while shown, each with its partial answer.

import type { Agent } from '../../base/types.js';
import { Icon } from '../shared/icons.js';
import { jobRow } from './agents-rules.js';
import { useRunningJobs } from './use-agents.js';

export function AgentJobs({ agents }: { agents: readonly Agent[] }) {
  const { jobs, polledAt } = useRunningJobs();
  return jobs.map((job) => {
    const row = jobRow(job, agents, polledAt);
    if (!row) return null;
    return (
      <div key={job.id} className="agents-job" data-testid="job-row">
        <span className="agents-spin">
          <Icon name="spark" size={14} />
        </span>
        <div>
          <div>{row.text}</div>
          {row.partial && (
            <div className="agents-partial" dir="auto">
              {row.partial}
            </div>
          )}
        </div>
      </div>
    );
  });
}
