// The bridge's collaborators with nothing in them, for tests and benchmarks; nothing here needs the test runner.

import type { BridgeProjects, BridgeRepos, BridgeRequests, BridgeVoice } from '../src/agents/bridge-server.js';
import { RepoNotConfiguredError } from '../src/projects/project-memory.js';

/** An empty requests ledger: nothing asked yet, so no request to change. */
export const noRequests: BridgeRequests = {
  view: () => ({ updatedAt: 0, open: [], done: [], dropped: [], meetings: [] }),
  text: () => 'No requests yet.',
  setStatus: () => null,
};

/** A project store without projects. */
export const noProjects: BridgeProjects = { activeId: () => null, list: () => [], memoryView: () => null };

/** A voice profile the user did not share. */
export const unsharedVoice: BridgeVoice = { agentText: () => '' };

/** Repository digests with no repository configured: every folder is refused as the project memory refuses it. */
export const noRepos: BridgeRepos = {
  digest: async (cwd) => {
    throw new RepoNotConfiguredError(`${cwd} is not one of the configured repositories.`);
  },
};
