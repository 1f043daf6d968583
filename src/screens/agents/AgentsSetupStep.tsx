// The agents step of the first-run setup: the bridge switch, a configuration snippet per agent kind, and a quick add.

import { useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import type { AgentKind } from '../../base/types.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';
import { useOperation } from '../shared/use-operation.js';
import { defaultMemoryFile, KINDS, kindLabel, setupNote } from './agents-rules.js';
import { useAgentsAndStatus } from './use-agents.js';
import './agents.css';

type CheckResult = { ok: boolean; text: string };

export function AgentsSetupStep() {
  const { run } = useActions();
  const { status, agents, reload } = useAgentsAndStatus();
  const [kind, setKind] = useState<AgentKind>('claude-code');
  // The snippet names the bridge's address: it is built again after the switch (see `toggle`).
  const snippet = useOperation('agents:snippet', [kind]);
  const config = snippet.loading ? null : (snippet.value ?? null);
  const [copyNote, setCopyNote] = useState<string | null>(null);
  const [checking, setChecking] = useState<ReadonlySet<string>>(new Set());
  const [results, setResults] = useState<Record<string, CheckResult>>({});
  const [name, setName] = useState('');
  const [addKind, setAddKind] = useState<AgentKind>('claude-code');
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const note = (text: string, ms: number) => {
    if (noteTimer.current) clearTimeout(noteTimer.current);
    setCopyNote(text);
    noteTimer.current = setTimeout(() => setCopyNote(null), ms);
  };

  const toggle = async () => {
    await run(() => invoke('bridge:set-enabled', !status?.enabled));
    reload();
    snippet.reload();
  };

  const copy = async () => {
    if (!config) return;
    try {
      await navigator.clipboard.writeText(config.snippet);
      note(t('Copied'), 1500);
    } catch {
      // The clipboard refused: the snippet stays selectable on the page.
      note(t('Select the text and press Ctrl+C'), 2500);
    }
  };

  const check = async (id: string) => {
    setChecking((c) => new Set(c).add(id));
    await run(async () => {
      const answer = await invoke('agents:test', id);
      const result = answer.ok
        ? { ok: true, text: t('Answered: {message}', { message: answer.message }) }
        : { ok: false, text: answer.message };
      setResults((r) => ({ ...r, [id]: result }));
    });
    setChecking((c) => {
      const next = new Set(c);
      next.delete(id);
      return next;
    });
  };

  const add = async () => {
    const agentName = name.trim() || kindLabel(addKind);
    const added = await run(() =>
      invoke('agents:add', {
        name: agentName,
        kind: addKind,
        memoryFile: defaultMemoryFile(agentName, status),
        autoShare: agents.length === 0,
      }),
    );
    if (!added) return;
    setName('');
    reload();
  };

  return (
    <div className="agents-step" data-testid="agents-step">
      <p>
        {t(
          'Two ways to connect. The MCP config lets Claude Code, Codex or Hermes read the live meeting and the repo while you talk. An agent added here gets each finished meeting pushed into its memory file, so next time it already knows what was said.',
        )}
      </p>
      <div className="agents-panel">
        <h4>{t('MCP bridge')}</h4>
        <div className="agents-inline">
          <span className={`agents-dot${status?.running ? ' on' : ''}`} data-testid="bridge-dot" />
          <span data-testid="bridge-url">{status?.running && status.url ? status.url : t('Stopped')}</span>
          <Button size="sm" onClick={() => void toggle()} data-testid="bridge-toggle">
            {status?.enabled ? t('Turn off') : t('Turn on')}
          </Button>
        </div>
        <fieldset className="agents-inline agents-kinds" aria-label={t('Agent kind')}>
          {KINDS.map((k) => (
            <Button key={k} size="sm" active={k === kind} onClick={() => setKind(k)}>
              {kindLabel(k)}
            </Button>
          ))}
        </fieldset>
        <pre className="agents-snippet" data-testid="snippet">
          {config ? config.snippet : t('Building…')}
        </pre>
        <div className="agents-inline">
          <Button size="sm" disabled={!config} onClick={() => void copy()} data-testid="copy-snippet">
            {copyNote ?? t('Copy config')}
          </Button>
          <span className="agents-dim" data-testid="server-path">
            {config?.path ? t('Server: {path}', { path: config.path }) : t('Run this from the Halvenord folder.')}
          </span>
        </div>
      </div>
      <div className="agents-panel">
        <h4>{t('Meetings sent to an agent')}</h4>
        {agents.map((agent) => (
          <div key={agent.id} className="agents-setup-row" data-testid="setup-agent">
            <div className="agents-inline">
              <span className="agents-name">{agent.name}</span>
              <span className="agents-dim">{kindLabel(agent.kind)}</span>
              {agent.autoShare && <span className="agents-badge">{t('Auto')}</span>}
              <Button size="sm" disabled={checking.has(agent.id)} onClick={() => void check(agent.id)}>
                {checking.has(agent.id) ? t('Checking…') : t('Check')}
              </Button>
            </div>
            {results[agent.id] && (
              <div className={results[agent.id].ok ? 'agents-ok' : 'agents-bad'} data-testid="check-result">
                {results[agent.id].text}
              </div>
            )}
          </div>
        ))}
        <div className="agents-inline">
          <input
            className="input"
            placeholder={t('Name (optional)')}
            aria-label={t('Name (optional)')}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <select
            className="select"
            aria-label={t('Kind')}
            value={addKind}
            onChange={(e) => setAddKind(e.target.value as AgentKind)}
          >
            {KINDS.map((k) => (
              <option key={k} value={k}>
                {kindLabel(k)}
              </option>
            ))}
          </select>
          <Button size="sm" variant="primary" onClick={() => void add()} data-testid="setup-add">
            {t('Add')}
          </Button>
        </div>
      </div>
      <p className="agents-dim" data-testid="setup-note">
        {setupNote(addKind)}
      </p>
    </div>
  );
}
