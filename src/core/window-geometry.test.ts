// Tables for the window geometry rules: places, clamping, fitting, stepping and the panel's extra width.

import { describe, expect, it } from 'vitest';
import type { DisplayInfo, Rect } from '../shell/desktop-shell.js';
import {
  centredPlace,
  clampInto,
  displayFor,
  extraResize,
  fitBounds,
  isFocusable,
  NO_FRAME,
  panelDefaultSize,
  panelPlace,
  panelSize,
  specFor,
  stepMove,
  toolbarPlace,
} from './window-geometry.js';

const area: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

describe('window geometry', () => {
  it.each([
    { name: 'primary at the origin', work: area, width: 360, want: { x: 780, y: 40 } },
    {
      name: 'second display with a top bar',
      work: { x: 1920, y: 28, width: 1280, height: 772 },
      width: 360,
      want: { x: 2380, y: 68 },
    },
    {
      name: 'odd leftover rounds',
      work: { x: 0, y: 0, width: 1001, height: 500 },
      width: 360,
      want: { x: 321, y: 40 },
    },
  ])('places the toolbar: $name', ({ work, width, want }) => {
    expect(toolbarPlace(work, { width })).toEqual(want);
  });

  it('centres the setup window in the work area', () => {
    expect(centredPlace({ x: 100, y: 50, width: 1000, height: 800 }, { width: 880, height: 620 })).toEqual({
      x: 160,
      y: 140,
    });
  });

  it.each([
    {
      name: 'under a toolbar at the top',
      toolbar: { x: 780, y: 40, width: 360, height: 44 },
      size: { width: 528, height: 380 },
      want: { x: 696, y: 80 },
    },
    {
      name: 'toolbar at the bottom: pushed up, overlapping the toolbar',
      toolbar: { x: 780, y: 990, width: 360, height: 44 },
      size: { width: 528, height: 380 },
      want: { x: 696, y: 660 },
    },
    {
      name: 'toolbar at the left edge: kept inside',
      toolbar: { x: 0, y: 40, width: 360, height: 44 },
      size: { width: 528, height: 380 },
      want: { x: 0, y: 80 },
    },
    {
      name: 'toolbar at the right edge: kept inside',
      toolbar: { x: 1700, y: 40, width: 220, height: 44 },
      size: { width: 528, height: 380 },
      want: { x: 1392, y: 80 },
    },
    {
      name: 'half pixels round',
      toolbar: { x: 781, y: 40, width: 361, height: 44 },
      size: { width: 528, height: 380 },
      want: { x: 698, y: 80 },
    },
  ])('places the panel $name', ({ toolbar, size, want }) => {
    expect(panelPlace(toolbar, size, area)).toEqual(want);
  });

  // A window manager's frame as openbox draws it: a 20-pixel title bar, 5 below, 1 at the sides.
  const openbox = { left: 1, right: 1, top: 20, bottom: 5 };
  it.each([
    {
      name: 'framed: the panel’s title bar starts under the toolbar’s frame',
      toolbar: { x: 780, y: 40, width: 360, height: 44 },
      frames: { toolbar: openbox, panel: openbox },
      want: { x: 696, y: 109 },
    },
    {
      name: 'framed toolbar, frameless panel: no overlap either',
      toolbar: { x: 780, y: 40, width: 360, height: 44 },
      frames: { toolbar: openbox, panel: NO_FRAME },
      want: { x: 696, y: 89 },
    },
    {
      name: 'framed, at the bottom of the screen: the whole frame stays inside the work area',
      toolbar: { x: 780, y: 990, width: 360, height: 44 },
      frames: { toolbar: openbox, panel: openbox },
      want: { x: 696, y: 655 },
    },
    {
      name: 'framed, at the left edge: the panel’s border stays inside too',
      toolbar: { x: 0, y: 40, width: 360, height: 44 },
      frames: { toolbar: openbox, panel: openbox },
      want: { x: 1, y: 109 },
    },
    {
      name: 'no frames: the few pixels of overlap',
      toolbar: { x: 780, y: 40, width: 360, height: 44 },
      frames: { toolbar: NO_FRAME, panel: NO_FRAME },
      want: { x: 696, y: 80 },
    },
  ])('places the panel $name', ({ toolbar, frames, want }) => {
    expect(panelPlace(toolbar, { width: 528, height: 380 }, area, frames)).toEqual(want);
  });

  it('a framed panel never overlaps the framed toolbar, whatever their sizes', () => {
    for (const width of [380, 528, 728, 900, 1100]) {
      for (const toolbarHeight of [32, 44, 120, 240]) {
        const toolbar = { x: 780, y: 40, width: 360, height: toolbarHeight };
        const placed = panelPlace(toolbar, { width, height: 380 }, area, { toolbar: openbox, panel: openbox });
        // Outer edges: the toolbar's frame ends where the panel's begins, or above it.
        expect(placed.y - openbox.top).toBeGreaterThanOrEqual(toolbar.y + toolbar.height + openbox.bottom);
      }
    }
  });

  it('keeps the leading edge of a window larger than the area in view', () => {
    expect(clampInto({ x: -50, y: -20, width: 3000, height: 2000 }, area)).toMatchObject({ x: 0, y: 0 });
  });

  it.each([
    { name: '1 pixel off: nothing', kind: 'main' as const, w: 361, h: 45, want: null },
    { name: 'fractions round up, still within 2: nothing', kind: 'main' as const, w: 360.2, h: 44.1, want: null },
    {
      name: 'toolbar grows and keeps its centre',
      kind: 'main' as const,
      w: 400,
      h: 44,
      want: { x: 760, y: 40, width: 400, height: 44 },
    },
    {
      name: 'toolbar clamps to its maximum',
      kind: 'main' as const,
      w: 5000,
      h: 1000,
      want: { x: 510, y: 40, width: 900, height: 240 },
    },
    {
      name: 'toolbar clamps to its minimum',
      kind: 'main' as const,
      w: 10,
      h: 10,
      want: { x: 860, y: 40, width: 200, height: 32 },
    },
    {
      name: 'panel keeps its top-left corner',
      kind: 'chat' as const,
      w: 600,
      h: 500,
      want: { x: 780, y: 40, width: 600, height: 500 },
    },
  ])('fits: $name', ({ kind, w, h, want }) => {
    expect(fitBounds(kind, { x: 780, y: 40, width: 360, height: 44 }, w, h)).toEqual(want);
  });

  it.each([
    { name: 'left from the left edge stays at the edge', at: 0, dx: -1, dy: 0, want: { x: 0, y: 40 } },
    { name: 'one step right', at: 100, dx: 1, dy: 0, want: { x: 148, y: 40 } },
    { name: 'many steps right stop at the right edge', at: 100, dx: 100, dy: 0, want: { x: 1560, y: 40 } },
    { name: 'up past the top stops at the top', at: 100, dx: 0, dy: -5, want: { x: 100, y: 0 } },
  ])('steps the toolbar: $name', ({ at, dx, dy, want }) => {
    expect(stepMove({ x: at, y: 40, width: 360, height: 44 }, dx, dy, area)).toMatchObject(want);
  });

  it.each([
    { from: 0, to: 200, want: { x: 400, width: 728 } },
    { from: 200, to: 0, want: { x: 600, width: 528 } },
    { from: 0, to: 3, want: { x: 498, width: 531 } },
  ])('resizes the panel for extra width $from → $to', ({ from, to, want }) => {
    expect(extraResize({ x: 500, y: 80, width: 528 + from, height: 380 }, from, to)).toMatchObject(want);
  });

  it('raises only the panel widths by the extra width', () => {
    expect(specFor('chat', 200)).toMatchObject({
      width: 728,
      minWidth: 580,
      maxWidth: 1100,
      height: 380,
      maxHeight: 800,
    });
    expect(specFor('main', 200).width).toBe(360);
  });

  it.each([
    { kind: 'main' as const, platform: 'win32', want: true },
    { kind: 'main' as const, platform: 'linux', want: false },
    { kind: 'chat' as const, platform: 'linux', want: true },
    { kind: 'welcome' as const, platform: 'darwin', want: true },
  ])('focusable $kind on $platform: $want', ({ kind, platform, want }) => {
    expect(isFocusable(kind, platform)).toBe(want);
  });

  const left: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: area, primary: true };
  const right: DisplayInfo = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 0, width: 1280, height: 1000 },
    primary: false,
  };
  it.each([
    { name: 'centre on the right display', rect: { x: 2000, y: 40, width: 360, height: 44 }, want: 2 },
    { name: 'straddling, centre on the left', rect: { x: 1700, y: 40, width: 360, height: 44 }, want: 1 },
    { name: 'centre off every display, most overlap wins', rect: { x: 3100, y: 40, width: 300, height: 44 }, want: 2 },
    { name: 'off every display: primary', rect: { x: 9000, y: 9000, width: 10, height: 10 }, want: 1 },
  ])('finds the display of a window: $name', ({ rect, want }) => {
    expect(displayFor(rect, [left, right], left).id).toBe(want);
  });

  const screen = (width: number, height: number): Rect => ({ x: 0, y: 0, width, height });

  it.each([
    { name: '1920×1080 (a bar of 40)', work: screen(1920, 1040), want: { width: 614, height: 572 } },
    { name: '1366×768', work: screen(1366, 738), want: { width: 528, height: 406 } },
    { name: '2560×1440', work: screen(2560, 1400), want: { width: 819, height: 770 } },
    { name: '3840×2160 stops at the largest', work: screen(3840, 2120), want: { width: 900, height: 800 } },
    { name: '1280×720 keeps the usual size', work: screen(1280, 690), want: { width: 528, height: 380 } },
    {
      name: '1024×600 keeps the usual size',
      work: screen(1024, 570),
      want: { width: 528, height: 380 },
    },
    { name: 'a 480×320 screen: the panel fits it', work: screen(480, 320), want: { width: 480, height: 232 } },
  ])('sizes a first panel from its screen: $name', ({ work, want }) => {
    expect(panelDefaultSize(work)).toEqual(want);
  });

  it.each([
    { name: 'nothing kept: the default', kept: null, work: screen(1920, 1040), want: { width: 614, height: 572 } },
    {
      name: 'a kept size as it was',
      kept: { width: 700, height: 500 },
      work: screen(1920, 1040),
      want: { width: 700, height: 500 },
    },
    {
      name: 'fractions round',
      kept: { width: 700.4, height: 499.6 },
      work: screen(1920, 1040),
      want: { width: 700, height: 500 },
    },
    {
      name: 'below the smallest: raised',
      kept: { width: 100, height: 50 },
      work: screen(1920, 1040),
      want: { width: 380, height: 220 },
    },
    {
      name: 'above the largest: lowered',
      kept: { width: 5000, height: 5000 },
      work: screen(3840, 2120),
      want: { width: 900, height: 800 },
    },
    {
      name: 'sized on a big screen, shown on a small one',
      kept: { width: 880, height: 780 },
      work: screen(800, 560),
      want: { width: 800, height: 472 },
    },
    {
      name: 'not a number: the default',
      kept: { width: Number.NaN, height: 400 },
      work: screen(1920, 1040),
      want: { width: 614, height: 572 },
    },
  ])('keeps the remembered panel size within the screen: $name', ({ kept, work, want }) => {
    expect(panelSize(work, kept)).toEqual(want);
  });
});
