// A page with only the Answers tab, over a scripted window bridge the browser test drives.

import { createElement, Fragment, type FunctionComponent } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelError } from '../../src/base/channel-contract.js';
import { AnswersTab } from '../../src/screens/answers/AnswersTab.js';
import type { HalvenordBridge } from '../../src/screens/bridge/window-bridge.js';
import { useActions } from '../../src/screens/shared/action-runner.js';
import { FailureLine } from '../../src/screens/shared/controls.js';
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

// Scripted replies by name; `{ fail }` rejects as the core does, with its message; anything else resolves to null.
const bridge = installScriptedBridge((operation) => {
  const reply = replies[operation];
  if (reply && typeof reply === 'object' && 'fail' in reply) throw new ChannelError('failed', String(reply.fail));
  return reply ?? null;
});
window.answersTest = { replies, calls: bridge.calls, copied: [], emit: bridge.emit };

// The clipboard of a headless page needs focus and permissions; the copy path is what is under test.
Object.defineProperty(navigator, 'clipboard', {
  value: {
    writeText: async (text: string) => {
      window.answersTest.copied.push(text);
    },
  },
});

// The panel's failure line, drawn above the tab as the panel draws it.
function Panel({ screen }: { screen: FunctionComponent }) {
  return createElement(
    Fragment,
    null,
    createElement(FailureLine, { text: useActions().failure }),
    createElement(screen),
  );
}

createRoot(document.getElementById('root')!).render(createElement(Panel, { screen: AnswersTab }));
