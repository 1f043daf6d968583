import { describe, expect, it } from 'vitest';
import {
  decodeHookEvent,
  encodeInputs,
  erasingEvents,
  INJECTION_MARKER,
  KEYEVENTF_KEYUP,
  KEYEVENTF_UNICODE,
  replayEvent,
  typingEvents,
  VK_BACK,
  VK_RETURN,
  VK_SHIFT,
} from './win32-input.js';

const scan = (vk: number) => 0x10000 + vk; // the high bits must be masked away

describe('typing events', () => {
  it('sends a Unicode down and up per code unit, with every down matched by its up', () => {
    const events = typingEvents('a😀', scan);
    expect(events).toEqual([
      { vk: 0, scan: 0x61, flags: KEYEVENTF_UNICODE },
      { vk: 0, scan: 0x61, flags: KEYEVENTF_UNICODE | KEYEVENTF_KEYUP },
      { vk: 0, scan: 0xd83d, flags: KEYEVENTF_UNICODE },
      { vk: 0, scan: 0xd83d, flags: 6 },
      { vk: 0, scan: 0xde00, flags: KEYEVENTF_UNICODE },
      { vk: 0, scan: 0xde00, flags: 6 },
    ]);
  });

  it('types a line break as Shift+Enter, releasing Enter before Shift, and drops a carriage return', () => {
    const events = typingEvents('x\r\ny', scan);
    expect(events.slice(2, 6)).toEqual([
      { vk: VK_SHIFT, scan: VK_SHIFT, flags: 0 },
      { vk: VK_RETURN, scan: VK_RETURN, flags: 0 },
      { vk: VK_RETURN, scan: VK_RETURN, flags: KEYEVENTF_KEYUP },
      { vk: VK_SHIFT, scan: VK_SHIFT, flags: KEYEVENTF_KEYUP },
    ]);
    expect(events).toHaveLength(8);
    expect(typingEvents('', scan)).toEqual([]);
  });

  it('erases with Backspace pairs, and nothing for zero or less', () => {
    expect(erasingEvents(2, scan)).toEqual([
      { vk: VK_BACK, scan: VK_BACK, flags: 0 },
      { vk: VK_BACK, scan: VK_BACK, flags: KEYEVENTF_KEYUP },
      { vk: VK_BACK, scan: VK_BACK, flags: 0 },
      { vk: VK_BACK, scan: VK_BACK, flags: KEYEVENTF_KEYUP },
    ]);
    expect(erasingEvents(0, scan)).toEqual([]);
    expect(erasingEvents(-3, scan)).toEqual([]);
  });

  it.each([
    [165, 1],
    [163, 1],
    [92, 1],
    [164, 0],
    [18, 0],
  ])('replays modifier %i with extended flag %i', (vk, flags) => {
    expect(replayEvent(vk, scan)).toEqual({ vk, scan: vk, flags });
  });
});

describe('INPUT records', () => {
  it.each([
    [8 as const, 40, { vk: 8, scan: 10, flags: 12, time: 16, extra: 24 }],
    [4 as const, 28, { vk: 4, scan: 6, flags: 8, time: 12, extra: 16 }],
  ])('lays out a %i-byte-pointer record in %i bytes', (pointer, size, at) => {
    const bytes = encodeInputs(
      [
        { vk: 0x41, scan: 0x1e, flags: KEYEVENTF_KEYUP },
        { vk: 0, scan: 0xd83d, flags: 6 },
      ],
      pointer,
    );
    expect(bytes.length).toBe(size * 2);
    const view = new DataView(bytes.buffer);
    expect(view.getUint32(0, true)).toBe(1);
    expect(view.getUint16(at.vk, true)).toBe(0x41);
    expect(view.getUint16(at.scan, true)).toBe(0x1e);
    expect(view.getUint32(at.flags, true)).toBe(KEYEVENTF_KEYUP);
    expect(view.getUint32(at.time, true)).toBe(0);
    expect(view.getUint32(at.extra, true)).toBe(INJECTION_MARKER);
    if (pointer === 8) expect(view.getUint32(at.extra + 4, true)).toBe(0);
    expect(view.getUint32(size, true)).toBe(1);
    expect(view.getUint16(size + at.scan, true)).toBe(0xd83d);
  });

  it('decodes the hook record on both pointer sizes', () => {
    const bytes = new Uint8Array(24);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, 164, true);
    view.setUint32(4, 0x38, true);
    view.setUint32(8, 0x20, true);
    view.setUint32(12, 12345, true);
    view.setUint32(16, INJECTION_MARKER, true);
    expect(decodeHookEvent(bytes, 8)).toEqual({
      vkCode: 164,
      scanCode: 0x38,
      flags: 0x20,
      time: 12345,
      extraInfo: INJECTION_MARKER,
    });
    expect(decodeHookEvent(bytes.subarray(0, 20), 4).extraInfo).toBe(INJECTION_MARKER);
    view.setUint32(20, 1, true);
    expect(decodeHookEvent(bytes, 8).extraInfo).not.toBe(INJECTION_MARKER);
  });
});
