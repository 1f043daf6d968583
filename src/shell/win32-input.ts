// Byte layouts of the Win32 keyboard records: `INPUT` records for SendInput (typing, erasing, replaying a
// modifier) and the low-level hook's `KBDLLHOOKSTRUCT`. Pure, so they are tested on every platform.

/** The fixed value in the extra information of every key event this application injects. */
export const INJECTION_MARKER = 0x48564e44;

export const INPUT_KEYBOARD = 1;
export const KEYEVENTF_EXTENDEDKEY = 1;
export const KEYEVENTF_KEYUP = 2;
export const KEYEVENTF_UNICODE = 4;
export const VK_BACK = 8;
export const VK_RETURN = 13;
export const VK_SHIFT = 16;
/** Right Alt, right Control and right Windows are extended keys. */
const EXTENDED_KEYS: ReadonlySet<number> = new Set([165, 163, 92]);

export interface KeyEvent {
  vk: number;
  scan: number;
  flags: number;
}

interface Layout {
  size: number;
  vk: number;
  scan: number;
  flags: number;
  time: number;
  extra: number;
}

const LAYOUT_64: Layout = { size: 40, vk: 8, scan: 10, flags: 12, time: 16, extra: 24 };
const LAYOUT_32: Layout = { size: 28, vk: 4, scan: 6, flags: 8, time: 12, extra: 16 };

export function inputRecordSize(pointerBytes: 4 | 8): number {
  return (pointerBytes === 8 ? LAYOUT_64 : LAYOUT_32).size;
}

/** The records of `events` back to back, zero-filled first, each carrying the injection marker. */
export function encodeInputs(events: readonly KeyEvent[], pointerBytes: 4 | 8): Uint8Array {
  const layout = pointerBytes === 8 ? LAYOUT_64 : LAYOUT_32;
  const bytes = new Uint8Array(layout.size * events.length);
  const view = new DataView(bytes.buffer);
  events.forEach((event, i) => {
    const base = i * layout.size;
    view.setUint32(base, INPUT_KEYBOARD, true);
    view.setUint16(base + layout.vk, event.vk & 0xffff, true);
    view.setUint16(base + layout.scan, event.scan & 0xffff, true);
    view.setUint32(base + layout.flags, event.flags >>> 0, true);
    view.setUint32(base + layout.time, 0, true);
    view.setUint32(base + layout.extra, INJECTION_MARKER, true);
  });
  return bytes;
}

export type ScanCodeOf = (vk: number) => number;

function keyPair(vk: number, scanCodeOf: ScanCodeOf): KeyEvent[] {
  const scan = scanCodeOf(vk) & 0xffff;
  return [
    { vk, scan, flags: 0 },
    { vk, scan, flags: KEYEVENTF_KEYUP },
  ];
}

/** The events that type `text`: a Unicode down/up pair per UTF-16 code unit, Shift+Enter between lines. */
export function typingEvents(text: string, scanCodeOf: ScanCodeOf): KeyEvent[] {
  if (!text) return [];
  const lines = text.split(/\r?\n/);
  const events: KeyEvent[] = [];
  lines.forEach((line, index) => {
    if (index > 0) {
      const shift = scanCodeOf(VK_SHIFT) & 0xffff;
      const enter = scanCodeOf(VK_RETURN) & 0xffff;
      events.push(
        { vk: VK_SHIFT, scan: shift, flags: 0 },
        { vk: VK_RETURN, scan: enter, flags: 0 },
        { vk: VK_RETURN, scan: enter, flags: KEYEVENTF_KEYUP },
        { vk: VK_SHIFT, scan: shift, flags: KEYEVENTF_KEYUP },
      );
    }
    for (let i = 0; i < line.length; i++) {
      const unit = line.charCodeAt(i);
      events.push(
        { vk: 0, scan: unit, flags: KEYEVENTF_UNICODE },
        { vk: 0, scan: unit, flags: KEYEVENTF_UNICODE | KEYEVENTF_KEYUP },
      );
    }
  });
  return events;
}

/** `count` presses of Backspace. */
export function erasingEvents(count: number, scanCodeOf: ScanCodeOf): KeyEvent[] {
  const events: KeyEvent[] = [];
  for (let i = 0; i < count; i++) events.push(...keyPair(VK_BACK, scanCodeOf));
  return events;
}

/** The key-down that re-sends a held modifier once its press turned into a combination. */
export function replayEvent(vk: number, scanCodeOf: ScanCodeOf): KeyEvent {
  return { vk, scan: scanCodeOf(vk) & 0xffff, flags: EXTENDED_KEYS.has(vk) ? KEYEVENTF_EXTENDEDKEY : 0 };
}

export interface HookEvent {
  vkCode: number;
  scanCode: number;
  flags: number;
  time: number;
  extraInfo: number;
}

/** Reads a `KBDLLHOOKSTRUCT` (four uint32 fields, then the pointer-sized extra information at offset 16). */
export function decodeHookEvent(bytes: Uint8Array, pointerBytes: 4 | 8): HookEvent {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const extraInfo = pointerBytes === 8 ? Number(view.getBigUint64(16, true)) : view.getUint32(16, true);
  return {
    vkCode: view.getUint32(0, true),
    scanCode: view.getUint32(4, true),
    flags: view.getUint32(8, true),
    time: view.getUint32(12, true),
    extraInfo,
  };
}
