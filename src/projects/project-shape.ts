// The shape of stored projects: repairing a loaded file, the caps and order, the fallback brief and list rows.

import type {
  Ask,
  AskStatus,
  Decision,
  MeetingRef,
  ProgressEntry,
  Project,
  ProjectSummary,
  ProjectsFile,
  Topic,
} from '../base/project-types.js';
import { cleanFastPrompt, cutAtWord, utcDate } from './project-text.js';

export const CAPS = { asks: 200, decisions: 150, progress: 200, topics: 120, meetings: 400, topicMeetings: 40 };
export const BRIEF_LIMIT = 1200;
export const BRIEF_LOAD_LIMIT = 2400;
export const NAME_LIMIT = 60;
export const MAX_REPOS = 8;

type Raw = Record<string, unknown>;

const isObject = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const num = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
const objects = (value: unknown): Raw[] => (Array.isArray(value) ? value.filter(isObject) : []);

/** How the user closed an ask by hand; while it stands, meetings only note that the ask came up again. */
export type UserStatus = 'done' | 'dropped';

/** An ask as projects.json keeps it: `userStatus` is present while the user's own closing of it stands. */
type StoredAsk = Ask & { userStatus?: UserStatus };

export function userStatusOf(ask: Ask): UserStatus | undefined {
  return (ask as StoredAsk).userStatus;
}

/** The user sets an ask's status by hand: closing it is remembered as theirs, reopening forgets that. */
export function setStatusByUser(ask: Ask, status: AskStatus, now: number): void {
  const stored = ask as StoredAsk;
  stored.status = status;
  if (status === 'open') {
    delete stored.closedAt;
    delete stored.userStatus;
  } else {
    stored.closedAt = now;
    stored.userStatus = status;
  }
}

export const isOpen = (ask: Ask) => ask.status === 'open';
export const isLive = (decision: Decision) => decision.status !== 'superseded';
const closedTime = (ask: Ask) => ask.closedAt ?? ask.lastAt;

/** Live decisions, newest first. */
export function liveDecisions(project: Project): Decision[] {
  return project.decisions.filter(isLive).sort((a, b) => b.at - a.at);
}

export function openAsksByRecency(project: Project): Ask[] {
  return project.asks.filter(isOpen).sort((a, b) => b.lastAt - a.lastAt);
}

function repairAsk(raw: Raw): Ask | null {
  const value = text(raw.text);
  if (value === undefined) return null;
  const firstAt = num(raw.firstAt, 0);
  const ask: Ask = {
    id: text(raw.id) ?? 'ask',
    text: value,
    status: raw.status === 'done' || raw.status === 'dropped' ? raw.status : 'open',
    due: textOrNull(raw.due),
    quote: text(raw.quote) ?? '',
    timestamp: textOrNull(raw.timestamp),
    firstAt,
    lastAt: num(raw.lastAt, firstAt),
    firstMeetingId: text(raw.firstMeetingId) ?? '',
    meetingIds: texts(raw.meetingIds),
  };
  if (typeof raw.closedAt === 'number' && Number.isFinite(raw.closedAt)) ask.closedAt = raw.closedAt;
  // Only a closed ask can have been closed by the user, and then with the status it has.
  if ((raw.userStatus === 'done' || raw.userStatus === 'dropped') && ask.status !== 'open') {
    (ask as StoredAsk).userStatus = ask.status;
  }
  return ask;
}

function repairDecision(raw: Raw): Decision | null {
  const value = text(raw.text);
  if (value === undefined) return null;
  const decision: Decision = {
    id: text(raw.id) ?? 'dec',
    text: value,
    at: num(raw.at, 0),
    meetingId: text(raw.meetingId) ?? '',
    status: raw.status === 'superseded' ? 'superseded' : 'live',
  };
  if (typeof raw.supersededBy === 'string') decision.supersededBy = raw.supersededBy;
  if (typeof raw.supersededAt === 'number' && Number.isFinite(raw.supersededAt))
    decision.supersededAt = raw.supersededAt;
  if (typeof raw.supersededMeetingId === 'string') decision.supersededMeetingId = raw.supersededMeetingId;
  return decision;
}

function repairProgress(raw: Raw): ProgressEntry | null {
  const value = text(raw.text);
  if (value === undefined) return null;
  const entry: ProgressEntry = {
    id: text(raw.id) ?? 'prg',
    text: value,
    at: num(raw.at, 0),
    meetingId: text(raw.meetingId) ?? '',
  };
  if (typeof raw.askId === 'string') entry.askId = raw.askId;
  return entry;
}

function repairTopic(raw: Raw): Topic | null {
  const label = text(raw.label);
  if (label === undefined) return null;
  return {
    id: text(raw.id) ?? 'top',
    label,
    kind: raw.kind === 'person' || raw.kind === 'system' ? raw.kind : 'topic',
    weight: num(raw.weight, 1),
    firstAt: num(raw.firstAt, 0),
    lastAt: num(raw.lastAt, 0),
    meetingIds: texts(raw.meetingIds),
  };
}

function repairMeetingRef(raw: Raw): MeetingRef | null {
  const meetingId = text(raw.meetingId);
  if (meetingId === undefined) return null;
  return {
    meetingId,
    at: num(raw.at, 0),
    title: text(raw.title) ?? '',
    summary: cutAtWord(text(raw.summary) ?? '', 240),
  };
}

const present = <T>(value: T | null): value is T => value !== null;

export function repairProject(raw: unknown, now: number): Project | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || typeof raw.name !== 'string') return null;
  const createdAt = num(raw.createdAt, now);
  const stats = isObject(raw.stats) ? raw.stats : {};
  const meetings = objects(raw.meetings).map(repairMeetingRef).filter(present);
  const project: Project = {
    id: raw.id,
    name: raw.name,
    createdAt,
    updatedAt: num(raw.updatedAt, createdAt),
    repos: texts(raw.repos),
    brief: (text(raw.brief) ?? '').slice(0, BRIEF_LOAD_LIMIT),
    asks: objects(raw.asks).map(repairAsk).filter(present),
    decisions: objects(raw.decisions).map(repairDecision).filter(present),
    progress: objects(raw.progress).map(repairProgress).filter(present),
    topics: objects(raw.topics).map(repairTopic).filter(present),
    meetings,
    stats: {
      meetings: num(stats.meetings, meetings.length),
      hours: num(stats.hours, 0),
      lastMeetingAt: num(stats.lastMeetingAt, 0),
    },
  };
  const fastPrompt = cleanFastPrompt(text(raw.fastPrompt) ?? '');
  if (fastPrompt) project.fastPrompt = fastPrompt;
  return applyCaps(project);
}

/**
 * projects.json as the store keeps it: `memorySince` is when project memory began (its first project); meetings
 * recorded since then without a project were recorded under "No project".
 */
export type StoredProjectsFile = ProjectsFile & { memorySince?: number };

export function repairProjectsFile(raw: unknown, now: number): StoredProjectsFile {
  const file: StoredProjectsFile = { version: 1, activeId: null, updatedAt: 0, items: [] };
  if (!isObject(raw)) return file;
  if (typeof raw.activeId === 'string') file.activeId = raw.activeId;
  if (raw.noActive === true) file.noActive = true;
  file.updatedAt = num(raw.updatedAt, 0);
  if (typeof raw.memorySince === 'number' && Number.isFinite(raw.memorySince)) file.memorySince = raw.memorySince;
  file.items = (Array.isArray(raw.items) ? raw.items : []).map((item) => repairProject(item, now)).filter(present);
  return file;
}

/** Brings a project to its caps and order, in place; returns it. */
export function applyCaps(project: Project): Project {
  const open = project.asks.filter(isOpen).sort((a, b) => b.lastAt - a.lastAt);
  const closed = project.asks.filter((a) => !isOpen(a)).sort((a, b) => closedTime(b) - closedTime(a));
  const keptOpen = open.slice(0, CAPS.asks);
  project.asks = [...keptOpen, ...closed.slice(0, CAPS.asks - keptOpen.length)];

  const live = project.decisions.filter(isLive).sort((a, b) => b.at - a.at);
  const superseded = project.decisions
    .filter((d) => !isLive(d))
    .sort((a, b) => (b.supersededAt ?? b.at) - (a.supersededAt ?? a.at));
  project.decisions = [...live, ...superseded].slice(0, CAPS.decisions).sort((a, b) => b.at - a.at);

  project.progress = [...project.progress].sort((a, b) => b.at - a.at).slice(0, CAPS.progress);
  project.topics = [...project.topics]
    .sort((a, b) => b.weight - a.weight || b.lastAt - a.lastAt)
    .slice(0, CAPS.topics)
    .map((topic) => ({ ...topic, meetingIds: topic.meetingIds.slice(-CAPS.topicMeetings) }));
  project.meetings = [...project.meetings].sort((a, b) => b.at - a.at).slice(0, CAPS.meetings);
  return project;
}

/** The state-of-play note written from the records alone, when there is no brief or the model wrote none. */
export function fallbackBrief(project: Project): string {
  const sentences: string[] = [];
  const { meetings, lastMeetingAt } = project.stats;
  if (meetings > 0) {
    sentences.push(
      `${project.name}: ${meetings} meeting${meetings === 1 ? '' : 's'} so far, last ${utcDate(lastMeetingAt)}.`,
    );
  }
  const open = openAsksByRecency(project).slice(0, 6);
  if (open.length > 0) sentences.push(`Open: ${open.map((a) => a.text).join('; ')}.`);
  const live = liveDecisions(project).slice(0, 4);
  if (live.length > 0) sentences.push(`Decided: ${live.map((d) => d.text).join('; ')}.`);
  const recent = project.meetings
    .slice(0, 3)
    .map((m) => m.summary || m.title)
    .filter((s) => s.length > 0);
  if (project.meetings.length > 0 && recent.length > 0) {
    sentences.push(`Recently: ${recent.join(' ')}`.slice(0, 400));
  }
  return sentences.join(' ').slice(0, BRIEF_LIMIT);
}

export function summaryOf(project: Project): ProjectSummary {
  return {
    id: project.id,
    name: project.name,
    repos: [...project.repos],
    openAsks: project.asks.filter(isOpen).length,
    meetings: project.stats.meetings,
    lastMeetingAt: project.stats.lastMeetingAt,
    updatedAt: project.updatedAt,
  };
}

/** Trimmed, cut to the name limit; null when nothing is left. */
export function cleanName(name: string): string | null {
  const cut = name.trim().slice(0, NAME_LIMIT).trim();
  return cut || null;
}

/** Trimmed, non-empty, unique (first occurrence kept), at most eight. */
export function cleanRepos(paths: readonly string[]): string[] {
  const out: string[] = [];
  for (const path of paths) {
    const trimmed = path.trim();
    if (trimmed && !out.includes(trimmed)) out.push(trimmed);
  }
  return out.slice(0, MAX_REPOS);
}

export function emptyProject(id: string, name: string, now: number): Project {
  return {
    id,
    name,
    createdAt: now,
    updatedAt: now,
    repos: [],
    brief: '',
    asks: [],
    decisions: [],
    progress: [],
    topics: [],
    meetings: [],
    stats: { meetings: 0, hours: 0, lastMeetingAt: 0 },
  };
}
