// Read-only views of the project memory: the capped memory view for agents and the timeline of calls per project.

import {
  type Ask,
  type MeetingDigest,
  NO_PROJECT_COLOR,
  type Project,
  projectColor,
  type TimelineCall,
  type TimelineProject,
} from '../base/project-types.js';
import type { Meeting } from '../base/types.js';
import { speakerLabel } from '../session/transcript-rules.js';
import { BRIEF_LIMIT, fallbackBrief, isLive, isOpen } from './project-shape.js';
import { isoTime } from './project-text.js';
import { folderName, type RepoBlock } from './repo-digest.js';

export interface ProjectMemoryView {
  id: string;
  name: string;
  active: boolean;
  state: string;
  repos: { path: string; name: string; branch: string | null; lastCommit: string | null }[];
  stats: { meetings: number; hours: number; lastMeetingAt: string | null };
  asks: {
    id: string;
    text: string;
    status: Ask['status'];
    due: string | null;
    timesAsked: number;
    firstAt: string;
    lastAt: string;
  }[];
  decisions: {
    id: string;
    text: string;
    at: string;
    status: 'live' | 'superseded';
    supersededBy?: string;
    supersededByText?: string;
    supersededAt?: string;
  }[];
  topics: { label: string; weight: number; lastAt: string }[];
  meetings: { meetingId: string; title: string; at: string }[];
  totals: {
    openAsks: number;
    closedAsks: number;
    decisions: number;
    superseded: number;
    topics: number;
    meetings: number;
  };
}

/** The number of meetings a memory view lists: 10 unless a positive number is given, at most 30. */
export function meetingCount(requested: unknown): number {
  const n = typeof requested === 'number' && Number.isFinite(requested) ? Math.floor(requested) : 0;
  return Math.min(30, Math.max(1, n === 0 ? 10 : n));
}

export function memoryView(
  project: Project,
  active: boolean,
  blocks: (path: string) => RepoBlock | undefined,
  localOnly: (meetingId: string) => boolean,
  requestedMeetings?: unknown,
): ProjectMemoryView {
  const open = project.asks.filter(isOpen).sort((a, b) => b.lastAt - a.lastAt);
  const closed = project.asks
    .filter((a) => !isOpen(a))
    .sort((a, b) => (b.closedAt ?? b.lastAt) - (a.closedAt ?? a.lastAt));
  const live = project.decisions.filter(isLive).sort((a, b) => b.at - a.at);
  const superseded = project.decisions
    .filter((d) => !isLive(d))
    .sort((a, b) => (b.supersededAt ?? b.at) - (a.supersededAt ?? a.at));
  const visible = project.meetings.filter((m) => !localOnly(m.meetingId)).sort((a, b) => b.at - a.at);
  const textOf = new Map(project.decisions.map((d) => [d.id, d.text]));
  return {
    id: project.id,
    name: project.name,
    active,
    state: (project.brief || fallbackBrief(project)).slice(0, BRIEF_LIMIT),
    repos: project.repos.slice(0, 8).map((path) => {
      const block = blocks(path);
      const has = !!block && block.body.length > 0;
      return {
        path,
        name: folderName(path),
        branch: has ? block.branch : null,
        lastCommit: has ? block.lastCommit : null,
      };
    }),
    stats: {
      meetings: project.stats.meetings,
      hours: project.stats.hours,
      lastMeetingAt: project.stats.lastMeetingAt ? isoTime(project.stats.lastMeetingAt) : null,
    },
    asks: [...open.slice(0, 40), ...closed.slice(0, 10)].map((a) => ({
      id: a.id,
      text: a.text,
      status: a.status,
      due: a.due,
      timesAsked: Math.max(1, a.meetingIds.length),
      firstAt: isoTime(a.firstAt),
      lastAt: isoTime(a.lastAt),
    })),
    decisions: [...live.slice(0, 30), ...superseded.slice(0, 15)].map((d) => {
      const entry: ProjectMemoryView['decisions'][number] = {
        id: d.id,
        text: d.text,
        at: isoTime(d.at),
        status: d.status,
      };
      if (d.status === 'superseded') {
        if (d.supersededBy) {
          entry.supersededBy = d.supersededBy;
          const text = textOf.get(d.supersededBy);
          if (text !== undefined) entry.supersededByText = text;
        }
        if (d.supersededAt !== undefined) entry.supersededAt = isoTime(d.supersededAt);
      }
      return entry;
    }),
    topics: project.topics.slice(0, 20).map((t) => ({ label: t.label, weight: t.weight, lastAt: isoTime(t.lastAt) })),
    meetings: visible
      .slice(0, meetingCount(requestedMeetings))
      .map((m) => ({ meetingId: m.meetingId, title: m.title, at: isoTime(m.at) })),
    totals: {
      openAsks: open.length,
      closedAsks: closed.length,
      decisions: live.length,
      superseded: superseded.length,
      topics: project.topics.length,
      meetings: visible.length,
    },
  };
}

export function transcriptLines(meeting: Meeting): { who: string; text: string }[] {
  const segments = meeting.transcript ?? [];
  const labelled = segments.some((s) => s.channel !== null || (s.speaker !== null && s.speaker !== undefined));
  return segments
    .filter((s) => s.text.trim().length > 0)
    .map((s) => ({ who: labelled ? speakerLabel(s) : '', text: s.text.trim() }));
}

/**
 * The project a meeting belongs to: the one its `projectId` names when that project exists, else the first project
 * whose meeting entries list it, else none. The timeline, the call details and the bridge's figures all use this rule.
 */
export function projectOfMeeting<P extends Pick<Project, 'id' | 'meetings'>>(
  meeting: Pick<Meeting, 'id' | 'projectId'>,
  projects: readonly P[],
): P | null {
  const named = meeting.projectId ? projects.find((p) => p.id === meeting.projectId) : undefined;
  return named ?? projects.find((p) => p.meetings.some((m) => m.meetingId === meeting.id)) ?? null;
}

/** One call as the timeline and the call details show it, from the meeting, its project and its digest. */
export function callOf(meeting: Meeting, project: Project | null, digest: MeetingDigest | undefined): TimelineCall {
  const ref = project?.meetings.find((m) => m.meetingId === meeting.id);
  return {
    meetingId: meeting.id,
    title: meeting.title || digest?.title || ref?.title || '',
    startTime: meeting.startTime,
    duration: meeting.duration,
    summary: digest?.summary || ref?.summary || '',
    hasAudio: !!meeting.audioFile,
    asks: project ? structuredClone(project.asks.filter((a) => a.meetingIds.includes(meeting.id))) : [],
    decisions: digest
      ? [...digest.decisions]
      : (project?.decisions.filter((d) => d.meetingId === meeting.id).map((d) => d.text) ?? []),
    transcript: transcriptLines(meeting),
  };
}

/**
 * How many calls each project's row of the timeline shows, by project id: the number the bridge reports as a
 * project's meetings. Needs no transcript, so a list of meeting summaries is enough.
 */
export function callCounts(
  projects: readonly Pick<Project, 'id' | 'meetings'>[],
  meetings: readonly Pick<Meeting, 'id' | 'projectId'>[],
): Map<string, number> {
  const counts = new Map<string, number>(projects.map((p) => [p.id, 0]));
  const seen = new Set<string>();
  for (const meeting of meetings) {
    if (seen.has(meeting.id)) continue;
    seen.add(meeting.id);
    const project = projectOfMeeting(meeting, projects);
    if (project) counts.set(project.id, (counts.get(project.id) ?? 0) + 1);
  }
  return counts;
}

/** A request of the ledger as the projects' asks follow it. */
export interface LedgerRequest {
  id: string;
  text: string;
  status: Ask['status'];
  meetingIds: readonly string[];
}

/**
 * The asks that stand for a request whose status changed: asks of the same words (the ledger's own rule of a
 * repeated request) raised in one of the request's meetings, whose status differs. Each project has its own copy
 * of a request, so one change can touch several projects.
 */
export function asksFollowing(
  request: LedgerRequest,
  projects: readonly Pick<Project, 'id' | 'asks'>[],
  sameRequest: (a: string, b: string) => boolean,
): { projectId: string; askId: string }[] {
  const meetings = new Set(request.meetingIds);
  const out: { projectId: string; askId: string }[] = [];
  for (const project of projects) {
    for (const ask of project.asks) {
      if (ask.status === request.status) continue;
      if (!ask.meetingIds.some((m) => meetings.has(m)) && !meetings.has(ask.firstMeetingId)) continue;
      if (sameRequest(ask.text, request.text)) out.push({ projectId: project.id, askId: ask.id });
    }
  }
  return out;
}

/** Every saved meeting under the project it belongs to, with what it asked and decided, oldest call first. */
export function buildTimeline(
  projects: readonly Project[],
  meetings: readonly Meeting[],
  digests: ReadonlyMap<string, readonly MeetingDigest[]>,
): TimelineProject[] {
  const digestOf = new Map<string, MeetingDigest>();
  for (const project of projects) for (const d of digests.get(project.id) ?? []) digestOf.set(d.meetingId, d);
  const calls = new Map<string, TimelineCall[]>();
  const seen = new Set<string>();
  for (const meeting of meetings) {
    if (seen.has(meeting.id)) continue;
    seen.add(meeting.id);
    const project = projectOfMeeting(meeting, projects);
    const call = callOf(meeting, project, digestOf.get(meeting.id));
    if (!project && call.transcript.length === 0) continue;
    const key = project?.id ?? 'none';
    const list = calls.get(key) ?? [];
    list.push(call);
    calls.set(key, list);
  }
  const oldestFirst = (list: TimelineCall[]) => list.sort((a, b) => a.startTime - b.startTime);
  const out: TimelineProject[] = projects.map((p) => ({
    id: p.id,
    name: p.name,
    color: projectColor(p.id),
    openAsks: p.asks.filter(isOpen).length,
    calls: oldestFirst(calls.get(p.id) ?? []),
  }));
  const none = calls.get('none');
  if (none?.length)
    out.push({ id: 'none', name: 'No project', color: NO_PROJECT_COLOR, openAsks: 0, calls: oldestFirst(none) });
  return out;
}

/** The project store as the meetings' operations read it. */
export interface PlacesStore {
  list(): readonly { id: string }[];
  get(id: string): Project | null;
  readDigests(projectId: string): MeetingDigest[];
}

/**
 * Where meetings stand among the projects, for the meetings list and the call details: the same rule as the
 * timeline, so a call shows under the same project everywhere.
 */
export function meetingPlaces(store: PlacesStore) {
  const all = (): Project[] =>
    store
      .list()
      .map((p) => store.get(p.id))
      .filter((p): p is Project => p !== null);
  return {
    ownersOf(meetings: readonly Pick<Meeting, 'id' | 'projectId'>[]): Map<string, { id: string; name: string }> {
      const projects = all();
      const owners = new Map<string, { id: string; name: string }>();
      for (const meeting of meetings) {
        const project = projectOfMeeting(meeting, projects);
        if (project) owners.set(meeting.id, { id: project.id, name: project.name });
      }
      return owners;
    },
    callOf(meeting: Meeting) {
      const project = projectOfMeeting(meeting, all());
      const digest = project ? store.readDigests(project.id).find((d) => d.meetingId === meeting.id) : undefined;
      return {
        call: callOf(meeting, project, digest),
        project: project ? { id: project.id, name: project.name, color: projectColor(project.id) } : null,
        digested: digest !== undefined,
      };
    },
  };
}
