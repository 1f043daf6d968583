// A page with only the Answers tab, over a scripted window bridge the browser test drives.

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AnswersTab } from '../../src/screens/answers/AnswersTab.js';
import type { HalvenordBridge } from '../../src/screens/bridge/window-bridge.js';
import { installScriptedBridge } from '../scripted-bridge.js';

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

const replies = (window as unknown as { answersReplies?: Record<string, unknown> }).answersReplies ?? {};

// Scripted replies by name; anything else resolves to null.
const bridge = installScriptedBridge((operation) => replies[operation] ?? null);
window.answersTest = { replies, calls: bridge.calls, copied: [], emit: bridge.emit };

// The clipboard of a headless page needs focus and permissions; the copy path is what is under test.
Object.defineProperty(navigator, 'clipboard', {
  value: {
    writeText: async (text: string) => {
      window.answersTest.copied.push(text);
    },
  },
});

createRoot(document.getElementById('root')!).render(createElement(AnswersTab));
