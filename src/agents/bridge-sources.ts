// What the bridge reads from the project memory: adapters from the project store and its repository digests.

import type { ProjectMemoryView } from '../projects/project-views.js';
import { digestText, type RepoDigest } from '../projects/repo-digest.js';
import type { BridgeProjects, BridgeRepos } from './bridge-server.js';

export interface ProjectSource {
  activeId(): string | null;
  list(): { id: string }[];
  memory(ref: string, meetings?: unknown): ProjectMemoryView | null;
  repoDigest(folder: string): Promise<RepoDigest>;
}

export function bridgeProjects(store: ProjectSource): BridgeProjects {
  return {
    activeId: () => store.activeId(),
    list: () => store.list(),
    // An empty reference is the active project.
    memoryView: (project, meetings) => store.memory(project ?? '', meetings ?? undefined),
  };
}

export function bridgeRepos(store: Pick<ProjectSource, 'repoDigest'>): BridgeRepos {
  return {
    digest: async (cwd) => {
      const digest = await store.repoDigest(cwd);
      return { digest, text: digestText(digest) };
    },
  };
}
