// The window bridge of a screen test page: every call is recorded and answered by the page's scripted replies.

import type { HalvenordBridge } from '../src/screens/bridge/window-bridge.js';

export interface RecordedCall {
  operation: string;
  args: unknown[];
}

export interface ScriptedBridge {
  calls: RecordedCall[];
  /** Delivers an event to the page's listeners as the core would. */
  emit(event: string, payload: unknown): void;
}

/** Installs `window.halvenord` for a chat window whose calls go to `reply`; a reply that throws fails the call. */
export function installScriptedBridge(reply: (operation: string, args: unknown[]) => unknown): ScriptedBridge {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const scripted: ScriptedBridge = {
    calls: [],
    emit(event, payload) {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
  };
  const bridge: HalvenordBridge = {
    kind: 'chat',
    platform: 'linux',
    invoke: async (operation, ...args) => {
      scripted.calls.push({ operation, args });
      // Scripted replies stand in for whatever the operation returns.
      return reply(operation, args) as never;
    },
    on: (event, handler) => {
      let set = handlers.get(event);
      if (!set) {
        set = new Set();
        handlers.set(event, set);
      }
      const untyped = handler as (payload: unknown) => void;
      set.add(untyped);
      return () => set.delete(untyped);
    },
    send: () => {},
  };
  (window as unknown as { halvenord: HalvenordBridge }).halvenord = bridge;
  return scripted;
}
