// A page with the Projects tab under the panel's failure line, over a scripted core holding one project with one
// call; the browser test makes chosen operations fail.

import { createElement, Fragment } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelError } from '../../src/base/channel-contract.js';
import type { ProjectView, TimelineProject } from '../../src/base/project-types.js';
import type { HalvenordBridge } from '../../src/screens/bridge/window-bridge.js';
import { ProjectsTab } from '../../src/screens/projects/ProjectsTab.js';
import { useActions } from '../../src/screens/shared/action-runner.js';
import { FailureLine } from '../../src/screens/shared/controls.js';
import { installScriptedBridge } from '../scripted-bridge.js';

interface TestHooks {
  /** Operations that fail, with the core's message. */
  failures: Record<string, string>;
  calls: { operation: string; args: unknown[] }[];
  project: ProjectView;
  activeId: string | null;
}

declare global {
  interface Window {
    halvenord?: HalvenordBridge;
    projectsTest: TestHooks;
  }
}

const ask = {
  id: 'k1',
  text: 'Send the deck',
  status: 'open' as const,
  due: null,
  quote: '',
  timestamp: null,
  firstAt: 1,
  lastAt: 1,
  firstMeetingId: 'm1',
  meetingIds: ['m1'],
};

window.projectsTest = {
  failures: {},
  calls: [],
  activeId: null,
  project: {
    id: 'p1',
    name: 'Atlas',
    createdAt: 1,
    updatedAt: 1,
    repos: [],
    brief: '',
    asks: [ask],
    decisions: [],
    progress: [],
    topics: [],
    meetings: [{ meetingId: 'm1', at: 1 }] as unknown as ProjectView['meetings'],
    stats: {} as ProjectView['stats'],
    digests: [],
  },
};
const hooks = window.projectsTest;

const timeline = (): TimelineProject[] => [
  {
    id: hooks.project.id,
    name: hooks.project.name,
    color: '#36f',
    openAsks: hooks.project.asks.filter((a) => a.status === 'open').length,
    calls: [
      {
        meetingId: 'm1',
        title: 'Kick-off',
        startTime: new Date(2026, 0, 10, 10).getTime(),
        duration: 90_000,
        summary: '',
        hasAudio: false,
        asks: hooks.project.asks,
        decisions: [],
        transcript: [],
      },
    ],
  },
];

const replies: Record<string, (...args: unknown[]) => unknown> = {
  'projects:timeline': timeline,
  'projects:active': () => hooks.activeId,
  'projects:view': (id) => (id === hooks.project.id ? hooks.project : null),
  'projects:set-active': (id) => {
    hooks.activeId = String(id);
    return hooks.activeId;
  },
  'projects:rename': (_id, name) => {
    hooks.project = { ...hooks.project, name: String(name) };
    return [];
  },
  'projects:set-repos': (_id, repos) => {
    hooks.project = { ...hooks.project, repos: repos as string[] };
    return [];
  },
  'projects:set-prompt': () => true,
  'projects:file-meeting': () => true,
};

const bridge = installScriptedBridge((operation, args) => {
  const failure = hooks.failures[operation];
  if (failure) throw new ChannelError('failed', failure);
  return replies[operation]?.(...args) ?? null;
});
hooks.calls = bridge.calls;

function Panel() {
  return createElement(
    Fragment,
    null,
    createElement(FailureLine, { text: useActions().failure }),
    createElement(ProjectsTab),
  );
}

createRoot(document.getElementById('root')!).render(createElement(Panel));
