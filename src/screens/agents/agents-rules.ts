// Rules of the agents screens: kind labels and hints, the default memory file, job rows and the add form's checks.

import { t } from '../../base/messages.js';
import type { Agent, AgentKind, BridgeServerStatus, PromptVia, RunningJob } from '../../base/types.js';

export const KINDS: readonly AgentKind[] = ['claude-code', 'codex', 'hermes', 'command'];

const KIND_NAMES: Readonly<Record<AgentKind, string>> = {
  'claude-code': 'Claude Code',
  codex: 'Codex',
  hermes: 'Hermes',
  command: 'Any other command',
};

/** The name a kind is shown under. */
export const kindLabel = (kind: AgentKind): string => t(KIND_NAMES[kind]);

const ARG_HINTS: Readonly<Record<AgentKind, string>> = {
  'claude-code': '-p',
  codex: 'exec',
  hermes: '-z',
  command: 'Arguments (optional, space separated)',
};

/** The arguments field's placeholder: the kind's usual arguments, or what to type for any other command. */
export const argumentsHint = (kind: AgentKind): string => (kind === 'command' ? t(ARG_HINTS[kind]) : ARG_HINTS[kind]);

export const DEFAULT_COMMANDS: Readonly<Record<AgentKind, string>> = {
  'claude-code': 'claude',
  codex: 'codex',
  hermes: 'hermes',
  command: '',
};

export const DEFAULT_DELIVERY: Readonly<Record<AgentKind, PromptVia>> = {
  'claude-code': 'stdin',
  codex: 'stdin',
  hermes: 'arg',
  command: 'stdin',
};

export const MESSAGE_MS = 2500;
export const TEST_MESSAGE_MS = 5000;
export const JOB_POLL_MS = 1000;

export function memorySlug(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'agent'
  );
}

/** The folder of the discovery file, then "/memory/", then the name's slug and ".md"; null without a token file. */
export function defaultMemoryFile(name: string, status: Pick<BridgeServerStatus, 'tokenFile'> | null): string | null {
  const tokenFile = status?.tokenFile;
  if (!tokenFile) return null;
  const cut = Math.max(tokenFile.lastIndexOf('/'), tokenFile.lastIndexOf('\\'));
  const folder = cut >= 0 ? tokenFile.slice(0, cut) : '.';
  return `${folder}/memory/${memorySlug(name)}.md`;
}

export function commandPlaceholder(kind: AgentKind): string {
  return kind === 'command'
    ? t('Command to run')
    : t('Command ({command} by default)', { command: DEFAULT_COMMANDS[kind] });
}

export function bridgeLine(status: Pick<BridgeServerStatus, 'running' | 'url'> | null): string {
  return status?.running && status.url
    ? t('Listening on {url} — Claude Code, Codex and other MCP clients can read this meeting.', { url: status.url })
    : t('Off. Turn it on so coding agents can read the meeting, this repo and its pull requests.');
}

export function usageLine(status: Pick<BridgeServerStatus, 'agents' | 'lastRequestAt'>, locale?: string): string {
  const used =
    status.lastRequestAt === null
      ? t('not used yet')
      : t('last used {time}', { time: new Date(status.lastRequestAt).toLocaleTimeString(locale) });
  const count = status.agents === 1 ? t('1 agent') : t('{n} agents', { n: status.agents });
  return t('{count} · {used}', { count, used });
}

export function agentDetail(agent: Agent): string {
  const memory = agent.memoryFile ? ` → ${agent.memoryFile}` : ` · ${t('no memory file')}`;
  return `${agent.kind} · ${agent.command}${memory}`;
}

/** The text of a running job's row, or null when its agent is not listed. */
export function jobRow(
  job: RunningJob,
  agents: readonly Agent[],
  now: number,
): { text: string; partial: string | null } | null {
  const agent = agents.find((a) => a.id === job.agentId);
  if (!agent) return null;
  const name = agent.name || job.agentId;
  if (job.state === 'queued') return { text: t('{name} has a question waiting', { name }), partial: tail(job.partial) };
  const since = job.startedAt ?? job.queuedAt;
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  return { text: t('{name} is answering a question — {seconds}s', { name, seconds }), partial: tail(job.partial) };
}

function tail(partial: string | undefined): string | null {
  return partial ? partial.slice(-160) : null;
}

export function splitArguments(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

export interface AddForm {
  name: string;
  kind: AgentKind;
  command: string;
  args: string;
  promptVia: PromptVia;
  fastStart: boolean;
  warm: boolean;
  memoryFile: string;
}

export function emptyForm(kind: AgentKind = 'claude-code'): AddForm {
  return {
    name: '',
    kind,
    command: '',
    args: '',
    promptVia: DEFAULT_DELIVERY[kind],
    fastStart: true,
    warm: true,
    memoryFile: '',
  };
}

/** The form after the kind changed: command and arguments cleared, the kind's delivery, both options back on. */
export function withKind(form: AddForm, kind: AgentKind): AddForm {
  return { ...form, kind, command: '', args: '', promptVia: DEFAULT_DELIVERY[kind], fastStart: true, warm: true };
}

/** The definition to add from the settings form, or the message that says what is missing. */
export function definitionFromForm(
  form: AddForm,
  status: Pick<BridgeServerStatus, 'tokenFile'> | null,
): { definition: Record<string, unknown> } | { message: string } {
  const name = form.name.trim();
  if (name === '') return { message: t('Give the agent a name.') };
  const command = form.command.trim() || DEFAULT_COMMANDS[form.kind];
  if (command === '') return { message: t('Agents of kind “command” need a command to run.') };
  return {
    definition: {
      name,
      kind: form.kind,
      command,
      args: splitArguments(form.args),
      promptVia: form.promptVia,
      fastStart: form.fastStart,
      warm: form.warm,
      memoryFile: form.memoryFile.trim() || defaultMemoryFile(name, status),
      autoShare: true,
    },
  };
}

/** What the user is told after "Send this meeting now". */
export function sendMessage(agent: Agent, delivered: readonly string[]): string {
  if (delivered.length > 0) return t('Meeting sent to {name}.', { name: agent.name });
  return agent.memoryFile
    ? t('Nothing was sent — start a meeting first.')
    : t('Add a memory file first — this agent has nowhere to keep the meeting.');
}

export function setupNote(kind: AgentKind): string {
  const command = kind === 'command' ? t('whatever you type in Settings') : DEFAULT_COMMANDS[kind];
  return t('Claude Code, Codex and Hermes must be installed and signed in first. The command is {command}.', {
    command,
  });
}
