// The agents' and the bridge's operations for the screens: status, switch, token, snippets, agents, sharing, jobs, asking.

import type { AgentOperations, HandlerGroup } from '../base/channel-contract.js';
import { UserError } from '../base/errors.js';
import type { Settings } from '../base/types.js';
import type { AgentRegistry } from './agent-registry.js';
import type { BridgeServer } from './bridge-server.js';

export interface AgentHandlerOptions {
  bridge: BridgeServer;
  agents: AgentRegistry;
  settings: { get(): Settings; update(partial: Partial<Settings>): Settings };
  /** Tells every window the settings changed (the view carries the bridge status). */
  pushSettings: () => void;
}

export function agentHandlers({
  bridge,
  agents,
  settings,
  pushSettings,
}: AgentHandlerOptions): HandlerGroup<keyof AgentOperations> {
  return {
    'bridge:status': () => bridge.status(),
    'bridge:set-enabled': async (_sender, enabled) => {
      settings.update({ bridgeEnabled: enabled });
      await bridge.apply();
      pushSettings();
      return bridge.status();
    },
    'bridge:rotate-token': () => bridge.rotateToken(),
    'agents:snippet': (_sender, idOrKind) => agents.mcpConfiguration(idOrKind ?? undefined),
    'agents:list': () => agents.list(),
    'agents:add': (_sender, definition) => agents.add(definition),
    'agents:update': (_sender, id, changes) => agents.update(id, changes),
    'agents:remove': (_sender, id) => agents.remove(id),
    'agents:test': (_sender, id) => agents.test(id),
    'agents:share-meeting': async (_sender, request) => {
      const payload = bridge.currentPayload();
      if (!payload) throw new UserError('There is no meeting to share yet');
      return bridge.share(payload, request?.agentId ?? null);
    },
    'agents:jobs': () => bridge.runningJobs(),
    'agents:ask': async (_sender, question) => {
      if (!question.agentId) throw new UserError('Invalid agent id');
      return bridge.askAgent(question.agentId, question.prompt);
    },
  };
}
