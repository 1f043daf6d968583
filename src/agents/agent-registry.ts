// The user's coding agents: agents.json, asking them (warm first, then one run), sharing meetings, checks, MCP snippets.

import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, chmod, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { JsonStoreFile } from '../base/json-store-file.js';
import { type Log, silentLog } from '../base/log.js';
import type { Agent, AgentKind } from '../base/types.js';
import type { AgentProcesses } from '../shell/agent-processes.js';
import {
  type AgentAnswer,
  AgentError,
  type AnswerMode,
  askTimeout,
  cutAnswer,
  isAgentKind,
  type MeetingPayload,
  mcpSnippet,
  memoryEntry,
  oneOffArgs,
  questionText,
  splitAnswer,
  validateAgent,
} from './agent-rules.js';
import type { AgentRunner } from './agent-runner.js';
import { type CommandRunner, makeCommandRunner } from './command-runner.js';

export interface AgentRegistryOptions {
  file: string;
  home: string;
  processes: AgentProcesses;
  /** Warm sessions; without them every question is a one-off run. */
  warm?: AgentRunner | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  now?: () => number;
  /** Where the MCP server may be, in order; the first that exists goes into the snippets. */
  serverCandidates?: string[];
  /** The program that runs the MCP server file. */
  launcher?: string;
}

export interface AgentTestResult {
  ok: boolean;
  message: string;
}

export interface McpConfiguration {
  snippet: string;
  path: string | null;
}

interface RegistryEvents {
  changed: Agent[];
}

export class AgentRegistry {
  private agents: Agent[] | null = null;
  /** Entries of the file this version cannot use, written back as they were so nothing of the user's is lost. */
  private kept: unknown[] = [];
  private readonly store: JsonStoreFile;
  private readonly events = new Emitter<RegistryEvents>();
  private readonly log: Log;
  private readonly now: () => number;
  /** The default runner: only questions through it may use a warm session. */
  readonly commandRunner: CommandRunner;

  constructor(private readonly options: AgentRegistryOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.store = new JsonStoreFile({
      file: options.file,
      scope: 'agents',
      snapshot: () => [...(this.agents ?? []), ...this.kept],
      log: this.log,
      mode: 0o600,
      dirMode: 0o700,
    });
    this.commandRunner = makeCommandRunner({
      processes: options.processes,
      platform: options.platform ?? process.platform,
      env: options.env ?? process.env,
      home: options.home,
    });
  }

  on<K extends keyof RegistryEvents>(event: K, listener: (payload: RegistryEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  list(): Agent[] {
    return this.all().map(copyAgent);
  }

  get(id: string): Agent | null {
    const agent = this.all().find((a) => a.id === id);
    return agent ? copyAgent(agent) : null;
  }

  async add(definition: Record<string, unknown>): Promise<Agent> {
    const agent = validateAgent(randomUUID().replace(/-/g, '').slice(0, 12), definition, this.options.home);
    this.all().push(agent);
    await this.save();
    return copyAgent(agent);
  }

  async update(id: string, changes: Record<string, unknown>): Promise<Agent> {
    const list = this.all();
    const index = list.findIndex((a) => a.id === id);
    if (index < 0) throw new AgentError('Unknown agent');
    const current = list[index];
    const merged: Record<string, unknown> = { ...current };
    for (const [key, value] of Object.entries(changes)) {
      if (key === 'id' || value === undefined) continue;
      merged[key] = value;
    }
    if (changes.kind !== undefined && changes.kind !== current.kind && changes.command === undefined)
      merged.command = '';
    const agent = validateAgent(id, merged, this.options.home);
    list[index] = agent;
    this.options.warm?.reset(id);
    await this.save();
    return copyAgent(agent);
  }

  async remove(id: string): Promise<boolean> {
    const list = this.all();
    const index = list.findIndex((a) => a.id === id);
    if (index < 0) return false;
    list.splice(index, 1);
    this.options.warm?.reset(id);
    await this.save();
    return true;
  }

  /** Appends a meeting to the agent's memory file: `delivered` is ["file"], or empty without a memory file. */
  async push(id: string, payload: MeetingPayload): Promise<{ delivered: string[] }> {
    const agent = this.all().find((a) => a.id === id);
    if (!agent) throw new AgentError('Unknown agent');
    if (!agent.memoryFile) return { delivered: [] };
    const entry = memoryEntry(payload, this.now());
    try {
      await mkdir(dirname(agent.memoryFile), { recursive: true, mode: 0o700 });
      await appendFile(agent.memoryFile, entry, { encoding: 'utf8', mode: 0o600 });
    } catch (error) {
      throw new AgentError(`Could not write ${agent.name}'s memory file: ${errorMessage(error)}`);
    }
    return { delivered: ['file'] };
  }

  async ask(
    id: string,
    question: string,
    options: {
      runner?: CommandRunner;
      timeoutMs?: unknown;
      cwd?: string | null;
      mode?: AnswerMode | null;
      onPartial?: (text: string) => void;
    } = {},
  ): Promise<AgentAnswer> {
    const agent = this.all().find((a) => a.id === id);
    if (!agent) throw new AgentError('Unknown agent');
    if (typeof question !== 'string' || question.trim() === '') throw new AgentError('The prompt is empty');
    const timeoutMs = askTimeout(options.timeoutMs);
    const text = questionText(question, options.mode);
    const runner = options.runner ?? this.commandRunner;
    const warm = this.options.warm;
    if (warm && runner === this.commandRunner && agent.warm && agent.kind !== 'command') {
      try {
        const answer = await warm.ask(copyAgent(agent), text, {
          timeoutMs,
          cwd: options.cwd ?? null,
          onPartial: options.onPartial,
        });
        return withMode(answer, options.mode);
      } catch (error) {
        this.log.warn('agents', `${agent.name}: warm session unusable, answering without it (${errorMessage(error)})`);
      }
    }
    const args = oneOffArgs(agent, text);
    let result: Awaited<ReturnType<CommandRunner>>;
    try {
      result = await runner(agent.command, args, {
        input: agent.promptVia === 'stdin' ? text : undefined,
        timeoutMs,
        cwd: options.cwd ?? null,
      });
    } catch (error) {
      throw new AgentError(`${agent.name} could not run: ${errorMessage(error)}`);
    }
    if (result.code !== 0) {
      const detail = (result.stderr.trim() === '' ? result.stdout : result.stderr).trim().slice(-500).trim();
      throw new AgentError(`${agent.name} exited with code ${result.code}: ${detail}`);
    }
    return withMode(cutAnswer(result.stdout), options.mode);
  }

  async test(id: string, runner: CommandRunner = this.commandRunner): Promise<AgentTestResult> {
    const agent = this.all().find((a) => a.id === id);
    if (!agent) throw new AgentError('Unknown agent');
    let result: Awaited<ReturnType<CommandRunner>>;
    try {
      result = await runner(agent.command, ['--version'], { timeoutMs: 5000 });
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
    const source = result.stdout.trim() === '' ? result.stderr : result.stdout;
    const line = source
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '');
    if (result.code === 0) return { ok: true, message: line ?? 'OK' };
    return { ok: false, message: line ?? `exited with code ${result.code}` };
  }

  /** The MCP configuration for an agent id or kind (or none), and the server path when one was found. */
  mcpConfiguration(idOrKind?: unknown): McpConfiguration {
    let kind: AgentKind | null = null;
    if (typeof idOrKind === 'string') {
      const agent = this.all().find((a) => a.id === idOrKind);
      kind = agent ? agent.kind : isAgentKind(idOrKind) ? idOrKind : null;
    }
    const candidates = this.options.serverCandidates ?? [];
    const found = candidates.find((path) => existsSync(path)) ?? null;
    const path = found ?? candidates[0] ?? 'mcp/server';
    return { snippet: mcpSnippet(kind, this.options.launcher ?? 'node', path), path: found };
  }

  /** Waits for pending writes (for shutdown); fails when the last one did, so the shutdown can say so. */
  async flush(): Promise<void> {
    await this.store.flush();
  }

  private all(): Agent[] {
    if (this.agents) return this.agents;
    const read = this.store.read();
    const agents: Agent[] = [];
    if (read.kind === 'parsed') {
      if (Array.isArray(read.value)) {
        for (const entry of read.value) {
          try {
            if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
              throw new AgentError('Invalid agent');
            const record = entry as Record<string, unknown>;
            agents.push(validateAgent(String(record.id ?? ''), record, this.options.home));
          } catch (error) {
            this.kept.push(entry);
            this.log.warn('agents', `kept aside an entry of agents.json it cannot use: ${errorMessage(error)}`);
          }
        }
        if (this.kept.length > 0) this.store.keepCopy('before-repair');
      } else {
        // Valid JSON that is not a list would be replaced by the first save: keep it first.
        this.log.error('agents', 'failed to read store:', 'agents.json is not a list');
        this.store.keepCopy('before-repair');
      }
    } else if (read.kind !== 'missing') {
      this.log.error('agents', 'failed to read store:', read.kind === 'unreadable' ? read.reason : 'not valid JSON');
    }
    this.agents = agents;
    return agents;
  }

  private async save(): Promise<void> {
    const list = this.list();
    this.events.emit('changed', list);
    try {
      await this.store.write();
      await chmod(this.options.file, 0o600).catch(() => undefined);
    } catch (error) {
      this.log.error('agents', 'failed to write store:', errorMessage(error));
      throw new AgentError(`The agents could not be saved: ${errorMessage(error)}`);
    }
  }
}

function withMode(text: string, mode: AnswerMode | null | undefined): AgentAnswer {
  if (!mode) return { text };
  return { text, ...splitAnswer(text, mode) };
}

function copyAgent(agent: Agent): Agent {
  return { ...agent, args: [...agent.args] };
}
