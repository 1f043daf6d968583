// The agents step of the first-run setup: the bridge switch, a configuration snippet per agent kind, and a quick add.

import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../base/errors.js';
import type { AgentKind } from '../../base/types.js';
import { invoke } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';
import { defaultMemoryFile, KIND_LABELS, KINDS, setupNote } from './agents-rules.js';
import { useAgentsAndStatus } from './use-agents.js';
import './agents.css';

type CheckResult = { ok: boolean; text: string };

export function AgentsSetupStep() {
  const { status, setStatus, agents, reload } = useAgentsAndStatus();
  const [kind, setKind] = useState<AgentKind>('claude-code');
  const [config, setConfig] = useState<{ snippet: string; path: string | null } | null>(null);
  const [copyNote, setCopyNote] = useState<string | null>(null);
  const [checking, setChecking] = useState<Set<string>>(new Set());
  const [results, setResults] = useState<Record<string, CheckResult>>({});
  const [name, setName] = useState('');
  const [addKind, setAddKind] = useState<AgentKind>('claude-code');
  const [addFailure, setAddFailure] = useState<string | null>(null);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const loadSnippet = useCallback(async (which: AgentKind) => {
    setConfig(null);
    try {
      setConfig(await invoke('agents:snippet', which));
    } catch {
      // Stays "Building…"; the copy button stays off.
    }
  }, []);
  useEffect(() => {
    void loadSnippet(kind);
  }, [kind, loadSnippet]);

  const note = (text: string, ms: number) => {
    if (noteTimer.current) clearTimeout(noteTimer.current);
    setCopyNote(text);
    noteTimer.current = setTimeout(() => setCopyNote(null), ms);
  };

  const toggle = async () => {
    try {
      setStatus(await invoke('bridge:set-enabled', !status?.enabled));
    } catch {
      await reload();
    }
    await loadSnippet(kind);
  };

  const copy = async () => {
    if (!config) return;
    try {
      await navigator.clipboard.writeText(config.snippet);
      note('Copied', 1500);
    } catch {
      note('Select the text and press Ctrl+C', 2500);
    }
  };

  const check = async (id: string) => {
    setChecking((c) => new Set(c).add(id));
    let result: CheckResult;
    try {
      const answer = await invoke('agents:test', id);
      result = answer.ok ? { ok: true, text: `Answered: ${answer.message}` } : { ok: false, text: answer.message };
    } catch (error) {
      result = { ok: false, text: errorMessage(error) };
    }
    setResults((r) => ({ ...r, [id]: result }));
    setChecking((c) => {
      const next = new Set(c);
      next.delete(id);
      return next;
    });
  };

  const add = async () => {
    const agentName = name.trim() || KIND_LABELS[addKind];
    setAddFailure(null);
    try {
      await invoke('agents:add', {
        name: agentName,
        kind: addKind,
        memoryFile: defaultMemoryFile(agentName, status),
        autoShare: agents.length === 0,
      });
    } catch (error) {
      setAddFailure(errorMessage(error));
      return;
    }
    setName('');
    await reload();
  };

  return (
    <div className="agents-step" data-testid="agents-step">
      <p>
        Two ways to connect. The MCP config lets Claude Code, Codex or Hermes read the live meeting and the repo while
        you talk. An agent added here gets each finished meeting pushed into its memory file, so next time it already
        knows what was said.
      </p>
      <div className="agents-panel">
        <h4>MCP bridge</h4>
        <div className="agents-inline">
          <span className={`agents-dot${status?.running ? ' on' : ''}`} data-testid="bridge-dot" />
          <span data-testid="bridge-url">{status?.running && status.url ? status.url : 'Stopped'}</span>
          <Button size="sm" onClick={() => void toggle()} data-testid="bridge-toggle">
            {status?.enabled ? 'Turn off' : 'Turn on'}
          </Button>
        </div>
        <fieldset className="agents-inline agents-kinds" aria-label="Agent kind">
          {KINDS.map((k) => (
            <Button key={k} size="sm" active={k === kind} onClick={() => setKind(k)}>
              {KIND_LABELS[k]}
            </Button>
          ))}
        </fieldset>
        <pre className="agents-snippet" data-testid="snippet">
          {config ? config.snippet : 'Building…'}
        </pre>
        <div className="agents-inline">
          <Button size="sm" disabled={!config} onClick={() => void copy()} data-testid="copy-snippet">
            {copyNote ?? 'Copy config'}
          </Button>
          <span className="agents-dim" data-testid="server-path">
            {config?.path ? `Server: ${config.path}` : 'Run this from the Halvenord folder.'}
          </span>
        </div>
      </div>
      <div className="agents-panel">
        <h4>Meetings sent to an agent</h4>
        {agents.map((agent) => (
          <div key={agent.id} className="agents-setup-row" data-testid="setup-agent">
            <div className="agents-inline">
              <span className="agents-name">{agent.name}</span>
              <span className="agents-dim">{KIND_LABELS[agent.kind]}</span>
              {agent.autoShare && <span className="agents-badge">Auto</span>}
              <Button size="sm" disabled={checking.has(agent.id)} onClick={() => void check(agent.id)}>
                {checking.has(agent.id) ? 'Checking…' : 'Check'}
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
            placeholder="Name (optional)"
            aria-label="Name (optional)"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <select
            className="select"
            aria-label="Kind"
            value={addKind}
            onChange={(e) => setAddKind(e.target.value as AgentKind)}
          >
            {KINDS.map((k) => (
              <option key={k} value={k}>
                {KIND_LABELS[k]}
              </option>
            ))}
          </select>
          <Button size="sm" variant="primary" onClick={() => void add()} data-testid="setup-add">
            Add
          </Button>
        </div>
        {addFailure && <div className="agents-bad">{addFailure}</div>}
      </div>
      <p className="agents-dim" data-testid="setup-note">
        {setupNote(addKind)}
      </p>
    </div>
  );
}
