// The project store: projects.json and the per-project digest logs, the active project, the fold of meetings, and context.

import { appendFileSync, closeSync, fstatSync, mkdirSync, openSync, readSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { errorCode, errorMessage, UserError } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { JsonStoreFile } from '../base/json-store-file.js';
import { type Log, silentLog } from '../base/log.js';
import { t } from '../base/messages.js';
import type {
  Ask,
  AskStatus,
  FoldChange,
  MeetingDigest,
  Project,
  ProjectSummary,
  ProjectView,
  RequestLedgerView,
  TimelineProject,
} from '../base/project-types.js';
import type { Meeting } from '../base/types.js';
import { reasonText } from '../session/store-notices.js';
import type { MemoryMeetings, MemoryModel, MemorySettings } from './collaborators.js';
import { briefFromReply, briefMessages, digestMessages, type Overturned, parseDigest } from './digest-prompt.js';
import { foldDigest, type RemovedAsk } from './fold.js';
import { type ExtraBlock, fastPromptBlock, memoryBlock } from './project-context.js';
import {
  applyCaps,
  cleanName,
  cleanRepos,
  emptyProject,
  fallbackBrief,
  repairProject,
  repairProjectsFile,
  type StoredProjectsFile,
  setStatusByUser,
  summaryOf,
} from './project-shape.js';
import { cleanFastPrompt, newId } from './project-text.js';
import { buildTimeline, memoryView, type ProjectMemoryView } from './project-views.js';
import { blockFromDigest, emptyBlock, folderName, type RepoBlock, type RepoDigest } from './repo-digest.js';
import type { RepoReader } from './repo-reader.js';

export const DIGEST_TAIL_BYTES = 524_288;
export const BLOCK_FRESH_MS = 300_000;
const VIEW_DIGESTS = 40;
/** Removed asks remembered per project, so that no fold brings them back. */
const REMOVED_ASKS_KEPT = 200;
/**
 * Caps how many meetings one resume sends to the model, as each costs up to two calls.
 */
const RESUME_LIMIT = 10;
/**
 * Repositories past the third in a project's list are stored but neither refreshed by warmRepos
 * nor put into the context.
 */
const CONTEXT_REPOS = 3;

/** The saved meetings as the projects read them: the list without transcripts, whole meetings one at a time. */
export interface ProjectMeetings extends MemoryMeetings {
  summaries(): readonly (Pick<Meeting, 'id' | 'title' | 'startTime' | 'status' | 'projectId' | 'localOnly'> & {
    transcriptChars: number;
  })[];
}

export interface ProjectStoreOptions {
  /** The data folder: projects.json and the projects/ folder of digest logs live in it. */
  dataFolder: string;
  model: MemoryModel;
  meetings: ProjectMeetings;
  settings: MemorySettings;
  repos: RepoReader;
  log?: Log;
  now?: () => number;
  /** Runs work after the current work of the core; a zero-delay deferral unless told. */
  defer?: (work: () => void) => void;
}

/**
 * The payload is the whole list of summaries after the change, so a listener can replace what it
 * shows without asking again.
 */
interface ProjectStoreEvents {
  changed: ProjectSummary[];
}

/**
 * The changes are those made to the live project by the second fold, not those of the draft the
 * brief was written from.
 */
export interface ProcessResult {
  projectId: string;
  changes: FoldChange[];
  brief: string;
}

const foldIds = {
  ask: () => newId('ask'),
  decision: () => newId('dec'),
  progress: () => newId('prg'),
  topic: () => newId('top'),
};

/** An ask the user removed: its words, the meetings that had raised it, and when (in removal order) it went. */
interface RemovedRecord extends RemovedAsk {
  meetingIds: readonly string[];
  seq: number;
}

/**
 * Either non-blank text or at least one transcript entry is enough to fold a meeting.
 */
const hasTranscript = (m: Meeting) => !!m.fullTranscriptText?.trim() || (m.transcript?.length ?? 0) > 0;

export class ProjectStore {
  private state: StoredProjectsFile | null = null;
  private readonly file: JsonStoreFile;
  private readonly events = new Emitter<ProjectStoreEvents>();
  private readonly log: Log;
  private readonly now: () => number;
  private readonly defer: (work: () => void) => void;
  private readonly digestFolder: string;
  private readonly processing = new Set<string>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly blocks = new Map<string, RepoBlock>();
  private readonly refreshing = new Map<string, Promise<void>>();
  private lastWrite: Promise<void> = Promise.resolve();
  /** Entries of the file that are no project this version can use; written back untouched. */
  private keptAside: unknown[] = [];
  private readonly removedAsks = new Map<string, RemovedRecord[]>();
  private removals = 0;

  constructor(private readonly options: ProjectStoreOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.defer = options.defer ?? ((work) => setTimeout(work, 0));
    this.digestFolder = join(options.dataFolder, 'projects');
    this.file = new JsonStoreFile({
      file: join(options.dataFolder, 'projects.json'),
      scope: 'projects',
      snapshot: () => this.fileForm(this.load()),
      log: this.log,
    });
  }

  on<K extends keyof ProjectStoreEvents>(event: K, listener: (payload: ProjectStoreEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Why the file is not written this run (it could not be read), or null. */
  readOnlyReason(): string | null {
    // The reason is known only after the file has been read, so loading comes first.
    this.load();
    return this.file.readOnlyReason();
  }

  list(): ProjectSummary[] {
    return this.load().items.map(summaryOf);
  }

  get(id: string): Project | null {
    const found = this.find(id);
    return found ? structuredClone(found) : null;
  }

  /**
   * An explicit "No project" wins over everything. After that a recorded id counts only if it
   * still names a project; otherwise the first project is used, or null when the list is empty.
   */
  activeId(): string | null {
    const state = this.load();
    if (state.noActive) return null;
    if (state.activeId && state.items.some((p) => p.id === state.activeId)) return state.activeId;
    return state.items[0]?.id ?? null;
  }

  /**
   * The meeting's own project comes first. A meeting without one, or whose project no longer
   * exists, falls back to the active project.
   */
  projectForMeeting(meeting: Pick<Meeting, 'projectId'>): Project | null {
    const own = meeting.projectId ? this.get(meeting.projectId) : null;
    if (own) return own;
    const active = this.activeId();
    return active ? this.get(active) : null;
  }

  view(id: string): ProjectView | null {
    const project = this.get(id);
    if (!project) return null;
    // The log can hold digests of meetings the project does not list, so only those still filed
    // are shown, newest first and at most 40.
    const filed = new Set(project.meetings.map((m) => m.meetingId));
    const digests = this.readDigests(id)
      .filter((d) => filed.has(d.meetingId))
      .sort((a, b) => b.at - a.at)
      .slice(0, VIEW_DIGESTS);
    return { ...project, digests };
  }

  create(name: string): ProjectSummary {
    this.requireWritable();
    const state = this.load();
    const now = this.now();
    const project = emptyProject(newId('prj'), cleanName(name) ?? 'Project', now);
    state.memorySince ??= now;
    state.items.push(project);
    if (!state.noActive && !(state.activeId && state.items.some((p) => p.id === state.activeId))) {
      state.activeId = project.id;
    }
    this.save(true);
    return summaryOf(project);
  }

  rename(id: string, name: string): ProjectSummary[] {
    this.requireWritable();
    const project = this.find(id);
    if (project) {
      const cleaned = cleanName(name);
      if (cleaned) project.name = cleaned;
      project.updatedAt = this.now();
      this.save(true);
    }
    return this.list();
  }

  remove(id: string): ProjectSummary[] {
    this.requireWritable();
    const state = this.load();
    const at = state.items.findIndex((p) => p.id === id);
    if (at < 0) return this.list();
    state.items.splice(at, 1);
    if (state.activeId === id) state.activeId = state.items[0]?.id ?? null;
    for (const filed of this.options.meetings.summaries()) {
      if (filed.projectId !== id) continue;
      const meeting = this.options.meetings.get(filed.id);
      if (!meeting) continue;
      delete meeting.projectId;
      this.options.meetings.save(meeting, true);
    }
    this.save(true);
    try {
      rmSync(this.digestFile(id), { force: true });
    } catch (error) {
      this.log.error('projects', 'failed to remove digests:', errorMessage(error));
    }
    return this.list();
  }

  setActive(id: string): string | null {
    this.requireWritable();
    const state = this.load();
    if (!state.items.some((p) => p.id === id)) return this.activeId();
    state.activeId = id;
    delete state.noActive;
    this.save(false);
    return id;
  }

  clearActive(): null {
    this.requireWritable();
    const state = this.load();
    if (state.noActive && state.activeId === null) return null;
    state.activeId = null;
    state.noActive = true;
    this.save(false);
    return null;
  }

  setRepos(id: string, paths: readonly string[]): ProjectSummary[] {
    this.requireWritable();
    const project = this.find(id);
    if (project) {
      project.repos = cleanRepos(paths);
      project.updatedAt = this.now();
      this.save(true);
      void this.warmRepos(id);
    }
    return this.list();
  }

  setFastPrompt(id: string, text: string): boolean {
    this.requireWritable();
    const project = this.find(id);
    if (!project) return false;
    const cleaned = cleanFastPrompt(text);
    if (cleaned) project.fastPrompt = cleaned;
    else delete project.fastPrompt;
    project.updatedAt = this.now();
    this.save(true);
    return true;
  }

  setAskStatus(projectId: string, askId: string, status: AskStatus): ProjectView | null {
    this.requireWritable();
    const project = this.find(projectId);
    const ask = project?.asks.find((a) => a.id === askId);
    if (!project || !ask) return null;
    setStatusByUser(ask, status, this.now());
    project.updatedAt = this.now();
    applyCaps(project);
    this.save(true);
    return this.view(projectId);
  }

  removeAsk(projectId: string, askId: string): ProjectView | null {
    this.requireWritable();
    const project = this.find(projectId);
    const at = project?.asks.findIndex((a) => a.id === askId) ?? -1;
    if (!project || at < 0) return null;
    const [removed] = project.asks.splice(at, 1);
    if (removed) this.rememberRemoved(projectId, removed);
    project.updatedAt = this.now();
    this.save(true);
    return this.view(projectId);
  }

  assignMeeting(meetingId: string, projectId: string | null): boolean {
    this.requireWritable();
    const meeting = this.options.meetings.get(meetingId);
    if (!meeting) return false;
    if (projectId !== null && !this.find(projectId)) return false;
    if (projectId === null) delete meeting.projectId;
    else meeting.projectId = projectId;
    // The meeting's own store holds this change: it is what `persisted` waits for.
    const write = Promise.resolve(this.options.meetings.save(meeting));
    write.catch(() => undefined);
    this.lastWrite = write;
    return true;
  }

  resolve(ref: string): Project | null {
    const wanted = ref.trim();
    if (!wanted) {
      const active = this.activeId();
      return active ? this.get(active) : null;
    }
    const items = this.load().items;
    const lower = wanted.toLowerCase();
    // An exact id beats a full name, and a full name beats a prefix; within one step the earlier
    // project wins. With Payments before Payroll, "pay" gives Payments and "payroll" gives
    // Payroll.
    const found =
      items.find((p) => p.id === wanted) ??
      items.find((p) => p.name.toLowerCase() === lower) ??
      items.find((p) => p.name.toLowerCase().startsWith(lower));
    return found ? structuredClone(found) : null;
  }

  /** On the very first start, turns the requests ledger into the asks of a first project named "General". */
  importLedger(ledger: RequestLedgerView): boolean {
    this.requireWritable();
    const state = this.load();
    if (state.items.length > 0) return false;
    const project = emptyProject(newId('prj'), 'General', this.now());
    for (const item of [...ledger.open, ...ledger.done, ...ledger.dropped]) {
      project.asks.push({
        id: newId('ask'),
        text: item.text,
        status: item.status,
        due: item.due ?? null,
        quote: item.quote,
        timestamp: item.timestamp ?? null,
        firstAt: item.firstAt,
        lastAt: item.history.length > 0 ? Math.max(...item.history.map((h) => h.at)) : item.firstAt,
        firstMeetingId: item.firstMeetingId,
        meetingIds: [...item.meetingIds],
        ...(item.status === 'open' ? {} : { closedAt: item.lastAt }),
      });
      // The user's own closing of a request carries over, so meetings do not reopen it either.
      const ask = project.asks.at(-1);
      if (ask && item.userStatus && item.status !== 'open') setStatusByUser(ask, item.status, ask.closedAt ?? 0);
    }
    applyCaps(project);
    project.brief = fallbackBrief(project);
    project.stats.meetings = project.meetings.length;
    state.memorySince ??= project.createdAt;
    state.items.push(project);
    state.activeId = project.id;
    delete state.noActive;
    this.save(true);
    return true;
  }

  readDigests(projectId: string): MeetingDigest[] {
    let text: string;
    try {
      const fd = openSync(this.digestFile(projectId), 'r');
      try {
        const size = fstatSync(fd).size;
        // For a file of 2,097,152 bytes the read starts at 1,572,864; a file within the limit is
        // read from 0.
        const start = Math.max(0, size - DIGEST_TAIL_BYTES);
        const buffer = Buffer.alloc(size - start);
        let read = 0;
        // One readSync may return fewer bytes than asked for, so the loop goes on until the buffer
        // is full. Zero bytes means the file ended early, and just the part read is decoded.
        while (read < buffer.length) {
          const n = readSync(fd, buffer, read, buffer.length - read, start + read);
          if (n === 0) break;
          read += n;
        }
        text = buffer.subarray(0, read).toString('utf8');
        // A read that starts inside the file usually begins in the middle of a line, perhaps
        // inside a character, so all up to the first newline is dropped. With no newline indexOf
        // gives -1, the sum is 0, and the fallback to text.length leaves an empty string.
        if (start > 0) text = text.slice(text.indexOf('\n') + 1 || text.length);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      // A project without a log yet is normal and gives an empty list quietly; other errors are
      // logged first.
      if (errorCode(error) !== 'ENOENT') this.log.error('projects', 'failed to read digests:', errorMessage(error));
      return [];
    }
    const order: string[] = [];
    const latest = new Map<string, MeetingDigest>();
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        // One damaged line costs one digest, not the whole log.
        continue;
      }
      const digest = entry as MeetingDigest | null;
      // Valid JSON can still be null, a number or an object without an id; such entries have no
      // key to be stored under.
      if (!digest || typeof digest !== 'object' || typeof digest.meetingId !== 'string' || !digest.meetingId) continue;
      // The order comes from the first line of a meeting and the content from its last.
      if (!latest.has(digest.meetingId)) order.push(digest.meetingId);
      latest.set(digest.meetingId, digest);
    }
    return order.map((id) => latest.get(id)!);
  }

  /**
   * A failed append is logged and not thrown, so the fold that called it still saves the project.
   */
  appendDigest(projectId: string, digest: MeetingDigest): void {
    try {
      mkdirSync(this.digestFolder, { recursive: true });
      appendFileSync(this.digestFile(projectId), `${JSON.stringify(digest)}\n`);
    } catch (error) {
      this.log.error('projects', 'failed to append digest:', errorMessage(error));
    }
  }

  /** Folds a finished meeting into its project; null when there was nothing to do or it failed. Never throws. */
  async processMeeting(meetingId: string): Promise<ProcessResult | null> {
    // Nothing is folded into a store that cannot be saved: it would be lost, and its digests left without a project.
    if (this.readOnlyReason() !== null) return null;
    const meeting = this.options.meetings.get(meetingId);
    if (!meeting || meeting.localOnly || !hasTranscript(meeting) || this.processing.has(meetingId)) return null;
    const snapshot = this.foldTarget(meeting);
    if (!snapshot) return null;
    this.processing.add(meetingId);
    const previous = this.queues.get(snapshot.id) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(() => this.fold(meetingId, snapshot.id))
      .finally(() => this.processing.delete(meetingId));
    const tail = run.catch(() => undefined);
    this.queues.set(snapshot.id, tail);
    void tail.then(() => {
      if (this.queues.get(snapshot.id) === tail) this.queues.delete(snapshot.id);
    });
    return run;
  }

  async resumeUnfinished(): Promise<void> {
    const items = this.load().items;
    if (items.length === 0) return;
    const filed = new Set(items.flatMap((p) => p.meetings.map((m) => m.meetingId)));
    // The newest candidates first, each read whole only to see that it has words; then processed oldest first.
    const candidates: string[] = [];
    const newestFirst = [...this.options.meetings.summaries()].sort((a, b) => b.startTime - a.startTime);
    for (const m of newestFirst) {
      if (candidates.length >= RESUME_LIMIT) break;
      if (m.status !== 'completed' || m.localOnly || filed.has(m.id) || m.transcriptChars === 0) continue;
      const meeting = this.options.meetings.get(m.id);
      if (meeting?.fullTranscriptText?.trim() && !this.leftUnfiled(meeting)) candidates.push(m.id);
    }
    for (const id of candidates.reverse()) await this.processMeeting(id);
  }

  async rebuildBrief(projectId: string): Promise<string | null> {
    this.requireWritable();
    const copy = this.get(projectId);
    if (!copy) return null;
    const latest = this.readDigests(projectId).reduce<MeetingDigest | null>(
      (best, d) => (!best || d.at > best.at ? d : best),
      null,
    );
    if (!latest) return null;
    const brief = await this.writeBrief(copy, latest, []);
    const fresh = this.find(projectId);
    if (!fresh) return null;
    fresh.brief = brief;
    this.save(true);
    return brief;
  }

  fastPromptBlock(projectId: string): string {
    const project = this.find(projectId);
    // The inner call goes to the imported function of the same name, not back to this method.
    return project ? fastPromptBlock(project) : '';
  }

  /** The context for a live answer; reads only the caches, so it never waits on git. */
  contextFor(projectId: string | null, focus: string): string {
    if (!projectId) return '';
    const project = this.find(projectId);
    if (!project) return '';
    const now = this.now();
    let due = false;
    const extras: ExtraBlock[] = [];
    for (const path of project.repos.slice(0, CONTEXT_REPOS)) {
      const block = this.blocks.get(path);
      // A stale block still supplies its text below; it just asks for a refresh. A block from
      // 1,000,000 is due again at 1,300,000.
      if (!block || now - block.at >= BLOCK_FRESH_MS) due = true;
      if (block?.body) extras.push({ title: `REPOSITORY · ${folderName(path)}`, body: block.body });
    }
    // Deferred so that the answer's context is returned before any refresh starts.
    if (due) this.defer(() => void this.warmRepos(projectId));
    const memory = memoryBlock(project, focus, extras, now);
    // Empty parts are left out, so a project without a fast prompt does not start with blank
    // lines.
    return [fastPromptBlock(project), memory].filter((s) => s.length > 0).join('\n\n');
  }

  /** Rebuilds the project's stale repository blocks, one refresh per path at a time. */
  async warmRepos(projectId: string): Promise<void> {
    const project = this.find(projectId);
    if (!project) return;
    const work: Promise<void>[] = [];
    for (const path of project.repos.slice(0, CONTEXT_REPOS)) {
      const block = this.blocks.get(path);
      if (block && this.now() - block.at < BLOCK_FRESH_MS) continue;
      const running = this.refreshing.get(path);
      // A refresh of this path is already running, perhaps for another project; waiting for it
      // avoids a second git run.
      if (running) {
        work.push(running);
        continue;
      }
      // The digest starts only after the deferral, so the caller's current work goes first. The
      // promise is put in the map right away, which lets a call made in the meantime join it.
      const refresh = new Promise<void>((resolve) => this.defer(resolve))
        .then(() => this.options.repos.digest(path))
        .then(
          (digest) => {
            this.blocks.set(path, blockFromDigest(digest, this.now()));
          },
          () => {
            // A failure is cached like a result, with its time, so a broken path is not tried
            // again on every answer but after five minutes.
            this.blocks.set(path, emptyBlock(this.now()));
          },
        )
        .finally(() => this.refreshing.delete(path));
      this.refreshing.set(path, refresh);
      work.push(refresh);
    }
    // Success and failure both end in a stored block, so one bad repository does not make the
    // whole wait reject.
    await Promise.all(work);
  }

  repoBlock(path: string): RepoBlock | undefined {
    return this.blocks.get(path);
  }

  /**
   * Goes to the reader directly: it neither uses nor updates the cached blocks.
   */
  repoDigest(folder: string): Promise<RepoDigest> {
    return this.options.repos.digest(folder);
  }

  memory(ref: string, meetings?: unknown): ProjectMemoryView | null {
    const project = this.resolve(ref);
    if (!project) return null;
    const localOnly = new Set(
      this.options.meetings
        .summaries()
        .filter((m) => m.localOnly)
        .map((m) => m.id),
    );
    return memoryView(
      project,
      project.id === this.activeId(),
      (path) => this.blocks.get(path),
      (id) => localOnly.has(id),
      meetings,
    );
  }

  timeline(): TimelineProject[] {
    const projects = this.load().items.map((p) => structuredClone(p));
    // Uses view, so the timeline sees the same digests as a project's own page: filed meetings
    // only, at most 40 per project.
    const digests = new Map(projects.map((p) => [p.id, this.view(p.id)?.digests ?? []]));
    return buildTimeline(projects, this.options.meetings.list(), digests);
  }

  /** Settles when the latest change is on disk; rejects when writing it failed, so no screen calls it saved. */
  persisted(): Promise<void> {
    return this.lastWrite;
  }

  /**
   * Logs a failed write and still resolves, which suits shutdown; a caller that must know whether
   * the data was saved uses persisted.
   */
  async flush(): Promise<void> {
    await this.file.flush().catch((error: unknown) => {
      this.log.error('projects', 'failed to write projects:', errorMessage(error));
    });
  }

  dispose(): void {
    this.events.removeAllListeners();
  }

  private async fold(meetingId: string, projectId: string): Promise<ProcessResult | null> {
    // Asks the user removes from here on are not brought back by this fold, whatever the meeting said.
    const since = this.removals;
    try {
      const meeting = this.options.meetings.get(meetingId);
      const snapshot = this.get(projectId);
      if (!meeting || !snapshot) return null;
      if (!meeting.projectId) {
        meeting.projectId = projectId;
        this.options.meetings.save(meeting, true);
      }
      const instruction = this.options.model.languageInstruction(this.options.settings.get().outputLanguage);
      const reply = await this.options.model.chat(digestMessages(meeting, snapshot, instruction), { task: 'requests' });
      const digest = parseDigest(reply.text, meeting);
      if (!digest) {
        this.log.warn('projects', `the digest for meeting ${meetingId} could not be read; the project was not updated`);
        return null;
      }
      // The note is written from a fold of the state of this moment ...
      const draft = this.get(projectId);
      if (!draft) return this.dropRemoved(meetingId);
      const draftChanges = foldDigest(draft, digest, this.now(), foldIds, this.foldGuard(projectId, meetingId, since));
      const overturned: Overturned[] = draftChanges.flatMap((c) =>
        c.kind === 'decision-reversed' ? [{ oldText: c.reversedText, newText: c.text }] : [],
      );
      const brief = await this.writeBrief(draft, digest, overturned);
      // ... and the fold is applied again to the project as it is now, so edits made meanwhile survive.
      const project = this.find(projectId);
      if (!project) return this.dropRemoved(meetingId);
      const foldedBefore = project.meetings.some((m) => m.meetingId === meetingId);
      const changes = foldDigest(project, digest, this.now(), foldIds, this.foldGuard(projectId, meetingId, since));
      if (!foldedBefore) {
        const hours = Math.max(0, meeting.duration || 0) / 3_600_000;
        project.stats.hours = Math.round((project.stats.hours + hours) * 100) / 100;
      }
      project.brief = brief;
      if (!this.readDigests(projectId).some((d) => d.meetingId === meetingId)) this.appendDigest(projectId, digest);
      this.save(true);
      void this.warmRepos(projectId);
      return { projectId, changes, brief };
    } catch (error) {
      this.log.error('projects', 'digest failed:', errorMessage(error));
      return null;
    }
  }

  /**
   * The project a meeting is folded into: its own, else the active one for a meeting from before the first project.
   * Since the first project every meeting is stamped with the active project when it starts, so one without a project
   * was recorded under "No project" (or taken out of its project by hand) and stays unfiled.
   */
  private foldTarget(meeting: Meeting): Project | null {
    const own = meeting.projectId ? this.get(meeting.projectId) : null;
    if (own) return own;
    return this.leftUnfiled(meeting) ? null : this.projectForMeeting({});
  }

  private leftUnfiled(meeting: Meeting): boolean {
    if (meeting.projectId && this.find(meeting.projectId)) return false;
    const since = this.load().memorySince;
    return since !== undefined && meeting.startTime >= since;
  }

  private rememberRemoved(projectId: string, ask: Ask): void {
    const list = this.removedAsks.get(projectId) ?? [];
    list.push({ text: ask.text, meetingIds: [...ask.meetingIds], seq: ++this.removals });
    this.removedAsks.set(projectId, list.slice(-REMOVED_ASKS_KEPT));
  }

  /** The removed asks a fold of the meeting must not bring back: the meeting's own, and any removed while it ran. */
  private foldGuard(projectId: string, meetingId: string, since: number): { removed: RemovedAsk[] } {
    const removed = (this.removedAsks.get(projectId) ?? []).filter(
      (r) => r.seq > since || r.meetingIds.includes(meetingId),
    );
    return { removed };
  }

  private dropRemoved(meetingId: string): null {
    this.log.warn('projects', `the project of meeting ${meetingId} was removed while its digest was written`);
    return null;
  }

  private async writeBrief(
    project: Project,
    digest: MeetingDigest,
    overturned: readonly Overturned[],
  ): Promise<string> {
    // A failed model call must not lose the digest already in hand, so a brief built from the
    // project itself takes its place.
    try {
      const reply = await this.options.model.chat(briefMessages(project, digest, overturned), { task: 'requests' });
      return briefFromReply(reply.text, project);
    } catch (error) {
      this.log.warn('projects', 'brief fold failed, keeping a deterministic brief:', errorMessage(error));
      return fallbackBrief(project);
    }
  }

  private digestFile(projectId: string): string {
    // Ids come from the file, which a hand edit may change: only the id's safe characters name a file.
    return join(this.digestFolder, `${projectId.replace(/[^A-Za-z0-9_-]/g, '_')}.ndjson`);
  }

  /**
   * Returns the live object, not a copy. Whoever changes it has to call save, or the change is
   * neither written nor announced.
   */
  private find(id: string): Project | undefined {
    return this.load().items.find((p) => p.id === id);
  }

  /**
   * A store whose file could not be read at start takes no change this run: it would be lost at the next start, and
   * writing it would replace the file that could not be read.
   */
  private requireWritable(): void {
    this.load();
    const reason = this.file.readOnlyReason();
    if (reason === null) return;
    throw new UserError(
      t('Your projects ({file}) could not be read: {reason}. Nothing is changed until Halvenord restarts.', {
        file: basename(this.file.file),
        reason: reasonText(reason),
      }),
    );
  }

  private save(announce: boolean): void {
    const state = this.load();
    state.updatedAt = this.now();
    const write = this.file.write();
    // Keeps the promise with its rejection for persisted. The handler below logs the failure and
    // stops it from surfacing as an unhandled rejection.
    this.lastWrite = write;
    write.catch((error: unknown) => {
      this.log.error('projects', 'failed to write projects:', errorMessage(error));
    });
    // Listeners hear of the change straight away, before the write has settled.
    if (announce) this.events.emit('changed', this.list());
  }

  /** The file as it is written: the projects, then the entries this version could not use, as they were. */
  private fileForm(state: StoredProjectsFile): unknown {
    return this.keptAside.length > 0 ? { ...state, items: [...state.items, ...this.keptAside] } : state;
  }

  private load(): StoredProjectsFile {
    if (this.state) return this.state;
    const read = this.file.read();
    if (read.kind === 'parsed') {
      const now = this.now();
      const state = repairProjectsFile(read.value, now);
      // A file from before this was recorded: project memory began with its oldest project.
      if (state.memorySince === undefined && state.items.length > 0) {
        state.memorySince = Math.min(...state.items.map((p) => p.createdAt));
      }
      const raw = read.value as { items?: unknown };
      this.keptAside = (Array.isArray(raw?.items) ? raw.items : []).filter((item) => repairProject(item, now) === null);
      if (this.keptAside.length > 0) {
        this.log.warn('projects', `kept aside entries of projects.json it cannot use: ${this.keptAside.length}`);
      }
      this.state = state;
      // What the next save writes differs from the file: the file as the user left it is kept first.
      if (JSON.stringify(this.fileForm(state)) !== JSON.stringify(read.value)) {
        this.file.keepCopy('before-repair');
      }
    } else {
      if (read.kind !== 'missing') {
        this.log.error('projects', 'failed to read projects:', read.kind === 'unreadable' ? read.reason : 'not JSON');
      }
      this.state = { version: 1, activeId: null, updatedAt: 0, items: [] };
    }
    return this.state;
  }
}
