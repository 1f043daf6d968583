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

/** Every saved meeting under the project it belongs to, with what it asked and decided, oldest call first. */
export function buildTimeline(
  projects: readonly Project[],
  meetings: readonly Meeting[],
  digests: ReadonlyMap<string, readonly MeetingDigest[]>,
): TimelineProject[] {
  const digestOf = new Map<string, MeetingDigest>();
  for (const project of projects) for (const d of digests.get(project.id) ?? []) digestOf.set(d.meetingId, d);
  const byId = new Map(projects.map((p) => [p.id, p]));
  const calls = new Map<string, TimelineCall[]>();
  const seen = new Set<string>();
  for (const meeting of meetings) {
    if (seen.has(meeting.id)) continue;
    seen.add(meeting.id);
    const project =
      (meeting.projectId ? byId.get(meeting.projectId) : undefined) ??
      projects.find((p) => p.meetings.some((m) => m.meetingId === meeting.id)) ??
      null;
    const ref = project?.meetings.find((m) => m.meetingId === meeting.id);
    const digest = digestOf.get(meeting.id);
    const transcript = transcriptLines(meeting);
    if (!project && transcript.length === 0) continue;
    const call: TimelineCall = {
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
      transcript,
    };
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
