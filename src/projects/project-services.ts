// Project memory: the projects with their repositories, the ledger of requests heard in meetings, and the memory
// that answers and the bridge read them through.

import { join } from 'node:path';
import type { Log } from '../base/log.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import { ChildProcessRunner } from '../shell/process-runner.js';
import { ProjectMemory } from './project-memory.js';
import { ProjectStore, type ProjectStoreOptions } from './project-store.js';
import { RepoReader } from './repo-reader.js';
import { RequestLedger } from './request-ledger.js';

export interface ProjectServicesOptions {
  dataFolder: string;
  model: ProjectStoreOptions['model'];
  meetings: ProjectStoreOptions['meetings'];
  settings: ProjectStoreOptions['settings'];
  /** Folders the bridge may read besides the projects' repositories. */
  extraFolders: () => readonly string[];
  log: Log;
}

export interface ProjectServices {
  requests: RequestLedger;
  projects: ProjectStore;
  memory: ProjectMemory;
}

export function createProjectServices(options: ProjectServicesOptions): Built<ProjectServices> {
  const { dataFolder, model, meetings, settings, log } = options;
  const requests = new RequestLedger({ file: join(dataFolder, 'requests.json'), model, meetings, settings, log });
  const projects = new ProjectStore({
    dataFolder,
    model,
    meetings,
    settings,
    repos: new RepoReader({ runner: new ChildProcessRunner() }),
    log,
  });
  const memory = new ProjectMemory({ requests, projects, extraFolders: options.extraFolders, log });
  const closing: ClosingStep[] = [
    {
      stage: 'services',
      name: 'project memory',
      step: async () => {
        await memory.flush();
        memory.dispose();
      },
    },
  ];
  return { requests, projects, memory, closing };
}
