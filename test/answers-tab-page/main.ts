// A page with only the Answers tab, over a scripted window bridge the browser test drives.

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AnswersTab } from '../../src/screens/answers/AnswersTab.js';
import type { HalvenordBridge } from '../../src/screens/bridge/window-bridge.js';

interface TestHooks {
  /** Replies to operations, by name; anything else resolves to null. */
  replies: Record<string, unknown>;
  calls: { operation: string; args: unknown[] }[];
  copied: string[];
  emit(event: string, payload: unknown): void;
}

declare global {
  interface Window {
    halvenord?: HalvenordBridge;
    answersTest: TestHooks;
  }
}

const handlers = new Map<string, Set<(payload: unknown) => void>>();
const replies = (window as unknown as { answersReplies?: Record<string, unknown> }).answersReplies ?? {};

window.answersTest = {
  replies,
  calls: [],
  copied: [],
  emit(event, payload) {
    for (const handler of handlers.get(event) ?? []) handler(payload);
  },
};

window.halvenord = {
  kind: 'chat',
  platform: 'linux',
  invoke: async (operation, ...args) => {
    window.answersTest.calls.push({ operation, args });
    // Scripted replies stand in for whatever the operation returns.
    return (window.answersTest.replies[operation] ?? null) as never;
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

// The clipboard of a headless page needs focus and permissions; the copy path is what is under test.
Object.defineProperty(navigator, 'clipboard', {
  value: {
    writeText: async (text: string) => {
      window.answersTest.copied.push(text);
    },
  },
});

createRoot(document.getElementById('root')!).render(createElement(AnswersTab));
