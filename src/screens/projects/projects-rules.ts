// Rules of the projects screens: dates and month labels, the timeline track's geometry, the picker's rows and keys.

import { NO_PROJECT_COLOR, type ProjectSummary, projectColor, type TimelineCall } from '../../base/project-types.js';

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export const dayLabel = (at: number): string => {
  const d = new Date(at);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}`;
};

export const monthLabel = (at: number): string => {
  const d = new Date(at);
  return `${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
};

/** The short date form: local month abbreviation and day of month. */
export function shortDate(at: number, locale: string): string {
  return new Date(at).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

/** The call form: the short form with the year, the hour and two-digit minutes. */
export function callDate(at: number, locale: string): string {
  return new Date(at).toLocaleString(locale, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** The id the timeline gives the calls filed under no project. */
export const NO_PROJECT_ID = 'none';

/** The colour of a project's dots and track; the calls under no project have their own grey. */
export const trackColour = (projectId: string): string =>
  projectId === NO_PROJECT_ID ? NO_PROJECT_COLOR : projectColor(projectId);

/** The longest fast-model prompt the core keeps. */
export const PROMPT_LIMIT = 6000;

/** The prompt as the core stores it: plain line ends, no NUL, trimmed, at most `PROMPT_LIMIT` characters. */
export const cleanPrompt = (text: string): string =>
  text.replace(/\r\n?/g, '\n').replace(/\0/g, '').trim().slice(0, PROMPT_LIMIT).trim();

export const TRACK = { first: 26, step: 58, height: 56, lineY: 17 };

export interface CallPlace {
  x: number;
  day: string;
  /** The month label, on the first call and on each call whose year and month differ from the previous one's. */
  month: string | null;
}

export function trackWidth(calls: number): number {
  return calls > 0 ? 52 + TRACK.step * (calls - 1) : 0;
}

export function callPlaces(calls: readonly Pick<TimelineCall, 'startTime'>[]): CallPlace[] {
  let previous: Date | null = null;
  return calls.map((call, i) => {
    const when = new Date(call.startTime);
    const newMonth =
      !previous || previous.getFullYear() !== when.getFullYear() || previous.getMonth() !== when.getMonth();
    previous = when;
    return {
      x: TRACK.first + TRACK.step * i,
      day: dayLabel(call.startTime),
      month: newMonth ? monthLabel(call.startTime) : null,
    };
  });
}

/** The accessible name of a call's dot: project, title, month and day, year. */
export function callName(
  projectName: string,
  call: Pick<TimelineCall, 'title' | 'startTime'>,
  untitled: string,
): string {
  const d = new Date(call.startTime);
  return `${projectName}: ${call.title || untitled}, ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

export type PickerRow = { kind: 'project'; project: ProjectSummary } | { kind: 'none' } | { kind: 'new' };

/** Projects by last meeting (newest first), then by name; then "No project" and "New project". */
export function pickerRows(projects: readonly ProjectSummary[], collator: Intl.Collator): PickerRow[] {
  const sorted = [...projects].sort((a, b) => b.lastMeetingAt - a.lastMeetingAt || collator.compare(a.name, b.name));
  return [...sorted.map((project) => ({ kind: 'project' as const, project })), { kind: 'none' }, { kind: 'new' }];
}

/** The row selected when the picker opens. */
export function initialRow(rows: readonly PickerRow[], activeId: string | null): number {
  const active = rows.findIndex((r) => r.kind === 'project' && r.project.id === activeId);
  if (active >= 0) return active;
  const hasProjects = rows.some((r) => r.kind === 'project');
  return rows.findIndex((r) => r.kind === (hasProjects ? 'none' : 'new'));
}

export function moveRow(current: number, delta: 1 | -1, count: number): number {
  return (current + delta + count) % count;
}
