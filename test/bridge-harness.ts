// A bridge server on 127.0.0.1 with a real agent registry in a temp folder and in-memory meeting collaborators.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { AgentRegistry } from '../src/agents/agent-registry.js';
import { AgentRunner } from '../src/agents/agent-runner.js';
import { BridgeServer, type BridgeServerOptions } from '../src/agents/bridge-server.js';
import type { ChatEntry } from '../src/answers/chat-entry.js';
import type { Meeting, SessionState, Settings } from '../src/base/types.js';
import { defaultSettings } from '../src/core/settings.js';
import { NodeAgentProcesses } from '../src/shell/agent-processes.js';
import { noProjects, noRepos, noRequests, unsharedVoice } from './bridge-stubs.js';
import { MemoryLog } from './memory-log.js';
import { tempFolder } from './temp-folder.js';

/** A port nothing listens on right now (the kernel picks it; the bridge then binds it itself). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: '127.0.0.1' }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface BridgeHarness {
  bridge: BridgeServer;
  registry: AgentRegistry;
  runner: AgentRunner;
  settings: Settings;
  state: SessionState;
  transcript: { text: string };
  meetings: Meeting[];
  history: ChatEntry[];
  folder: string;
  log: MemoryLog;
  token(): string;
  fetch(path: string, init?: RequestInit & { token?: string | null }): Promise<Response>;
  close(): Promise<void>;
}

// Re-exported for the tests that build a bridge of their own.
export { noProjects, noRepos, noRequests, unsharedVoice } from './bridge-stubs.js';

export async function startBridge(extra: Partial<BridgeServerOptions> = {}, port?: number): Promise<BridgeHarness> {
  const folder = tempFolder('halvenord-bridge-');
  const log = new MemoryLog();
  const settings: Settings = { ...defaultSettings(), bridgePort: port ?? (await freePort()) };
  const state: SessionState = {
    status: 'idle',
    startedAt: null,
    notice: null,
    connected: false,
    audioSource: 'both',
    audioDeviceId: '',
  };
  const transcript = { text: '' };
  const meetings: Meeting[] = [];
  const history: ChatEntry[] = [];
  const processes = new NodeAgentProcesses();
  const runner = new AgentRunner({
    processes,
    platform: process.platform,
    env: process.env,
    home: folder,
    tempFolder: folder,
    pid: process.pid,
    log,
    limits: { turnMinMs: 500 },
  });
  const registry = new AgentRegistry({ file: join(folder, 'agents.json'), home: folder, processes, warm: runner, log });
  const bridge = new BridgeServer({
    settings: { get: () => settings },
    session: { state: () => ({ ...state }), transcriptText: () => transcript.text },
    meetings: { list: () => meetings },
    agents: registry,
    answers: { getHistory: () => history },
    version: '9.8.7',
    pid: 4242,
    discoveryFile: join(folder, 'home', '.halvenord', 'bridge.json'),
    mirrorFile: join(folder, 'data', 'bridge.json'),
    home: folder,
    log,
    retryDelayMs: 50,
    requests: noRequests,
    projects: noProjects,
    voice: unsharedVoice,
    repos: noRepos,
    ...extra,
  });
  await bridge.apply();
  const discovery = join(folder, 'home', '.halvenord', 'bridge.json');
  // The token as an agent finds it: from the discovery file.
  const token = () => (JSON.parse(readFileSync(discovery, 'utf8')) as { token: string }).token;
  return {
    bridge,
    registry,
    runner,
    settings,
    state,
    transcript,
    meetings,
    history,
    folder,
    log,
    token,
    fetch: (path, init = {}) => {
      const { token: given, ...rest } = init;
      const headers = new Headers(rest.headers);
      const value = given === undefined ? token() : given;
      if (value !== null) headers.set('Authorization', `Bearer ${value}`);
      return fetch(`${bridge.url()}${path}`, { ...rest, headers });
    },
    close: async () => {
      await bridge.dispose();
      runner.dispose();
    },
  };
}

export function meeting(over: Partial<Meeting> & Pick<Meeting, 'id' | 'startTime'>): Meeting {
  return {
    title: `Meeting ${over.id}`,
    endTime: over.startTime + 60_000,
    duration: 60_000,
    transcript: [],
    fullTranscriptText: '',
    language: 'en',
    status: 'completed',
    createdAt: over.startTime,
    updatedAt: over.startTime,
    ...over,
  };
}
