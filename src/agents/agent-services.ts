// The coding agents: their registry, the warm sessions that answer their questions, and the local HTTP bridge with
// its MCP server through which agents read the meetings.

import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Log } from '../base/log.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import type { Meeting } from '../base/types.js';
import { NodeAgentProcesses } from '../shell/agent-processes.js';
import { AgentRegistry } from './agent-registry.js';
import { AgentRunner } from './agent-runner.js';
import { BridgeServer, type BridgeServerOptions } from './bridge-server.js';

export interface AgentServicesOptions {
  dataFolder: string;
  /** The application's own folder: the MCP server is looked for in it and beside it. */
  projectRoot: string;
  home: string;
  env: NodeJS.ProcessEnv;
  version: string;
  settings: BridgeServerOptions['settings'];
  session: BridgeServerOptions['session'];
  meetings: BridgeServerOptions['meetings'];
  answers: BridgeServerOptions['answers'];
  requests: NonNullable<BridgeServerOptions['requests']>;
  projects: NonNullable<BridgeServerOptions['projects']>;
  repos: NonNullable<BridgeServerOptions['repos']>;
  voice: NonNullable<BridgeServerOptions['voice']>;
  transcriptFileText: (meeting: Meeting) => string;
  log: Log;
}

export interface AgentServices {
  agentRunner: AgentRunner;
  agents: AgentRegistry;
  bridge: BridgeServer;
}

export function createAgentServices(options: AgentServicesOptions): Built<AgentServices> {
  const { dataFolder, projectRoot, home, env, log } = options;
  const processes = new NodeAgentProcesses();
  const agentRunner = new AgentRunner({
    processes,
    platform: process.platform,
    env,
    home,
    tempFolder: tmpdir(),
    pid: process.pid,
    log,
  });
  const agents = new AgentRegistry({
    file: join(dataFolder, 'agents.json'),
    home,
    processes,
    warm: agentRunner,
    env,
    log,
    serverCandidates: [join(projectRoot, 'bin', 'halvenord-mcp'), join(dirname(projectRoot), 'mcp', 'server')],
    launcher: process.execPath,
  });
  const bridge = new BridgeServer({
    settings: options.settings,
    session: options.session,
    meetings: options.meetings,
    agents,
    answers: options.answers,
    version: options.version,
    pid: process.pid,
    discoveryFile: env.HALVENORD_BRIDGE_FILE || join(home, '.halvenord', 'bridge.json'),
    mirrorFile: join(dataFolder, 'bridge.json'),
    home,
    env,
    log,
    transcriptFileText: options.transcriptFileText,
    requests: options.requests,
    projects: options.projects,
    repos: options.repos,
    voice: options.voice,
  });
  const closing: ClosingStep[] = [
    // After the warm sessions and the bridge have closed (listed before them, so it runs after them).
    { stage: 'services', name: 'agents written to disk', step: () => agents.flush() },
    { stage: 'services', name: 'bridge server', step: () => bridge.dispose() },
    { stage: 'services', name: 'warm agent sessions', step: () => agentRunner.dispose() },
  ];
  return { agentRunner, agents, bridge, closing };
}
