// The agents section of the Settings tab: the bridge switch, MCP configuration, token, agents with check/send/remove,
// jobs, and the add form. Failures show on the page's failure line; outcomes show in the section's notice.

import { useState } from 'react';
import { t } from '../../base/messages.js';
import type { Agent } from '../../base/types.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button, IconButton, Switch } from '../shared/controls.js';
import { Icon } from '../shared/icons.js';
import { useSettings } from '../shared/screen-state.js';
import { AgentForm } from './AgentForm.js';
import { AgentJobs } from './AgentJobs.js';
import {
  type AddForm,
  agentDetail,
  bridgeLine,
  definitionFromForm,
  emptyForm,
  MESSAGE_MS,
  sendMessage,
  TEST_MESSAGE_MS,
  usageLine,
} from './agents-rules.js';
import { useAgentsAndStatus, useNotice } from './use-agents.js';
import './agents.css';

const COPIED_MS = 1200;

export interface AgentsSectionProps {
  /** The setting `bridgeEnabled`; read from the shared settings when not given. */
  bridgeEnabled?: boolean;
  /** Switches the bridge; the core's switch operation when not given. */
  setBridgeEnabled?: (on: boolean) => Promise<unknown>;
}

/** The agents whose check or send is under way. */
function useBusyAgents(): [ReadonlySet<string>, (id: string, work: () => Promise<unknown>) => Promise<void>] {
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const withBusy = async (id: string, work: () => Promise<unknown>) => {
    setBusy((b) => new Set(b).add(id));
    await work();
    setBusy((b) => {
      const next = new Set(b);
      next.delete(id);
      return next;
    });
  };
  return [busy, withBusy];
}

export function AgentsSection({ bridgeEnabled, setBridgeEnabled }: AgentsSectionProps) {
  const settings = useSettings();
  const enabled = bridgeEnabled ?? settings?.bridgeEnabled ?? false;
  const { run, report } = useActions();
  const { status, agents, reload } = useAgentsAndStatus();
  const [notice, notify] = useNotice();
  const [copied, setCopied] = useState(false);
  const [busy, withBusy] = useBusyAgents();
  const [form, setForm] = useState<AddForm>(emptyForm());

  const switchBridge = async (on: boolean) => {
    await run(() => (setBridgeEnabled ? setBridgeEnabled(on) : invoke('bridge:set-enabled', on)));
    reload();
  };

  const copyConfig = () =>
    run(async () => {
      const config = await invoke('agents:snippet');
      try {
        await navigator.clipboard.writeText(config.snippet);
      } catch {
        // The clipboard refused: the snippet is shown instead, to be copied by hand.
        notify(config.snippet, MESSAGE_MS);
        return;
      }
      setCopied(true);
      setTimeout(() => setCopied(false), COPIED_MS);
      notify(
        config.path ? t('MCP configuration copied.') : t('Copied, but mcp/server was not found next to the app.'),
        MESSAGE_MS,
      );
    });

  const newToken = () =>
    run(async () => {
      const url = await invoke('bridge:rotate-token');
      reload();
      notify(
        url ? t('New token written to {file}', { file: status?.tokenFile ?? 'bridge.json' }) : t('The bridge is off.'),
        MESSAGE_MS,
      );
    });

  const check = (agent: Agent) =>
    withBusy(agent.id, () =>
      run(async () => {
        const answer = await invoke('agents:test', agent.id);
        notify(`${agent.name}: ${answer.message}`, TEST_MESSAGE_MS);
      }),
    );

  const send = (agent: Agent) =>
    withBusy(agent.id, () =>
      run(async () => {
        const { delivered } = await invoke('agents:share-meeting', { agentId: agent.id });
        notify(sendMessage(agent, delivered), MESSAGE_MS);
      }),
    );

  const remove = async (agent: Agent) => {
    await run(() => invoke('agents:remove', agent.id));
    reload();
  };

  const add = async () => {
    const built = definitionFromForm(form, status);
    if ('message' in built) {
      report(built.message);
      return;
    }
    if (await run(() => invoke('agents:add', built.definition)))
      setForm((f) => ({ ...f, name: '', command: '', args: '', memoryFile: '' }));
    reload();
  };

  const title = t('Agents and the MCP bridge');
  return (
    <section className="agents-section" data-testid="agents-section">
      <div className="agents-head">
        <div>
          <h3>{title}</h3>
          <p className="agents-dim" data-testid="bridge-line">
            {bridgeLine(status)}
          </p>
        </div>
        <Switch checked={enabled} onChange={(on) => void switchBridge(on)} label={title} />
      </div>
      <div className="agents-buttons">
        <Button size="sm" onClick={() => void copyConfig()} data-testid="copy-config">
          {copied ? <Icon name="check" size={14} /> : <Icon name="copy" size={14} />} {t('Copy MCP config')}
        </Button>
        <Button size="sm" onClick={() => void newToken()} data-testid="new-token">
          {t('New token')}
        </Button>
      </div>
      {status && (
        <p className="agents-dim" title={status.tokenFile} data-testid="usage-line">
          {usageLine(status)}
        </p>
      )}
      <ul className="agents-list">
        {agents.map((agent) => (
          <li key={agent.id} className="agents-row" data-testid="agent-row">
            <div className="agents-row-text">
              <div className="agents-name">{agent.name}</div>
              <div className="agents-dim" title={[agent.command, ...agent.args].join(' ')}>
                {agentDetail(agent)}
              </div>
            </div>
            <IconButton
              label={t('Check the command runs')}
              icon="check"
              size="icon-sm"
              className={busy.has(agent.id) ? 'agents-spin' : ''}
              disabled={busy.has(agent.id)}
              onClick={() => void check(agent)}
            />
            <IconButton
              label={t('Send this meeting now')}
              icon="send"
              size="icon-sm"
              disabled={busy.has(agent.id)}
              onClick={() => void send(agent)}
            />
            <IconButton label={t('Remove')} icon="trash" size="icon-sm" onClick={() => void remove(agent)} />
          </li>
        ))}
      </ul>
      <AgentJobs agents={agents} />
      <AgentForm form={form} onChange={setForm} onAdd={() => void add()} />
      {notice && (
        <p className="agents-message" role="status" data-testid="agents-message">
          {notice}
        </p>
      )}
    </section>
  );
}
