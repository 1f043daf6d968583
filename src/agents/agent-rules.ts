// Rules of agents: definitions and their checks, launch plans, question texts, answer splitting, memory entries, MCP snippets.

import { isAbsolute, join as joinPath, normalize, win32 } from 'node:path';
import { UserError } from '../base/errors.js';
import type { Agent, AgentKind, PromptVia } from '../base/types.js';

/** Every failure of an agent operation; its message is meant for the user. */
export class AgentError extends UserError {
  override name = 'AgentError';
  /**
   * The code is optional and null by default, so callers that only need a message can leave it
   * out.
   */
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/** A command that cannot be started in the form stored. */
export class LaunchError extends Error {
  /**
   * This extends Error directly, so an instanceof check for AgentError does not match it.
   */
  override name = 'LaunchError';
}

export type AnswerMode = 'quick' | 'detailed' | 'both';
export const ANSWER_MODES: readonly AnswerMode[] = ['quick', 'detailed', 'both'];

export type { AgentAnswer } from '../base/types.js';

/** A meeting handed to agents. */
export interface MeetingPayload {
  transcript: string;
  notes?: string;
  title?: string;
  startedAt?: string;
  endedAt?: string;
}

/**
 * The list is what isAgentKind checks at run time. A new kind in the type makes the compiler ask
 * for an entry in KIND_DEFAULTS, but not here, so it has to be added by hand.
 */
export const AGENT_KINDS: readonly AgentKind[] = ['claude-code', 'codex', 'hermes', 'command'];

/**
 * The empty command for the kind "command" is deliberate in its effect: validateAgent finds no
 * fallback and reports that a command is required.
 */
export const KIND_DEFAULTS: Readonly<Record<AgentKind, { command: string; promptVia: PromptVia }>> = {
  'claude-code': { command: 'claude', promptVia: 'stdin' },
  codex: { command: 'codex', promptVia: 'stdin' },
  hermes: { command: 'hermes', promptVia: 'arg' },
  command: { command: '', promptVia: 'stdin' },
};

export const ANSWER_CHARS = 16_000;
export const MEMORY_ENTRY_CHARS = 200_000;

export function isAgentKind(value: unknown): value is AgentKind {
  // The cast widens the list to strings, because includes on the typed list would not accept an
  // arbitrary string.
  return typeof value === 'string' && (AGENT_KINDS as readonly string[]).includes(value);
}

/** The memory file as stored: null for none; "~" expanded against the home folder; normalised. */
export function memoryFilePath(value: unknown, home: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.includes('\0')) throw new AgentError('Invalid memory file');
  const trimmed = value.trim();
  if (trimmed === '') return null;
  let path = trimmed;
  // Only a bare ~ or one followed by a slash or backslash is expanded. With home /home/ann,
  // ~/m/x.md becomes /home/ann/m/x.md, while ~bob/x stays as it is and fails the absolute check on
  // POSIX.
  if (path === '~') path = home;
  else if (path.startsWith('~/') || path.startsWith('~\\')) path = joinPath(home, path.slice(2));
  // The check comes after the expansion, since a path starting with ~ is not absolute by itself.
  if (!isAbsolute(path)) throw new AgentError('The memory file must be an absolute path');
  return normalize(path);
}

/** Checks a definition in the stated order and gives the agent to store. */
export function validateAgent(id: string, definition: Record<string, unknown>, home: string): Agent {
  if (typeof id !== 'string' || id === '') throw new AgentError('Invalid agent id');
  const name = definition.name;
  if (typeof name !== 'string' || name.trim() === '') throw new AgentError('Name is required');
  if (name.trim().length > 80) throw new AgentError('Name is too long');
  const kind = definition.kind;
  if (!isAgentKind(kind)) throw new AgentError('Unknown agent kind');
  // A command that is not a string is treated like a missing one, so it yields the kind's default
  // instead of an error.
  const given = typeof definition.command === 'string' ? definition.command.trim() : '';
  const command = given || KIND_DEFAULTS[kind].command;
  if (command === '') throw new AgentError('Command is required');
  if (/[\0\r\n]/.test(command) || command.length > 1000) throw new AgentError('Invalid command');
  // Null and undefined both mean no arguments; another non-array value is an error. An argument
  // may be 2000 characters long, and a NUL is refused because a process argument cannot contain
  // one.
  const rawArgs = definition.args ?? [];
  if (
    !Array.isArray(rawArgs) ||
    rawArgs.length > 50 ||
    rawArgs.some((arg) => typeof arg !== 'string' || arg.length > 2000 || arg.includes('\0'))
  ) {
    throw new AgentError('Invalid arguments');
  }
  const memoryFile = memoryFilePath(definition.memoryFile, home);
  // An unknown value is not an error here; it falls back to the kind's default way of passing the
  // prompt.
  const promptVia: PromptVia =
    definition.promptVia === 'stdin' || definition.promptVia === 'arg'
      ? definition.promptVia
      : KIND_DEFAULTS[kind].promptVia;
  // The comparisons set the defaults: fastStart and warm are on unless exactly false, autoShare is
  // off unless exactly true. The argument list is copied so that later changes to the definition's
  // array do not reach the stored agent.
  return {
    id,
    name: name.trim(),
    kind,
    command,
    args: [...(rawArgs as string[])],
    promptVia,
    fastStart: definition.fastStart !== false,
    warm: definition.warm !== false,
    memoryFile,
    autoShare: definition.autoShare === true,
  };
}

/** An argument equal to the option, or starting with it followed by "=". */
export function hasOption(args: readonly string[], option: string): boolean {
  // The = keeps longer names apart: --mcp-config matches --mcp-config=x.json but not
  // --mcp-config-file.
  return args.some((arg) => arg === option || arg.startsWith(`${option}=`));
}

/** Line breaks and the whitespace around them made one space, trimmed. */
export function flattenQuestion(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

/** The arguments of a one-off run: the agent's own, the kind's additions, and the question when it goes as argument. */
export function oneOffArgs(agent: Agent, text: string): string[] {
  // The copy keeps the additions out of the stored agent, whose list is reused on the next run.
  const args = [...agent.args];
  if (
    agent.kind === 'claude-code' &&
    agent.fastStart &&
    !hasOption(args, '--strict-mcp-config') &&
    !hasOption(args, '--mcp-config')
  ) {
    args.push('--strict-mcp-config');
  }
  if (agent.kind === 'codex' && !hasOption(args, '--skip-git-repo-check')) args.push('--skip-git-repo-check');
  // The question goes last, after the additions, and on one line. With stdin as the way in, it is
  // not part of the arguments at all.
  if (agent.promptVia === 'arg') args.push(flattenQuestion(text));
  return args;
}

/** Arguments of a streaming Claude Code conversation. */
export function claudeSessionArgs(agent: Agent): string[] {
  const args = [...agent.args];
  // Each addition is skipped when the agent already has the option, so a stored value wins. An
  // option and its value are pushed together and must stay adjacent.
  if (!hasOption(args, '-p') && !hasOption(args, '--print')) args.push('-p');
  if (!hasOption(args, '--input-format')) args.push('--input-format', 'stream-json');
  if (!hasOption(args, '--output-format')) args.push('--output-format', 'stream-json');
  if (!hasOption(args, '--include-partial-messages')) args.push('--include-partial-messages');
  if (!hasOption(args, '--verbose')) args.push('--verbose');
  if (agent.fastStart && !hasOption(args, '--strict-mcp-config') && !args.some((a) => a.startsWith('--mcp-config'))) {
    args.push('--strict-mcp-config');
  }
  return args;
}

/** Arguments of a Codex app-server: only the configuration and model options of the agent's own, then `app-server`. */
export function codexSessionArgs(agent: Agent): string[] {
  const out: string[] = [];
  const withValue = new Set(['-c', '--config', '-m', '--model']);
  for (let i = 0; i < agent.args.length; i++) {
    const arg = agent.args[i];
    if (withValue.has(arg)) {
      out.push(arg);
      // Advancing the index here consumes the value, so the loop does not test it as an option of
      // its own. For -m o3 both are copied and the next argument examined is the one after o3.
      if (i + 1 < agent.args.length) out.push(agent.args[++i]);
    } else if (['-c=', '--config=', '-m=', '--model='].some((prefix) => arg.startsWith(prefix))) {
      out.push(arg);
    }
  }
  out.push('app-server');
  return out;
}

/** Arguments of one Hermes run. */
export function hermesArgs(
  agent: Agent,
  text: string,
  usageFile: string,
  conversation: string | null,
  inFolder: string | null,
): string[] {
  const args = [...agent.args, flattenQuestion(text), '--usage-file', usageFile];
  // The session test expects --resume and --in, in this order, as the last four arguments. An
  // empty conversation counts as none, whereas the folder is left out only when null.
  if (conversation) args.push('--resume', conversation);
  if (inFolder !== null) args.push('--in', inFolder);
  return args;
}

/**
 * The labels QUICK: and DETAILED: in the last text are the ones splitAnswer searches for, so they
 * have to change together.
 */
export const MODE_INSTRUCTIONS: Readonly<Record<AnswerMode, string>> = {
  quick: 'Answer in at most three sentences. Lead with the answer. No preamble.',
  detailed:
    'Answer in full: explain how it works, name the files and functions involved, and say what you are unsure of.',
  both: 'Reply in exactly two parts. Part one is a single line starting with `QUICK:` holding the answer in at most two sentences. Part two starts on a new line with `DETAILED:` and gives the full explanation, naming the files and functions involved and what you are unsure of.',
};

export function questionText(question: string, mode: AnswerMode | null | undefined): string {
  if (!mode) return question;
  return `${MODE_INSTRUCTIONS[mode]}\n\nQuestion:\n${question}`;
}

export function splitAnswer(text: string, mode: AnswerMode): { quick: string; detailed: string } {
  // The quick part runs to the first later line that begins with DETAILED:, in either case of
  // letters. Text before QUICK: is dropped. A blank quick part makes the match unusable and the
  // code falls through to the mode.
  const found = /QUICK:([\s\S]*?)\r?\n[ \t]*DETAILED:([\s\S]*)/i.exec(text);
  if (found && found[1].trim() !== '') return { quick: found[1].trim(), detailed: found[2].trim() };
  const bare = text
    .trim()
    .replace(/^(QUICK|DETAILED):/i, '')
    .trim();
  if (mode === 'quick') return { quick: bare, detailed: '' };
  if (mode === 'detailed') return { quick: '', detailed: bare };
  // For both parts without usable labels, the first paragraph serves as the quick answer and the
  // full text as the detailed one. Without a blank line the two are the same.
  const blank = /\r?\n[ \t]*\r?\n/.exec(bare);
  return { quick: (blank ? bare.slice(0, blank.index) : bare).trim(), detailed: bare };
}

export function cutAnswer(text: string): string {
  return text.trim().slice(0, ANSWER_CHARS);
}

/** Clamps the asked time-out of a question: 1000..600000 ms, 120000 when not a finite number. */
export function askTimeout(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 120_000;
  // Rounding comes before clamping, so the result is a whole number within the range.
  return Math.min(600_000, Math.max(1000, Math.round(value)));
}

function validTime(text: string | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const date = new Date(text);
  // An unparseable text gives a Date whose time is NaN, and toISOString would throw on it.
  // Returning null lets memoryEntry move on to its next source of time.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The entry appended to a memory file for one shared meeting, at most 200000 characters. */
export function memoryEntry(payload: MeetingPayload, now: number): string {
  // Collapsing whitespace keeps the heading on one line. The second trim removes a space left at
  // the end by the cut at 120, and a blank title becomes Meeting.
  const title = (payload.title ?? '').replace(/\s+/g, ' ').trim().slice(0, 120).trim() || 'Meeting';
  const when = validTime(payload.startedAt) ?? validTime(payload.endedAt) ?? new Date(now);
  const head = `\n## ${title} — ${when.toISOString()}\n\n`;
  const room = MEMORY_ENTRY_CHARS - head.length - 1;
  // The 13 is the 12 characters of the line feed and marker plus the final line feed. With the
  // title Big the heading takes 36, so 199951 characters are kept and 36 + 199951 + 12 + 1 gives
  // 200000. Changing the marker text means changing this number.
  const transcript =
    payload.transcript.length > room
      ? `${payload.transcript.slice(0, MEMORY_ENTRY_CHARS - head.length - 13)}\n[truncated]`
      : payload.transcript;
  return `${head}${transcript}\n`;
}

/** The MCP configuration snippet for a kind (or none). */
export function mcpSnippet(kind: AgentKind | null, launcher: string, serverPath: string): string {
  switch (kind) {
    case 'claude-code':
      return `claude mcp add halvenord -- ${launcher} "${serverPath}"`;
    case 'codex':
      // JSON quoting doubles the backslashes of a Windows path, a form that TOML basic strings
      // also read as single backslashes.
      return `[mcp_servers.halvenord]\ncommand = ${JSON.stringify(launcher)}\nargs = [${JSON.stringify(serverPath)}]`;
    case 'hermes':
      return `mcp_servers:\n  halvenord:\n    command: ${launcher}\n    args: [${JSON.stringify(serverPath)}]`;
    default:
      return JSON.stringify({ mcpServers: { halvenord: { command: launcher, args: [serverPath] } } }, null, 2);
  }
}

export interface LaunchPlan {
  program: string;
  args: string[];
  /** Pass the arguments as they stand (Windows `cmd.exe` line). */
  verbatim: boolean;
}

/**
 * Platform, environment and file check are passed in, and the Windows branch uses the win32 path
 * functions, so Windows plans can be computed on another system.
 */
export interface LaunchEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isFile: (path: string) => boolean;
}

const WINDOWS_SCRIPTS = new Set(['.ps1', '.js', '.jse', '.vbs', '.vbe', '.wsf', '.wsh', '.msc']);

/** How a command is started: as it stands, or on Windows resolved to a file with the `.cmd` launcher rules. */
export function launchPlan(command: string, args: readonly string[], where: LaunchEnvironment): LaunchPlan {
  if (where.platform !== 'win32') return { program: command, args: [...args], verbatim: false };
  const resolved = resolveWindowsCommand(command, where);
  if (!resolved) return { program: command, args: [...args], verbatim: false };
  const ext = win32.extname(resolved).toLowerCase();
  if (ext !== '.cmd' && ext !== '.bat') {
    if (WINDOWS_SCRIPTS.has(ext)) {
      throw new LaunchError(
        `"${resolved}" is a Windows script, not a program Windows can start directly; point the agent at the .cmd shim or the .exe next to it`,
      );
    }
    return { program: resolved, args: [...args], verbatim: false };
  }
  // The resolved path is checked along with the arguments, since both end up on the same cmd.exe
  // line. A double quote would close the quoting early, and a line break would end the command.
  for (const value of [resolved, ...args]) {
    if (/["%!\0\r\n]/.test(value)) {
      throw new LaunchError(
        `"${value}" cannot be passed to a .cmd launcher: cmd.exe expands %VAR% and ! even inside quotes. Use the .exe, or drop those characters from the agent's arguments`,
      );
    }
  }
  const line = [resolved, ...args].map(quoteForCmd).join(' ');
  // Under /s cmd.exe strips the outermost quotes and keeps the inner ones, hence the extra pair.
  // The line is already quoted, so verbatim tells the starter not to quote it again.
  return { program: where.env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

function quoteForCmd(value: string): string {
  // Backslashes right before the closing quote would escape it, so a trailing run is doubled:
  // C:\repo\ becomes "C:\repo\\". Backslashes elsewhere stay single.
  return `"${value.replace(/(\\+)$/, '$1$1')}"`;
}

function resolveWindowsCommand(command: string, where: LaunchEnvironment): string | null {
  const extensions = (where.env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD')
    .split(';')
    .map((ext) => ext.trim().toLowerCase())
    .filter((ext) => ext !== '');
  const own = win32.extname(command).toLowerCase();
  // A command with a listed extension is tried only as typed. Otherwise the extensions come first,
  // so claude.cmd wins over an extensionless claude in the same folder.
  const names =
    own !== '' && extensions.includes(own) ? [command] : [...extensions.map((ext) => command + ext), command];
  // A command with a separator is tried as it stands, marked by the single empty folder. Empty
  // PATH entries are removed so that they are not mistaken for this marker.
  const folders = /[/\\]/.test(command)
    ? ['']
    : (where.env.PATH ?? where.env.Path ?? '').split(';').filter((folder) => folder !== '');
  // Folders form the outer loop, so an earlier PATH folder wins even when a later one has a file
  // with a preferred extension.
  for (const folder of folders) {
    for (const name of names) {
      const candidate = folder === '' ? name : win32.join(folder, name);
      if (where.isFile(candidate)) return candidate;
    }
  }
  return null;
}
