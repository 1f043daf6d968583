// Records of the project memory and the requests ledger, shared by the core and the screens.

export type AskStatus = 'open' | 'done' | 'dropped';

/**
 * `closedAt` is the one field that may be absent; `due` and `timestamp` are always present and use
 * null for no value.
 */
export interface Ask {
  id: string;
  text: string;
  status: AskStatus;
  due: string | null;
  quote: string;
  timestamp: string | null;
  firstAt: number;
  lastAt: number;
  firstMeetingId: string;
  meetingIds: string[];
  closedAt?: number;
}

/**
 * The three `superseded…` fields are optional and the type does not tie them to `status`, so
 * readers must allow for a superseded decision without them.
 */
export interface Decision {
  id: string;
  text: string;
  at: number;
  meetingId: string;
  status: 'live' | 'superseded';
  supersededBy?: string;
  supersededAt?: number;
  supersededMeetingId?: string;
}

export interface ProgressEntry {
  id: string;
  text: string;
  at: number;
  meetingId: string;
  askId?: string;
}

export interface Topic {
  id: string;
  label: string;
  kind: 'topic' | 'person' | 'system';
  weight: number;
  firstAt: number;
  lastAt: number;
  meetingIds: string[];
}

export interface MeetingRef {
  meetingId: string;
  at: number;
  title: string;
  summary: string;
}

export interface ProjectStats {
  meetings: number;
  hours: number;
  lastMeetingAt: number;
}

export interface Project {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  repos: string[];
  brief: string;
  fastPrompt?: string;
  asks: Ask[];
  decisions: Decision[];
  progress: ProgressEntry[];
  topics: Topic[];
  meetings: MeetingRef[];
  stats: ProjectStats;
}

/**
 * `noActive` is either true or absent, never false, so test it for truth. It is separate from
 * `activeId`, which can be null by itself.
 */
export interface ProjectsFile {
  version: 1;
  activeId: string | null;
  noActive?: true;
  updatedAt: number;
  items: Project[];
}

/** One row of the project list. */
export interface ProjectSummary {
  /**
   * `openAsks` and `meetings` are counts here, whereas Project holds the full lists under `asks`
   * and `meetings`.
   */
  id: string;
  name: string;
  repos: string[];
  openAsks: number;
  meetings: number;
  lastMeetingAt: number;
  updatedAt: number;
}

/**
 * Shares its four fields with Ask but has no id or status, so a digest entry cannot by itself be
 * matched to a stored ask by id.
 */
export interface DigestAsk {
  text: string;
  due: string | null;
  quote: string;
  timestamp: string | null;
}

export interface DigestReversal {
  text: string;
  reverses: string;
}

/** What the model made of one meeting for its project; one line of a project's digest log. */
export interface MeetingDigest {
  meetingId: string;
  at: number;
  title: string;
  summary: string;
  asks: DigestAsk[];
  progress: string[];
  decisions: string[];
  reversals?: DigestReversal[];
  topics: string[];
}

/**
 * Narrow on `kind` before reading an id: new and repeated asks carry only their text, while
 * `ask-done` and the decision kinds also name the record concerned.
 */
export type FoldChange =
  | { kind: 'ask-new' | 'ask-repeat'; text: string }
  | { kind: 'ask-done'; text: string; askId: string }
  | { kind: 'progress'; text: string }
  | { kind: 'decision'; text: string; decisionId: string }
  | { kind: 'decision-reversed'; text: string; decisionId: string; reversedId: string; reversedText: string }
  | { kind: 'meeting'; text: string };

export interface ProjectView extends Project {
  digests: MeetingDigest[];
}

/**
 * `asks` holds full records with their status, but `decisions` holds bare texts without ids.
 */
export interface TimelineCall {
  meetingId: string;
  title: string;
  startTime: number;
  duration: number;
  summary: string;
  hasAudio: boolean;
  asks: Ask[];
  decisions: string[];
  transcript: { who: string; text: string }[];
}

export interface TimelineProject {
  id: string;
  name: string;
  color: string;
  openAsks: number;
  calls: TimelineCall[];
}

export type RequestStatus = 'open' | 'done' | 'dropped';

export interface RequestHistoryEntry {
  meetingId: string;
  at: number;
  note: string;
}

export interface RequestItem {
  id: string;
  text: string;
  quote: string;
  timestamp: string | null;
  due: string | null;
  status: RequestStatus;
  firstMeetingId: string;
  firstAt: number;
  lastMeetingId: string;
  lastAt: number;
  meetingIds: string[];
  /**
   * Kept apart from `status`; it cannot be 'open', and null stands for no value.
   */
  userStatus: 'done' | 'dropped' | null;
  history: RequestHistoryEntry[];
}

export interface RequestLedgerView {
  updatedAt: number;
  open: RequestItem[];
  done: RequestItem[];
  dropped: RequestItem[];
  meetings: { meetingId: string; title: string; at: number; items: RequestItem[]; resolved: RequestItem[] }[];
}

export interface RequestChange {
  kind: 'new' | 'again' | 'reopened' | 'resolved';
  item: RequestItem;
}

/**
 * projectColor picks by position and length, so reordering, adding or removing entries changes the
 * colours of existing projects.
 */
export const PROJECT_PALETTE = [
  '#7aa2ff',
  '#34d399',
  '#f472b6',
  '#fbbf24',
  '#a78bfa',
  '#fb923c',
  '#22d3ee',
  '#f87171',
] as const;
/**
 * Not in the palette, so projectColor never returns it for a real project.
 */
export const NO_PROJECT_COLOR = '#8b93a1';

/** A project's colour, the same in every screen: a hash of its id picks a palette entry. */
export function projectColor(id: string): string {
  // An empty id leaves the hash at 0 and gets the first colour.
  let h = 0;
  // Math.imul yields a signed 32-bit number; `>>> 0` makes the sum non-negative, so the remainder
  // below is a valid index. For "ab": 97, then 97 * 31 + 98 = 3105.
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  // With eight colours, 3105 % 8 = 1 picks '#34d399'.
  return PROJECT_PALETTE[h % PROJECT_PALETTE.length]!;
}
