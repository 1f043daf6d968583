// A page with one screen that loads a project's view through the loading hook, over a scripted core whose answers
// the browser test gives one by one.

import { createElement, Fragment, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelError } from '../../src/base/channel-contract.js';
import type { HalvenordBridge } from '../../src/screens/bridge/window-bridge.js';
import { useActions } from '../../src/screens/shared/action-runner.js';
import { FailureLine } from '../../src/screens/shared/controls.js';
import { useOperation } from '../../src/screens/shared/use-operation.js';
import { installScriptedBridge } from '../scripted-bridge.js';

interface Pending {
  args: unknown[];
  settled: boolean;
  resolve(value: unknown): void;
  reject(message: string): void;
}

interface TestHooks {
  /** Every call of `projects:view` not yet answered, and the answered ones, in order. */
  pending: Pending[];
  calls: { operation: string; args: unknown[] }[];
  emit(event: string, payload: unknown): void;
  show(projectId: string | null): void;
  unmount(): void;
  reload(): void;
}

declare global {
  interface Window {
    halvenord?: HalvenordBridge;
    hookTest: TestHooks;
  }
}

const bridge = installScriptedBridge((operation, args) => {
  if (operation !== 'projects:view') return null;
  return new Promise((resolve, reject) => {
    const entry: Pending = {
      args,
      settled: false,
      resolve: (value) => {
        entry.settled = true;
        resolve(value);
      },
      reject: (message) => {
        entry.settled = true;
        reject(new ChannelError('failed', message));
      },
    };
    window.hookTest.pending.push(entry);
  });
});

window.hookTest = {
  pending: [],
  calls: bridge.calls,
  emit: bridge.emit,
  show: () => {},
  unmount: () => {},
  reload: () => {},
};

function Probe({ projectId }: { projectId: string | null }) {
  const view = useOperation('projects:view', projectId === null ? null : [projectId], {
    events: ['projects:changed'],
  });
  window.hookTest.reload = view.reload;
  return createElement(
    'output',
    { 'data-testid': 'probe', 'data-loading': String(view.loading), 'data-error': view.error ?? '' },
    view.value?.name ?? '',
  );
}

function Screen() {
  const [projectId, setProjectId] = useState<string | null>('p1');
  const [mounted, setMounted] = useState(true);
  window.hookTest.show = setProjectId;
  window.hookTest.unmount = () => setMounted(false);
  return createElement(
    Fragment,
    null,
    createElement(FailureLine, { text: useActions().failure }),
    mounted ? createElement(Probe, { projectId }) : createElement('p', { 'data-testid': 'gone' }, 'gone'),
  );
}

createRoot(document.getElementById('root')!).render(createElement(Screen));
