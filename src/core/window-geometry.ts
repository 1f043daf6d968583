// Where the windows go: their fixed sizes, the toolbar's and the panel's places, fitting, moving and clamping.

import type { DisplayInfo, FrameExtents, Rect, WindowKind } from '../shell/desktop-shell.js';

export interface WindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  resizable: boolean;
  framed: boolean;
  /** The toolbar takes the keyboard focus on Windows only. */
  focusableOnlyOnWindows: boolean;
}

export const WINDOW_ORDER: readonly WindowKind[] = ['main', 'chat', 'welcome'];

export const WINDOW_SPECS: Readonly<Record<WindowKind, WindowSpec>> = {
  main: {
    width: 360,
    height: 44,
    minWidth: 200,
    minHeight: 32,
    maxWidth: 900,
    maxHeight: 240,
    resizable: false,
    framed: false,
    focusableOnlyOnWindows: true,
  },
  chat: {
    width: 528,
    height: 380,
    minWidth: 380,
    minHeight: 220,
    maxWidth: 900,
    maxHeight: 800,
    resizable: true,
    framed: false,
    focusableOnlyOnWindows: false,
  },
  welcome: {
    width: 880,
    height: 620,
    minWidth: 720,
    minHeight: 520,
    maxWidth: 1200,
    maxHeight: 900,
    resizable: true,
    framed: true,
    focusableOnlyOnWindows: false,
  },
};

/** The toolbar sits this far below the top of its work area. */
export const TOOLBAR_TOP_GAP = 40;
/** The panel's top lies this far above the toolbar's bottom edge. */
export const PANEL_OVERLAP = 4;
/** One step of moving the toolbar by keyboard. */
export const MOVE_STEP = 48;
/** Fit requests closer than this to the current size change nothing. */
export const FIT_TOLERANCE = 2;

export interface Size {
  width: number;
  height: number;
}

/** Shares of the work area a first panel takes: wide enough to read answers, tall enough for a conversation. */
const PANEL_WIDTH_SHARE = 0.32;
const PANEL_HEIGHT_SHARE = 0.55;
/** Room kept above the panel for the toolbar it hangs under. */
const TOOLBAR_ROOM = TOOLBAR_TOP_GAP + 48;

function within(value: number, low: number, high: number): number {
  // Where the area is smaller than the lower limit, the area wins: a window bigger than its screen helps no one.
  return Math.max(Math.min(low, high), Math.min(high, value));
}

/** The largest panel (before any extra width) this work area holds under the toolbar. */
function panelRoom(workArea: Rect): Size {
  const spec = WINDOW_SPECS.chat;
  return {
    width: Math.min(spec.maxWidth, workArea.width),
    height: Math.min(spec.maxHeight, Math.max(0, workArea.height - TOOLBAR_ROOM)),
  };
}

/** The panel's size on a display where the person has not sized it yet: a share of the work area, within limits. */
export function panelDefaultSize(workArea: Rect): Size {
  const spec = WINDOW_SPECS.chat;
  const room = panelRoom(workArea);
  return {
    width: within(Math.round(workArea.width * PANEL_WIDTH_SHARE), spec.width, room.width),
    height: within(Math.round(workArea.height * PANEL_HEIGHT_SHARE), spec.height, room.height),
  };
}

/**
 * The panel's size (before any extra width): the one the person left it at, kept within the limits and the work
 * area (a smaller screen than the one it was sized on shrinks it), else the default for this work area.
 */
export function panelSize(workArea: Rect, remembered: Size | null): Size {
  if (!remembered || !Number.isFinite(remembered.width) || !Number.isFinite(remembered.height))
    return panelDefaultSize(workArea);
  const spec = WINDOW_SPECS.chat;
  const room = panelRoom(workArea);
  return {
    width: within(Math.round(remembered.width), spec.minWidth, room.width),
    height: within(Math.round(remembered.height), spec.minHeight, room.height),
  };
}

/** The kind's table values, with the panel's widths raised by the extra width. */
export function specFor(kind: WindowKind, panelExtra: number): WindowSpec {
  const spec = WINDOW_SPECS[kind];
  if (kind !== 'chat' || panelExtra === 0) return spec;
  return {
    ...spec,
    width: spec.width + panelExtra,
    minWidth: spec.minWidth + panelExtra,
    maxWidth: spec.maxWidth + panelExtra,
  };
}

export function isFocusable(kind: WindowKind, platform: string): boolean {
  return !WINDOW_SPECS[kind].focusableOnlyOnWindows || platform === 'win32';
}

/** Centred horizontally, a fixed gap below the work area's top. */
export function toolbarPlace(workArea: Rect, size: { width: number }): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: workArea.y + TOOLBAR_TOP_GAP,
  };
}

export function centredPlace(workArea: Rect, size: { width: number; height: number }): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: Math.round(workArea.y + (workArea.height - size.height) / 2),
  };
}

function clampAxis(start: number, length: number, areaStart: number, areaLength: number): number {
  // A window larger than the area keeps its leading edge in view.
  const highest = areaStart + areaLength - length;
  return Math.max(areaStart, Math.min(start, highest));
}

/** Moves the rectangle as little as needed to lie inside the area. */
export function clampInto(rect: Rect, area: Rect): Rect {
  return {
    ...rect,
    x: clampAxis(rect.x, rect.width, area.x, area.width),
    y: clampAxis(rect.y, rect.height, area.y, area.height),
  };
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

export interface PanelFrames {
  toolbar: FrameExtents;
  panel: FrameExtents;
}

function hasFrame(frame: FrameExtents): boolean {
  return frame.left > 0 || frame.right > 0 || frame.top > 0 || frame.bottom > 0;
}

/**
 * Centred under the toolbar, then kept inside the work area. Frameless windows overlap by a few pixels so they
 * read as one; where the desktop draws frames the panel's frame starts where the toolbar's ends, because an
 * overlap there puts one window's title bar over the other's content.
 */
export function panelPlace(
  toolbar: Rect,
  size: { width: number; height: number },
  workArea: Rect,
  frames: PanelFrames = { toolbar: NO_FRAME, panel: NO_FRAME },
): { x: number; y: number } {
  const framed = hasFrame(frames.toolbar) || hasFrame(frames.panel);
  const f = frames.panel;
  const y = framed
    ? toolbar.y + toolbar.height + frames.toolbar.bottom + f.top
    : toolbar.y + toolbar.height - PANEL_OVERLAP;
  // Clamp the panel as drawn, frame included, then take the frame off again.
  const outer = {
    x: toolbar.x + (toolbar.width - size.width) / 2 - f.left,
    y: y - f.top,
    width: size.width + f.left + f.right,
    height: size.height + f.top + f.bottom,
  };
  const placed = clampInto(outer, workArea);
  return { x: Math.round(placed.x + f.left), y: Math.round(placed.y + f.top) };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display a window is on: the one holding its centre, else the one it overlaps most, else the primary. */
export function displayFor(rect: Rect, displays: readonly DisplayInfo[], primary: DisplayInfo): DisplayInfo {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const holding = displays.find(
    (d) =>
      cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height,
  );
  if (holding) return holding;
  let best: DisplayInfo | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(rect, d.bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? primary;
}

/**
 * The window's new bounds for a fit request, or null when nothing changes: sizes rounded up and clamped into the
 * kind's table limits; the toolbar keeps its horizontal centre and top, other windows their top-left corner.
 */
export function fitBounds(kind: WindowKind, current: Rect, width: number, height: number): Rect | null {
  const spec = WINDOW_SPECS[kind];
  const w = Math.min(spec.maxWidth, Math.max(spec.minWidth, Math.ceil(width)));
  const h = Math.min(spec.maxHeight, Math.max(spec.minHeight, Math.ceil(height)));
  if (Math.abs(w - current.width) < FIT_TOLERANCE && Math.abs(h - current.height) < FIT_TOLERANCE) return null;
  const x = kind === 'main' ? current.x - Math.round((w - current.width) / 2) : current.x;
  return { x, y: current.y, width: w, height: h };
}

/** The toolbar moved by whole steps, kept inside the work area. */
export function stepMove(current: Rect, dx: number, dy: number, workArea: Rect): Rect {
  return clampInto({ ...current, x: current.x + dx * MOVE_STEP, y: current.y + dy * MOVE_STEP }, workArea);
}

/** The panel widened or narrowed by a change of the extra width, staying centred where it is. */
export function extraResize(current: Rect, oldExtra: number, newExtra: number): Rect {
  const diff = newExtra - oldExtra;
  return { ...current, x: current.x - Math.round(diff / 2), width: current.width + diff };
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
