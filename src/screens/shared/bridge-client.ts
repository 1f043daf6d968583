// The screens' access to the window bridge: calls, one subscription per event for the page's life, and logging.

import type { AudioStream, ChannelEvent, ChannelEvents, Invoke, ScreenLogLevel } from '../../base/channel-contract.js';
import type { HalvenordBridge } from '../bridge/window-bridge.js';

function bridge(): HalvenordBridge {
  const b = window.halvenord;
  if (!b) throw new Error('The window bridge is missing');
  return b;
}

/** Calls an operation; its arguments and its result are the ones the channel contract declares. */
export const invoke: Invoke = (operation, ...args) => bridge().invoke(operation, ...args);

export function platform(): string {
  return bridge().platform;
}

export function sendAudio(stream: AudioStream, chunk: ArrayBuffer | ArrayBufferView): void {
  bridge().send(stream, chunk);
}

const newest = new Map<ChannelEvent, (payload: unknown) => void>();

/**
 * Subscribes once per event name for the page's life; the newest handler given is the one that runs,
 * so a screen that redraws never subscribes twice.
 */
export function subscribe<E extends ChannelEvent>(event: E, handler: (payload: ChannelEvents[E]) => void): void {
  const first = !newest.has(event);
  newest.set(event, handler as (payload: unknown) => void);
  if (first) bridge().on(event, (payload) => newest.get(event)?.(payload));
}

/** Several listeners of one event inside the page (the shared state and a screen may both need it). */
const fanOut = new Map<ChannelEvent, Set<(payload: unknown) => void>>();

export function listen<E extends ChannelEvent>(event: E, handler: (payload: ChannelEvents[E]) => void): () => void {
  let set = fanOut.get(event);
  if (!set) {
    const created = new Set<(payload: unknown) => void>();
    fanOut.set(event, created);
    bridge().on(event, (payload) => {
      for (const h of [...created]) h(payload);
    });
    set = created;
  }
  const h = handler as (payload: unknown) => void;
  set.add(h);
  return () => {
    set.delete(h);
  };
}

export type UiLogLevel = ScreenLogLevel;

/**
 * Sends a line to the core's log under `ui:` and the scope. A line that cannot be written is dropped: the log is
 * where failures are told, so telling its own failure would only loop (the failure line logs every failure).
 */
export function log(level: UiLogLevel, scope: string, message: string, data?: unknown): void {
  try {
    bridge()
      .invoke('log:write', { level, scope, message, data })
      .catch(() => undefined);
  } catch {
    // No bridge, so no core to log to.
  }
}
