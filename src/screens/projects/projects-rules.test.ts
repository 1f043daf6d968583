// Table tests of the projects screens' rules: labels, the track's geometry and the picker's rows.

import { describe, expect, it } from 'vitest';
import type { ProjectSummary } from '../../base/project-types.js';
import { callName, callPlaces, initialRow, moveRow, pickerRows, trackWidth } from './projects-rules.js';

const local = (y: number, m: number, d: number) => new Date(y, m, d, 12).getTime();

describe('timeline track', () => {
  it.each([
    [0, 0],
    [1, 52],
    [12, 52 + 58 * 11],
  ])('%d calls are %d pixels wide', (n, width) => expect(trackWidth(n)).toBe(width));

  it('twelve calls over two months give two month labels', () => {
    const calls = [
      ...Array.from({ length: 7 }, (_, i) => ({ startTime: local(2026, 0, 3 + i * 4) })),
      ...Array.from({ length: 5 }, (_, i) => ({ startTime: local(2026, 1, 2 + i * 5) })),
    ];
    const places = callPlaces(calls);
    expect(places.map((p) => p.x).slice(0, 3)).toEqual([26, 84, 142]);
    expect(places.filter((p) => p.month).map((p, i) => [p.month, i])).toEqual([
      ['Jan 2026', 0],
      ['Feb 2026', 1],
    ]);
    expect(places[7]).toMatchObject({ day: 'Feb 2', month: 'Feb 2026' });
    expect(places[1]!.month).toBeNull();
  });

  it('a new year in the same month number still starts a label', () => {
    const places = callPlaces([{ startTime: local(2025, 4, 1) }, { startTime: local(2026, 4, 1) }]);
    expect(places.map((p) => p.month)).toEqual(['May 2025', 'May 2026']);
  });

  it('names a call by project, title and date', () => {
    expect(callName('Atlas', { title: '', startTime: local(2026, 2, 14) }, 'Untitled call')).toBe(
      'Atlas: Untitled call, Mar 14, 2026',
    );
  });
});

const summary = (id: string, name: string, lastMeetingAt: number): ProjectSummary => ({
  id,
  name,
  repos: [],
  openAsks: 0,
  meetings: 0,
  lastMeetingAt,
  updatedAt: 0,
});

describe('picker rows', () => {
  const collator = new Intl.Collator('en');
  const rows = pickerRows([summary('b', 'beta', 5), summary('a', 'Alpha', 5), summary('c', 'Gamma', 9)], collator);

  it('sorts by last meeting, then by name, and ends with "No project" and "New project"', () => {
    expect(rows.map((r) => (r.kind === 'project' ? r.project.name : r.kind))).toEqual([
      'Gamma',
      'Alpha',
      'beta',
      'none',
      'new',
    ]);
  });

  it.each([
    ['the active project', 'a', 1],
    ['"No project" when the active one is not listed', null, 3],
  ])('selects %s', (_label, active, index) => expect(initialRow(rows, active)).toBe(index));

  it('selects "New project" when there are no projects', () => {
    const empty = pickerRows([], collator);
    expect(initialRow(empty, null)).toBe(1);
  });

  it.each([
    [0, -1, 4],
    [4, 1, 0],
    [2, 1, 3],
  ] as const)('moving from %d by %d gives %d', (from, delta, to) => expect(moveRow(from, delta, 5)).toBe(to));
});
