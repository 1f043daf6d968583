// The saved meetings' operations on the command channel: the list and its search, a meeting's call details with its
// report, renaming, deleting, showing its transcript file, and writing its report again.

import type {
  FollowUpState,
  HandlerGroup,
  MeetingDetail,
  MeetingListEntry,
  MeetingOperations,
  ReportState,
} from '../base/channel-contract.js';
import { errorMessage } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import { NO_PROJECT_COLOR, type TimelineCall } from '../base/project-types.js';
import type { Meeting } from '../base/types.js';
import type { MeetingSearchHit, MeetingSummary } from './meeting-summary.js';

/** The most meetings one search answers with. */
export const SEARCH_LIMIT = 100;

/** A meeting's place among the projects, as the project memory tells it. */
export interface MeetingPlace {
  project: { id: string; name: string; color: string } | null;
  /** Whether the project's digest of the meeting was written (what the call asked and decided was read). */
  digested: boolean;
}

export interface MeetingHandlerOptions {
  meetings: {
    summaries(): MeetingSummary[];
    search(query: string, limit: number): MeetingSearchHit[];
    get(id: string): Meeting | null;
    save(meeting: Meeting): Promise<void>;
    /** False when there was no such meeting; rejects when the deletion could not be stored. */
    delete(id: string): Promise<boolean>;
  };
  projects: {
    /** The project each meeting belongs to, by meeting id (absent for none). */
    ownersOf(meetings: readonly Pick<Meeting, 'id' | 'projectId'>[]): Map<string, { id: string; name: string }>;
    /** The call as the timeline shows it and where the meeting stands among the projects. */
    callOf(meeting: Meeting): { call: TimelineCall } & MeetingPlace;
  };
  reports: {
    generate(id: string): Promise<Meeting | null>;
    isRunning(id: string): boolean;
    failureReason(id: string): string | null;
    failedForWantOfProvider(id: string): boolean;
  };
  transcripts: {
    fileOf(meeting: Meeting): string | null;
    retitle(meeting: Meeting): string;
    forget(meetingId: string): void;
  };
  /** Shows a file selected in the file manager. */
  reveal: (path: string) => void | Promise<void>;
  /** Whether a model provider (own or hosted) is set up, so a report can be written now. */
  hasProvider: () => boolean;
  /** Whether the meeting's requests and project digest are being read now. */
  followUpRunning?: (id: string) => boolean;
  log?: Log;
}

/** A meeting's row in the list. */
export function listEntry(
  meeting: Omit<MeetingSummary, 'transcriptChars' | 'segments'> & { hasReport: boolean },
  owner: { id: string; name: string } | undefined,
  snippet: string,
): MeetingListEntry {
  return {
    id: meeting.id,
    title: meeting.title,
    startTime: meeting.startTime,
    duration: meeting.duration,
    status: meeting.status,
    projectId: owner?.id ?? null,
    projectName: owner?.name ?? null,
    hasReport: meeting.hasReport,
    hasAudio: !!meeting.audioFile,
    localOnly: meeting.localOnly === true,
    snippet,
  };
}

/** Where the meeting's report stands. */
export function reportState(
  meeting: Pick<Meeting, 'status' | 'localOnly' | 'summary'>,
  running: boolean,
  reason: string | null,
): ReportState {
  if (meeting.localOnly) return { kind: 'local' };
  if (running || meeting.status === 'processing') return { kind: 'writing' };
  if (meeting.status === 'failed') return { kind: 'failed', reason, report: meeting.summary ?? null };
  return meeting.summary ? { kind: 'written', report: meeting.summary } : { kind: 'missing' };
}

/**
 * Whether what the call asked and decided was read: only a meeting filed under a project is read for its project;
 * a failed or missing report, or a report without the project's digest after it, means the reading failed.
 */
export function followUpState(report: ReportState, place: MeetingPlace, running = false): FollowUpState {
  if (report.kind === 'local' || place.project === null) return 'none';
  if (place.digested) return 'done';
  if (report.kind === 'writing' || running) return 'pending';
  return 'failed';
}

/** The meetings a provider could write the report of now: failed, not kept local, with a transcript, no report. */
export function reportsToWrite(
  summaries: readonly MeetingSummary[],
  failedForWantOfProvider: (id: string) => boolean,
  failureReason: (id: string) => string | null,
): string[] {
  return summaries
    .filter((m) => m.status === 'failed' && !m.localOnly && !m.hasReport && m.transcriptChars > 0)
    .filter((m) => failedForWantOfProvider(m.id) || failureReason(m.id) === null)
    .map((m) => m.id);
}

export function meetingHandlers(options: MeetingHandlerOptions): HandlerGroup<keyof MeetingOperations> {
  const { meetings, projects, reports, transcripts } = options;
  const log = options.log ?? silentLog;

  const detail = (id: string): MeetingDetail | null => {
    const meeting = meetings.get(id);
    if (!meeting) return null;
    const { call, project, digested } = projects.callOf(meeting);
    const report = reportState(meeting, reports.isRunning(id), reports.failureReason(id));
    return {
      ...call,
      status: meeting.status,
      localOnly: meeting.localOnly === true,
      projectId: project?.id ?? 'none',
      projectName: project?.name ?? 'No project',
      projectColor: project?.color ?? NO_PROJECT_COLOR,
      report,
      followUp: followUpState(report, { project, digested }, options.followUpRunning?.(id) ?? false),
    };
  };

  return {
    'meetings:list': () => {
      const all = meetings.summaries();
      const owners = projects.ownersOf(all);
      return all.map((m) => listEntry(m, owners.get(m.id), ''));
    },
    'meetings:search': (_sender, query) => {
      const hits = meetings.search(query, SEARCH_LIMIT);
      const owners = projects.ownersOf(hits.map((h) => h.meeting));
      return hits.map((h) => listEntry(h.meeting, owners.get(h.meeting.id), h.snippet));
    },
    'meetings:get': (_sender, id) => detail(id),
    'meetings:rename': async (_sender, id, title) => {
      const meeting = meetings.get(id);
      if (!meeting) return null;
      const renamed: Meeting = { ...meeting, title };
      // Answered once the store holds it: a rename that was not stored is never shown as done.
      await meetings.save(renamed);
      try {
        transcripts.retitle(renamed);
      } catch (error) {
        log.warn('meetings', `could not rename the transcript file of ${id}: ${errorMessage(error)}`);
      }
      const summary = meetings.summaries().find((m) => m.id === id);
      const owner = projects.ownersOf([renamed]).get(id);
      return summary ? listEntry(summary, owner, '') : null;
    },
    'meetings:delete': async (_sender, id) => {
      const removed = await meetings.delete(id);
      if (removed) transcripts.forget(id);
      return removed;
    },
    'meetings:reveal-transcript': async (_sender, id) => {
      const meeting = meetings.get(id);
      const path = meeting ? transcripts.fileOf(meeting) : null;
      if (!path) return false;
      await options.reveal(path);
      return true;
    },
    'meetings:write-report': async (_sender, id) => {
      if (!meetings.get(id)) return null;
      await reports.generate(id);
      return detail(id);
    },
    'meetings:reports-to-write': () =>
      options.hasProvider()
        ? reportsToWrite(
            meetings.summaries(),
            (id) => reports.failedForWantOfProvider(id),
            (id) => reports.failureReason(id),
          )
        : [],
  };
}
