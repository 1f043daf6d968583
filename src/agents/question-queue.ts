// The bridge's queue of agent questions: at most two runs at once, never two for one agent, partial answers, long-polls.

import { randomUUID } from 'node:crypto';
import { errorMessage } from '../base/errors.js';
import type { AgentAnswer } from './agent-rules.js';

export const MAX_RUNNING_JOBS = 2;
export const FINISHED_JOB_KEEP_MS = 600_000;
export const PARTIAL_ANNOUNCE_MS = 120;
/**
 * Longer partial answers keep their end, not their beginning, so a client sees the newest words.
 */
export const PARTIAL_CHARS = 2000;

export type BridgeJobState = 'queued' | 'running' | 'done' | 'failed';

export interface BridgeJob {
  id: string;
  agentId: string;
  state: BridgeJobState;
  queuedAt: number;
  startedAt?: number;
  finishedAt?: number;
  partial?: string;
  partialAt?: number;
  result?: AgentAnswer;
  error?: string;
}

export type PartialAnswer = (text: string) => void;
export type RunAction = (onPartial: PartialAnswer) => Promise<AgentAnswer>;

/** A failure worded for the bridge's client; the bridge maps `status` to the HTTP answer. */
export class QueueError extends Error {
  override name = 'QueueError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface QuestionQueueOptions {
  now?: () => number;
}

export class QuestionQueue {
  /**
   * Holds every job, finished ones included, until `prune` drops them. These objects are the live
   * records; callers get copies.
   */
  private readonly jobs = new Map<string, BridgeJob>();
  /**
   * Holds the action of a job only while it is queued; starting or failing the job takes it out.
   */
  private readonly actions = new Map<string, RunAction>();
  /**
   * The ids of queued and running jobs in submission order. It decides both who runs next and what
   * `list` shows.
   */
  private order: string[] = [];
  private readonly waiters = new Map<string, Set<() => void>>();
  private closed = false;
  private readonly now: () => number;

  constructor(options: QuestionQueueOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  submit(agentId: string, run: RunAction): BridgeJob {
    // Expiry has no timer of its own: old jobs are dropped when `submit`, `get` or `list` is
    // called.
    this.prune();
    if (this.closed) throw new QueueError('The bridge is stopping', 503);
    const job: BridgeJob = { id: randomUUID(), agentId, state: 'queued', queuedAt: this.now() };
    this.jobs.set(job.id, job);
    this.actions.set(job.id, run);
    this.order.push(job.id);
    // The copy is taken before scheduling, so the caller sees `queued` even when the job starts at
    // once.
    const copy = { ...job };
    this.schedule();
    return copy;
  }

  get(id: string): BridgeJob | null {
    this.prune();
    const job = this.jobs.get(id);
    return job ? copyJob(job) : null;
  }

  list(): BridgeJob[] {
    this.prune();
    const out: BridgeJob[] = [];
    for (const id of this.order) {
      const job = this.jobs.get(id);
      if (job && (job.state === 'queued' || job.state === 'running')) out.push(copyJob(job));
    }
    return out;
  }

  /** The job as soon as it changes or `ms` has passed; at once when it has already ended. */
  wait(id: string, ms: number): Promise<BridgeJob> {
    const job = this.jobs.get(id);
    if (!job) return Promise.reject(new QueueError('Unknown job', 404));
    if (job.state === 'done' || job.state === 'failed' || ms <= 0) return Promise.resolve(copyJob(job));
    return new Promise((resolve, reject) => {
      let set = this.waiters.get(id);
      if (!set) {
        set = new Set();
        this.waiters.set(id, set);
      }
      const waiters = set;
      // The timer and a job change both end here. Whichever comes first clears the other, and the
      // caller gets the job as it stands at that moment.
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        // The last waiter removes the set. The identity check keeps it from removing a newer set
        // stored under the same id.
        if (waiters.size === 0 && this.waiters.get(id) === waiters) this.waiters.delete(id);
        const now = this.jobs.get(id);
        if (now) resolve(copyJob(now));
        else reject(new QueueError('Unknown job', 404));
      };
      const timer = setTimeout(wake, ms);
      waiters.add(wake);
    });
  }

  /** Closes the queue: refuses new jobs, fails the queued ones, wakes every waiter. Running jobs go on. */
  dispose(): void {
    this.closed = true;
    const now = this.now();
    for (const id of this.order) {
      const job = this.jobs.get(id);
      if (job?.state !== 'queued') continue;
      this.actions.delete(id);
      job.state = 'failed';
      job.error = 'The bridge stopped before this question ran';
      job.finishedAt = now;
    }
    // Running jobs keep their place, so they stay listed after closing until they settle.
    this.order = this.order.filter((id) => {
      const state = this.jobs.get(id)?.state;
      return state === 'queued' || state === 'running';
    });
    // The keys are copied first because waking removes entries from the map being walked.
    for (const id of [...this.waiters.keys()]) this.wake(id);
  }

  reopen(): void {
    this.closed = false;
    // Jobs still running from before the closing count towards the limit, so they can hold back
    // new ones after reopening.
    this.schedule();
  }

  private prune(): void {
    const cutoff = this.now() - FINISHED_JOB_KEEP_MS;
    for (const [id, job] of this.jobs) {
      // The comparison is strict: a job that ended exactly 600,000 ms ago is still kept. Deleting
      // from a `Map` while iterating over it is allowed.
      if ((job.state === 'done' || job.state === 'failed') && (job.finishedAt ?? 0) < cutoff) this.jobs.delete(id);
    }
  }

  private runningCount(): number {
    let n = 0;
    for (const job of this.jobs.values()) if (job.state === 'running') n++;
    return n;
  }

  private schedule(): void {
    while (!this.closed && this.runningCount() < MAX_RUNNING_JOBS) {
      // Rebuilt on each pass, because the job started by the pass before has made its agent busy.
      const busy = new Set<string>();
      for (const job of this.jobs.values()) if (job.state === 'running') busy.add(job.agentId);
      // Takes the oldest queued job whose agent is idle. With the order a, a, b and nothing
      // running, the first pass starts a, the second skips the other a and starts b.
      const next = this.order
        .map((id) => this.jobs.get(id))
        .find((job): job is BridgeJob => job !== undefined && job.state === 'queued' && !busy.has(job.agentId));
      if (!next) return;
      const run = this.actions.get(next.id);
      this.actions.delete(next.id);
      // The state must change before `start`: the run may report a partial at once, and partials
      // for a job that is not running are dropped.
      next.state = 'running';
      next.startedAt = this.now();
      this.wake(next.id);
      this.start(next, run);
    }
  }

  private start(job: BridgeJob, run: RunAction | undefined): void {
    const onPartial: PartialAnswer = (text) => {
      // Drops partials that arrive after the job has ended, and those of running jobs once the
      // queue is closed.
      if (job.state !== 'running' || this.closed) return;
      job.partial = text.length > PARTIAL_CHARS ? text.slice(-PARTIAL_CHARS) : text;
      const now = this.now();
      // The text above is stored every time, but `partialAt` moves only with an announcement. It
      // therefore marks the last wake and can be older than the text.
      if (job.partialAt === undefined || now - job.partialAt >= PARTIAL_ANNOUNCE_MS) {
        job.partialAt = now;
        this.wake(job.id);
      }
    };
    let outcome: Promise<AgentAnswer>;
    // An action that throws before returning its promise is turned into a rejection, so it fails
    // its job like any other and does not break the scheduling loop.
    try {
      outcome = run ? run(onPartial) : Promise.reject(new Error('The question was lost'));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (answer) => this.settle(job, 'done', answer, undefined),
      (error: unknown) => this.settle(job, 'failed', undefined, errorMessage(error)),
    );
  }

  private settle(job: BridgeJob, state: 'done' | 'failed', result: AgentAnswer | undefined, error: string | undefined) {
    if (job.state !== 'running') return;
    job.state = state;
    // The partial text gives way to the result or the error, so a finished job never shows both.
    delete job.partial;
    delete job.partialAt;
    job.finishedAt = this.now();
    if (result !== undefined) job.result = result;
    if (error !== undefined) job.error = error;
    this.order = this.order.filter((id) => id !== job.id);
    this.wake(job.id);
    // The ended job has freed a slot and its agent, so the next one can start. On a closed queue
    // this does nothing.
    this.schedule();
  }

  private wake(id: string): void {
    const set = this.waiters.get(id);
    if (!set) return;
    // Each callback deletes itself from the set, so the loop runs over a copy.
    for (const wake of [...set]) wake();
  }
}

function copyJob(job: BridgeJob): BridgeJob {
  const copy = { ...job };
  // The spread copies one level only, so the result is copied as well; otherwise a caller could
  // change the stored answer through it.
  if (job.result) copy.result = { ...job.result };
  return copy;
}
