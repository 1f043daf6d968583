// The project memory as start-up wires it: the requests ledger and the project store, the steps after a meeting and
// at start, the answers' context hook, and what the bridge reads.

import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { errorMessage, UserError } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import type { FoldChange, RequestChange } from '../base/project-types.js';
import type { ProjectStore } from './project-store.js';
import { digestText, type RepoDigest } from './repo-digest.js';
import type { RequestLedger } from './request-ledger.js';

export class RepoNotConfiguredError extends UserError {
  override name = 'RepoNotConfiguredError';
}

/** What the extraction and the fold of one meeting reported, for the self-check. */
export interface MeetingMemoryRun {
  meetingId: string;
  projectId: string | null;
  fold: FoldChange[];
  ledger: RequestChange[];
}

export interface ProjectMemoryOptions {
  requests: RequestLedger;
  projects: ProjectStore;
  /** Folders the bridge may read besides the projects' repositories (the agents' working folder, the home folder). */
  extraFolders?: () => readonly string[];
  log?: Log;
}

/** The folder as the file system resolves it, links followed, so a link inside a repository cannot lead out of it. */
function realFolder(folder: string): string {
  try {
    return realpathSync(resolve(folder));
  } catch {
    return resolve(folder);
  }
}

const inside = (folder: string, root: string) => {
  const rel = relative(root, folder);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

export class ProjectMemory {
  private readonly log: Log;
  private readonly runs: MeetingMemoryRun[] = [];
  private readonly pending = new Map<string, Promise<void>>();

  constructor(private readonly options: ProjectMemoryOptions) {
    this.log = options.log ?? silentLog;
  }

  get requests(): RequestLedger {
    return this.options.requests;
  }

  get projects(): ProjectStore {
    return this.options.projects;
  }

  /** A finished meeting or a written report: extract its requests, then fold it into its project. Never throws. */
  afterMeeting(meetingId: string): Promise<void> {
    const previous = this.pending.get(meetingId) ?? Promise.resolve();
    const run = previous.then(async () => {
      const ledger = await this.options.requests.extractForMeeting(meetingId).catch((error: unknown) => {
        this.log.error('requests', 'extraction failed:', errorMessage(error));
        return null;
      });
      const folded = await this.options.projects.processMeeting(meetingId);
      if (ledger || folded) {
        this.runs.push({
          meetingId,
          projectId: folded?.projectId ?? null,
          fold: folded?.changes ?? [],
          ledger: ledger ?? [],
        });
      }
    });
    this.pending.set(meetingId, run);
    void run.finally(() => {
      if (this.pending.get(meetingId) === run) this.pending.delete(meetingId);
    });
    return run;
  }

  isPending(meetingId: string): boolean {
    return this.pending.has(meetingId);
  }

  /** Resolves once no extraction or fold for the meeting is pending. */
  async settled(meetingId: string): Promise<void> {
    while (this.pending.has(meetingId)) await this.pending.get(meetingId);
  }

  /** What the runs for a meeting reported so far. */
  runsFor(meetingId: string): MeetingMemoryRun[] {
    return this.runs.filter((r) => r.meetingId === meetingId).map((r) => structuredClone(r));
  }

  /** The start-up steps: resume extractions, import the ledger on a first start, resume digests. Not awaited. */
  resumeAtStart(): Promise<void> {
    const extractions = this.options.requests.resumeUnfinished().catch((error: unknown) => {
      this.log.error('requests', 'extraction failed:', errorMessage(error));
    });
    try {
      this.options.projects.importLedger(this.options.requests.view());
    } catch (error) {
      this.log.warn('projects', `could not import the requests ledger: ${errorMessage(error)}`);
    }
    const digests = this.options.projects.resumeUnfinished().catch((error: unknown) => {
      this.log.error('projects', 'digest failed:', errorMessage(error));
    });
    return Promise.all([extractions, digests]).then(() => undefined);
  }

  /** The answers' context hook: the active project's context, or nothing when that fails. */
  contextForActive(focus: string): string {
    try {
      const projects = this.options.projects;
      return projects.contextFor(projects.activeId(), focus);
    } catch (error) {
      this.log.warn('projects', `no project context: ${errorMessage(error)}`);
      return '';
    }
  }

  /** Whether git may be run in the folder: inside a project's repository or one of the extra folders. */
  mayRead(folder: string): boolean {
    const target = realFolder(folder);
    const repos = this.options.projects
      .list()
      .flatMap((p) => p.repos)
      .map(realFolder);
    if (repos.some((root) => inside(target, root))) return true;
    return (this.options.extraFolders?.() ?? []).some((extra) => realFolder(extra) === target);
  }

  /** The bridge's repository digest: only of configured folders. */
  async repoDigest(cwd: string): Promise<{ digest: RepoDigest; text: string }> {
    if (!this.mayRead(cwd)) {
      throw new RepoNotConfiguredError(
        `${cwd} is not one of the configured repositories. Add it to a project's repositories first.`,
      );
    }
    const digest = await this.options.projects.repoDigest(cwd);
    return { digest, text: digestText(digest) };
  }

  /** The project store as the bridge reads it. */
  bridgeProjects() {
    const projects = this.options.projects;
    return {
      activeId: () => projects.activeId(),
      list: () => projects.list(),
      memoryView: (ref: string | null, meetings: number | null) => projects.memory(ref ?? '', meetings ?? undefined),
    };
  }

  async flush(): Promise<void> {
    await Promise.all([this.options.requests.flush(), this.options.projects.flush()]);
  }

  dispose(): void {
    this.options.requests.dispose();
    this.options.projects.dispose();
  }
}
