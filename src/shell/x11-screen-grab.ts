// Grabs the whole X11 screen (the root window) as pixels through libX11, for screen analysis on Linux.

import koffi, { type LibraryHandle, type TypeObject } from 'koffi';
import { x11Library } from './x11-library.js';

export interface GrabbedScreen {
  width: number;
  height: number;
  /** Four bytes per pixel in blue, green, red, unused order, rows top to bottom without padding. */
  bgra: Uint8Array;
}

/** X11's blue-green-red-unused pixels as red-green-blue with an opaque alpha. */
export function bgraToRgba(bgra: Uint8Array): Uint8Array {
  const rgba = new Uint8Array(bgra.length);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = bgra[i + 2]!;
    rgba[i + 1] = bgra[i + 1]!;
    rgba[i + 2] = bgra[i]!;
    rgba[i + 3] = 255;
  }
  return rgba;
}

export class ScreenGrabError extends Error {
  override name = 'ScreenGrabError';
}

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffff_ffff_ffff_ffffn;

interface X11 {
  openDisplay(name: string | null): unknown;
  closeDisplay(display: unknown): number;
  defaultScreen(display: unknown): number;
  rootWindow(display: unknown, screen: number): number | bigint;
  displayWidth(display: unknown, screen: number): number;
  displayHeight(display: unknown, screen: number): number;
  getImage(
    display: unknown,
    drawable: number | bigint,
    x: number,
    y: number,
    width: number,
    height: number,
    planes: bigint,
    format: number,
  ): unknown;
  free(pointer: unknown): number;
  imageHead: TypeObject;
}

interface ImageHead {
  width: number;
  height: number;
  data: unknown;
  bytes_per_line: number;
  bits_per_pixel: number;
  red_mask: number | bigint;
  blue_mask: number | bigint;
  obdata: unknown;
}

let bound: X11 | null = null;

function bind(): X11 {
  if (bound) return bound;
  let lib: LibraryHandle;
  try {
    // Loaded with the process-wide error handler, so a failed grab only fails the grab.
    lib = x11Library();
  } catch {
    throw new ScreenGrabError('Screen capture needs the X11 client library (libX11), which is not installed.');
  }
  bound = {
    openDisplay: lib.func('void *XOpenDisplay(const char *name)'),
    closeDisplay: lib.func('int XCloseDisplay(void *display)'),
    defaultScreen: lib.func('int XDefaultScreen(void *display)'),
    rootWindow: lib.func('unsigned long XRootWindow(void *display, int screen)'),
    displayWidth: lib.func('int XDisplayWidth(void *display, int screen)'),
    displayHeight: lib.func('int XDisplayHeight(void *display, int screen)'),
    getImage: lib.func(
      'void *XGetImage(void *display, unsigned long d, int x, int y, unsigned int w, unsigned int h, unsigned long planes, int format)',
    ),
    free: lib.func('int XFree(void *data)'),
    imageHead: koffi.struct('HalvenordXImageHead', {
      width: 'int',
      height: 'int',
      xoffset: 'int',
      format: 'int',
      data: 'void *',
      byte_order: 'int',
      bitmap_unit: 'int',
      bitmap_bit_order: 'int',
      bitmap_pad: 'int',
      depth: 'int',
      bytes_per_line: 'int',
      bits_per_pixel: 'int',
      red_mask: 'unsigned long',
      green_mask: 'unsigned long',
      blue_mask: 'unsigned long',
      obdata: 'void *',
    }),
  };
  return bound;
}

/**
 * The root window of the given display (else `DISPLAY`) as 32-bit pixels; null when there is no display to
 * grab, as on a headless machine. A display with another pixel layout fails with a worded error.
 */
export interface GrabArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of the root window inside the area (the primary monitor of several), or all of it. */
export function clampArea(rootWidth: number, rootHeight: number, area?: GrabArea): GrabArea {
  if (!area) return { x: 0, y: 0, width: rootWidth, height: rootHeight };
  const x = Math.min(Math.max(0, Math.round(area.x)), rootWidth);
  const y = Math.min(Math.max(0, Math.round(area.y)), rootHeight);
  const width = Math.min(Math.round(area.width), rootWidth - x);
  const height = Math.min(Math.round(area.height), rootHeight - y);
  return width > 0 && height > 0 ? { x, y, width, height } : { x: 0, y: 0, width: rootWidth, height: rootHeight };
}

export function grabX11Screen(
  displayName: string | null = process.env.DISPLAY ?? null,
  area?: GrabArea,
): GrabbedScreen | null {
  if (!displayName) return null;
  const x = bind();
  const display = x.openDisplay(displayName);
  if (!display) return null;
  try {
    const screen = x.defaultScreen(display);
    const rootWidth = x.displayWidth(display, screen);
    const rootHeight = x.displayHeight(display, screen);
    if (rootWidth <= 0 || rootHeight <= 0) return null;
    const part = clampArea(rootWidth, rootHeight, area);
    const root = x.rootWindow(display, screen);
    const image = x.getImage(display, root, part.x, part.y, part.width, part.height, ALL_PLANES, Z_PIXMAP);
    if (!image) return null;
    try {
      const head = koffi.decode(image, x.imageHead) as ImageHead;
      if (head.bits_per_pixel !== 32) {
        throw new ScreenGrabError(
          `Screen capture supports 32-bit displays only; this one uses ${head.bits_per_pixel} bits.`,
        );
      }
      const source = new Uint8Array(koffi.view(head.data, head.bytes_per_line * head.height));
      const bgra = new Uint8Array(head.width * head.height * 4);
      const rowBytes = head.width * 4;
      for (let row = 0; row < head.height; row++) {
        bgra.set(source.subarray(row * head.bytes_per_line, row * head.bytes_per_line + rowBytes), row * rowBytes);
      }
      if (Number(head.red_mask) === 0xff) {
        // Red in the low byte: swap into the blue-first order callers expect.
        for (let i = 0; i < bgra.length; i += 4) {
          const r = bgra[i]!;
          bgra[i] = bgra[i + 2]!;
          bgra[i + 2] = r;
        }
      }
      return { width: head.width, height: head.height, bgra };
    } finally {
      const head = koffi.decode(image, x.imageHead) as ImageHead;
      x.free(head.data);
      if (head.obdata) x.free(head.obdata);
      x.free(image);
    }
  } finally {
    x.closeDisplay(display);
  }
}
