// A page with the agents section or the agents setup step, over a small scripted core the browser test drives.

import { createElement, Fragment, type FunctionComponent } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelError } from '../../src/base/channel-contract.js';
import type { Agent, BridgeServerStatus, RunningJob } from '../../src/base/types.js';
import { AgentsSection } from '../../src/screens/agents/AgentsSection.js';
import { AgentsSetupStep } from '../../src/screens/agents/AgentsSetupStep.js';
import type { HalvenordBridge } from '../../src/screens/bridge/window-bridge.js';
import { useActions } from '../../src/screens/shared/action-runner.js';
import { FailureLine } from '../../src/screens/shared/controls.js';
import { installScriptedBridge } from '../scripted-bridge.js';

interface FakeCore {
  status: BridgeServerStatus;
  agents: Agent[];
  jobs: RunningJob[];
  tests: Record<string, { ok: boolean; message: string } | string>;
  delivered: string[] | string;
  snippetPath: string | null;
  clipboardFails: boolean;
  /** When set, adding an agent fails with this message. */
  addFails: string | null;
  calls: { operation: string; args: unknown[] }[];
  copied: string[];
  emit(event: string, payload: unknown): void;
}

declare global {
  interface Window {
    halvenord?: HalvenordBridge;
    core: FakeCore;
  }
}

const seed = (window as unknown as { coreSeed?: Partial<FakeCore> }).coreSeed ?? {};
let next = 1;

window.core = {
  status: {
    enabled: true,
    running: true,
    url: 'http://127.0.0.1:47913',
    port: 47913,
    agents: 0,
    meetingsSaved: 0,
    lastRequestAt: null,
    tokenFile: '/home/ann/.halvenord/bridge.json',
    error: null,
  },
  agents: [],
  jobs: [],
  tests: {},
  delivered: [],
  snippetPath: '/opt/halvenord/bin/halvenord-mcp',
  clipboardFails: false,
  addFails: null,
  calls: [],
  copied: [],
  emit: () => {},
  ...seed,
};

const core = window.core;
// As the real bridge rejects: with the core's message as it stands.
const fail = (message: string) => Promise.reject(new ChannelError('failed', message));

const operations: Record<string, (...args: unknown[]) => unknown> = {
  'bridge:status': () => ({ ...core.status, agents: core.agents.length }),
  'bridge:set-enabled': (on) => {
    core.status = {
      ...core.status,
      enabled: on === true,
      running: on === true,
      url: on ? 'http://127.0.0.1:47913' : null,
    };
    return core.status;
  },
  'bridge:rotate-token': () => (core.status.running ? core.status.url : ''),
  'agents:list': () => core.agents,
  'agents:snippet': (kind) => ({ snippet: `snippet for ${String(kind ?? 'none')}`, path: core.snippetPath }),
  'agents:add': (definition) => {
    if (core.addFails) return fail(core.addFails);
    const d = definition as Partial<Agent>;
    const agent: Agent = {
      id: `agent${next++}`,
      name: d.name ?? '',
      kind: d.kind ?? 'command',
      command: d.command ?? d.kind ?? '',
      args: d.args ?? [],
      promptVia: d.promptVia ?? 'stdin',
      fastStart: d.fastStart !== false,
      warm: d.warm !== false,
      memoryFile: d.memoryFile ?? null,
      autoShare: d.autoShare === true,
    };
    core.agents = [...core.agents, agent];
    return agent;
  },
  'agents:remove': (id) => {
    core.agents = core.agents.filter((a) => a.id !== id);
    return true;
  },
  'agents:test': (id) => {
    const result = core.tests[id as string];
    return typeof result === 'string' ? fail(result) : (result ?? { ok: true, message: 'OK' });
  },
  'agents:share-meeting': () =>
    typeof core.delivered === 'string' ? fail(core.delivered) : { delivered: core.delivered },
  'agents:jobs': () => core.jobs,
  'settings:get': () => ({ bridgeEnabled: core.status.enabled }),
};

const bridge = installScriptedBridge((operation, args) => operations[operation]?.(...args) ?? null);
core.calls = bridge.calls;
core.emit = bridge.emit;

Object.defineProperty(navigator, 'clipboard', {
  value: {
    writeText: async (text: string) => {
      if (core.clipboardFails) throw new Error('denied');
      core.copied.push(text);
    },
  },
});

// The window's failure line, as the setup window and the panel draw it above their screens.
function Window({ screen }: { screen: FunctionComponent }) {
  return createElement(
    Fragment,
    null,
    createElement(FailureLine, { text: useActions().failure }),
    createElement(screen),
  );
}

const screen = location.hash === '#setup' ? AgentsSetupStep : AgentsSection;
createRoot(document.getElementById('root')!).render(createElement(Window, { screen }));
