// Halvenord's mark for the tray, drawn in code: a blue rounded square holding a white "H" whose crossbar is a short
// sound wave. Served as ARGB32 pixmaps, so every panel shows it without an icon theme.

/** One size of the icon: `pixels` holds width × height pixels, each alpha, red, green, blue (network byte order). */
export interface IconPixmap {
  width: number;
  height: number;
  pixels: Buffer;
}

/** The sizes panels ask for most: 16 and 22 on classic panels, 32 and 48 on dense or scaled ones. */
export const TRAY_ICON_SIZES = [16, 22, 32, 48] as const;

const BACKGROUND: readonly [number, number, number] = [0x2f, 0x6f, 0xeb];
const MARK: readonly [number, number, number] = [0xff, 0xff, 0xff];
/** Samples per pixel along each axis, for smooth edges. */
const SUPERSAMPLE = 4;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const inBox = (x: number, y: number, b: Box) => x >= b.left && x < b.right && y >= b.top && y < b.bottom;

/** The rounded square behind the mark, in unit coordinates. */
function inBackground(x: number, y: number): boolean {
  const inset = 0.03;
  const radius = 0.22;
  if (x < inset || x > 1 - inset || y < inset || y > 1 - inset) return false;
  const cx = Math.min(Math.max(x, inset + radius), 1 - inset - radius);
  const cy = Math.min(Math.max(y, inset + radius), 1 - inset - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** The two stems of the "H", the thin crossbar and three wave bars across it, tallest in the middle. */
const MARK_BOXES: readonly Box[] = [
  { left: 0.22, top: 0.22, right: 0.35, bottom: 0.78 },
  { left: 0.65, top: 0.22, right: 0.78, bottom: 0.78 },
  { left: 0.35, top: 0.465, right: 0.65, bottom: 0.535 },
  { left: 0.39, top: 0.4, right: 0.45, bottom: 0.6 },
  { left: 0.47, top: 0.31, right: 0.53, bottom: 0.69 },
  { left: 0.55, top: 0.4, right: 0.61, bottom: 0.6 },
];

const inMark = (x: number, y: number) => MARK_BOXES.some((b) => inBox(x, y, b));

/** The mark at one size, edges smoothed by supersampling. */
export function drawTrayIcon(size: number): IconPixmap {
  if (!Number.isInteger(size) || size < 1 || size > 1024) throw new RangeError(`icon size out of range: ${size}`);
  const pixels = Buffer.alloc(size * size * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      let marked = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          if (!inBackground(x, y)) continue;
          covered++;
          if (inMark(x, y)) marked++;
        }
      }
      const offset = (py * size + px) * 4;
      if (covered === 0) continue;
      // Straight (not premultiplied) colour: the mix of blue and white over the covered part, alpha the coverage.
      const white = marked / covered;
      pixels[offset] = Math.round((255 * covered) / samples);
      for (let c = 0; c < 3; c++) {
        pixels[offset + 1 + c] = Math.round(BACKGROUND[c]! * (1 - white) + MARK[c]! * white);
      }
    }
  }
  return { width: size, height: size, pixels };
}

let drawn: IconPixmap[] | null = null;

/** Every size of the tray icon, drawn once per process. */
export function trayIconPixmaps(): readonly IconPixmap[] {
  drawn ??= TRAY_ICON_SIZES.map(drawTrayIcon);
  return drawn;
}
