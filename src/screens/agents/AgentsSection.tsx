// The agents section of the Settings tab: the bridge switch, MCP configuration, token, agents with check/send/remove, jobs, add form.

import { useState } from 'react';
import { errorMessage } from '../../base/errors.js';
import type { Agent, AgentKind, PromptVia } from '../../base/types.js';
import { invoke } from '../shared/bridge-client.js';
import { Button, IconButton, Select, Switch } from '../shared/controls.js';
import { Icon } from '../shared/icons.js';
import { useSettings } from '../shared/screen-state.js';
import {
  type AddForm,
  ARG_HINTS,
  agentDetail,
  bridgeLine,
  commandPlaceholder,
  definitionFromForm,
  emptyForm,
  jobRow,
  KINDS,
  MESSAGE_MS,
  sendMessage,
  TEST_MESSAGE_MS,
  usageLine,
  withKind,
} from './agents-rules.js';
import { useAgentsAndStatus, useMessage, useRunningJobs } from './use-agents.js';
import './agents.css';

export interface AgentsSectionProps {
  /** The setting `bridgeEnabled`; read from the shared settings when not given. */
  bridgeEnabled?: boolean;
  /** Switches the bridge; the core's switch operation when not given. */
  setBridgeEnabled?: (on: boolean) => Promise<unknown>;
}

export function AgentsSection({ bridgeEnabled, setBridgeEnabled }: AgentsSectionProps) {
  const settings = useSettings();
  const enabled = bridgeEnabled ?? settings?.bridgeEnabled ?? false;
  const { status, setStatus, agents, reload } = useAgentsAndStatus();
  const { jobs, polledAt } = useRunningJobs();
  const [message, showMessage] = useMessage();
  const [copied, setCopied] = useState(false);
  const [busy, setBusy] = useState<Set<string>>(new Set());
  const [form, setForm] = useState<AddForm>(emptyForm());

  const switchBridge = async (on: boolean) => {
    try {
      if (setBridgeEnabled) await setBridgeEnabled(on);
      else setStatus(await invoke('bridge:set-enabled', on));
    } catch (error) {
      showMessage(errorMessage(error), MESSAGE_MS);
    }
    await reload();
  };

  const copyConfig = async () => {
    let config: { snippet: string; path: string | null };
    try {
      config = await invoke('agents:snippet');
    } catch {
      showMessage('Could not build the MCP configuration.', MESSAGE_MS);
      return;
    }
    try {
      await navigator.clipboard.writeText(config.snippet);
    } catch {
      showMessage(config.snippet, MESSAGE_MS);
      return;
    }
    setCopied(true);
    setTimeout(() => setCopied(false), 1200);
    showMessage(
      config.path ? 'MCP configuration copied.' : 'Copied, but mcp/server was not found next to the app.',
      MESSAGE_MS,
    );
  };

  const newToken = async () => {
    let url = '';
    try {
      url = await invoke('bridge:rotate-token');
    } catch (error) {
      showMessage(errorMessage(error), MESSAGE_MS);
      return;
    }
    await reload();
    showMessage(url ? `New token written to ${status?.tokenFile ?? 'bridge.json'}` : 'The bridge is off.', MESSAGE_MS);
  };

  const withBusy = async (id: string, work: () => Promise<void>) => {
    setBusy((b) => new Set(b).add(id));
    try {
      await work();
    } finally {
      setBusy((b) => {
        const next = new Set(b);
        next.delete(id);
        return next;
      });
    }
  };

  const check = (agent: Agent) =>
    withBusy(agent.id, async () => {
      let text: string;
      try {
        text = (await invoke('agents:test', agent.id)).message;
      } catch (error) {
        text = errorMessage(error);
      }
      showMessage(`${agent.name}: ${text}`, TEST_MESSAGE_MS);
    });

  const send = (agent: Agent) =>
    withBusy(agent.id, async () => {
      let delivered: string[] = [];
      try {
        delivered = (await invoke('agents:share-meeting', { agentId: agent.id })).delivered ?? [];
      } catch {
        delivered = [];
      }
      showMessage(sendMessage(agent, delivered), MESSAGE_MS);
    });

  const remove = async (agent: Agent) => {
    try {
      await invoke('agents:remove', agent.id);
    } catch (error) {
      showMessage(errorMessage(error), MESSAGE_MS);
    }
    await reload();
  };

  const add = async () => {
    const built = definitionFromForm(form, status);
    if ('message' in built) {
      showMessage(built.message, MESSAGE_MS);
      return;
    }
    try {
      await invoke('agents:add', built.definition);
    } catch {
      // The core logs it; the list below shows what was stored.
    }
    setForm((f) => ({ ...f, name: '', command: '', args: '', memoryFile: '' }));
    await reload();
  };

  const rows = jobs
    .map((job) => ({ job, row: jobRow(job, agents, polledAt) }))
    .filter(
      (entry): entry is { job: (typeof jobs)[number]; row: NonNullable<ReturnType<typeof jobRow>> } =>
        entry.row !== null,
    );

  return (
    <section className="agents-section" data-testid="agents-section">
      <div className="agents-head">
        <div>
          <h3>Agents and the MCP bridge</h3>
          <p className="agents-dim" data-testid="bridge-line">
            {bridgeLine(status)}
          </p>
        </div>
        <Switch checked={enabled} onChange={(on) => void switchBridge(on)} label="Agents and the MCP bridge" />
      </div>
      <div className="agents-buttons">
        <Button size="sm" onClick={() => void copyConfig()} data-testid="copy-config">
          {copied ? <Icon name="check" size={14} /> : <Icon name="copy" size={14} />} Copy MCP config
        </Button>
        <Button size="sm" onClick={() => void newToken()} data-testid="new-token">
          New token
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
              label="Check the command runs"
              icon="check"
              size="icon-sm"
              className={busy.has(agent.id) ? 'agents-spin' : ''}
              disabled={busy.has(agent.id)}
              onClick={() => void check(agent)}
            />
            <IconButton
              label="Send this meeting now"
              icon="send"
              size="icon-sm"
              disabled={busy.has(agent.id)}
              onClick={() => void send(agent)}
            />
            <IconButton label="Remove" icon="trash" size="icon-sm" onClick={() => void remove(agent)} />
          </li>
        ))}
      </ul>
      {rows.map(({ job, row }) => (
        <div key={job.id} className="agents-job" data-testid="job-row">
          <span className="agents-spin">
            <Icon name="spark" size={14} />
          </span>
          <div>
            <div>{row.text}</div>
            {row.partial && (
              <div className="agents-partial" dir="auto">
                {row.partial}
              </div>
            )}
          </div>
        </div>
      ))}
      <div className="agents-form">
        <input
          className="input"
          placeholder="Agent name"
          aria-label="Agent name"
          value={form.name}
          onChange={(e) => setForm({ ...form, name: e.target.value })}
        />
        <Select
          aria-label="Agent kind"
          value={form.kind}
          onChange={(e) => setForm(withKind(form, e.target.value as AgentKind))}
        >
          {KINDS.map((kind) => (
            <option key={kind} value={kind}>
              {kind}
            </option>
          ))}
        </Select>
        <input
          className="input"
          aria-label="Command"
          placeholder={commandPlaceholder(form.kind)}
          value={form.command}
          onChange={(e) => setForm({ ...form, command: e.target.value })}
        />
        <div className="agents-inline">
          <input
            className="input"
            aria-label="Arguments"
            placeholder={ARG_HINTS[form.kind]}
            value={form.args}
            onChange={(e) => setForm({ ...form, args: e.target.value })}
          />
          <Select
            aria-label="How the question is sent"
            value={form.promptVia}
            onChange={(e) => setForm({ ...form, promptVia: e.target.value as PromptVia })}
          >
            <option value="stdin">question on stdin</option>
            <option value="arg">question as argument</option>
          </Select>
        </div>
        {form.kind !== 'command' && (
          <label className="agents-check">
            <input type="checkbox" checked={form.warm} onChange={(e) => setForm({ ...form, warm: e.target.checked })} />
            Keep a live session (faster follow-ups, remembers earlier questions)
          </label>
        )}
        {form.kind === 'claude-code' && (
          <label className="agents-check">
            <input
              type="checkbox"
              checked={form.fastStart}
              onChange={(e) => setForm({ ...form, fastStart: e.target.checked })}
            />
            Skip MCP servers for this question (answers start seconds sooner)
          </label>
        )}
        <input
          className="input"
          aria-label="Memory file"
          placeholder="Memory file (optional — defaults to ~/.halvenord/memory)"
          value={form.memoryFile}
          onChange={(e) => setForm({ ...form, memoryFile: e.target.value })}
        />
        <Button variant="primary" size="sm" onClick={() => void add()} data-testid="add-agent">
          Add agent
        </Button>
      </div>
      {message && (
        <p className="agents-message" role="status" data-testid="agents-message">
          {message}
        </p>
      )}
    </section>
  );
}
