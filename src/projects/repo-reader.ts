// Reads repository folders with git (through the process runner) and the file system, cached for five minutes.

import { closeSync, constants, fstatSync, openSync, readdirSync, readSync, realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { UserError } from '../base/errors.js';
import type { ProcessRunner } from '../base/process-runner.js';
import type { RepoDigest } from './repo-digest.js';

export const DIGEST_FRESH_MS = 300_000;
export const GIT_TIMEOUT_MS = 4000;
export const GIT_OUTPUT_LIMIT = 4 * 1024 * 1024;
const FILE_LIMIT = 80;
const README_NAMES = ['README.md', 'readme.md', 'README.txt'];
const MANIFEST_NAMES = ['package.json', 'pyproject.toml', 'Cargo.toml', 'go.mod'];
const SKIPPED = new Set(['node_modules', 'dist']);

export class NotARepositoryError extends UserError {
  override name = 'NotARepositoryError';
  constructor(readonly folder: string) {
    super(`${folder} is not a git repository.`);
  }
}

export interface RepoReaderOptions {
  runner: ProcessRunner;
  /** The folder an empty path means (the core's working folder). */
  baseFolder?: string;
  now?: () => number;
}

/**
 * Options that keep git from running anything a repository's own configuration names (a file-system monitor, hooks,
 * a pager, external diff or text conversion programs), whoever made the repository.
 */
export const SAFE_GIT_OPTIONS = [
  '--no-pager',
  '-c',
  'core.fsmonitor=false',
  '-c',
  'core.hooksPath=/dev/null',
  '-c',
  'core.pager=cat',
  '-c',
  'diff.external=',
  '-c',
  'core.untrackedCache=false',
] as const;

/** The environment git runs in: no system configuration, no prompts, no optional locks, no pager. */
export function safeGitEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const safe: NodeJS.ProcessEnv = {
    ...env,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_TERMINAL_PROMPT: '0',
    GIT_OPTIONAL_LOCKS: '0',
    GIT_PAGER: 'cat',
    PAGER: 'cat',
  };
  for (const name of ['GIT_ASKPASS', 'SSH_ASKPASS', 'GIT_EXTERNAL_DIFF', 'GIT_SSH', 'GIT_SSH_COMMAND'])
    delete safe[name];
  return safe;
}

/**
 * The first characters of a regular file inside `root`, read without loading a large file whole; null when it is
 * unreadable, not a regular file, or (through a link) really somewhere outside the repository.
 */
function fileStart(root: string, path: string, chars: number): string | null {
  try {
    const real = realpathSync(path);
    if (!real.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
    // No following a link swapped in meanwhile, and no waiting on a pipe.
    const fd = openSync(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      if (!fstatSync(fd).isFile()) return null;
      const buffer = Buffer.alloc(chars * 4);
      const read = readSync(fd, buffer, 0, buffer.length, 0);
      return buffer.subarray(0, read).toString('utf8').slice(0, chars);
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

function firstFile(folder: string, names: readonly string[], chars: number): string | undefined {
  let root: string;
  try {
    root = realpathSync(folder);
  } catch {
    return undefined;
  }
  for (const name of names) {
    const start = fileStart(root, join(folder, name), chars);
    if (start?.trim()) return start.trim();
  }
  return undefined;
}

function listFolder(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => !entry.name.startsWith('.') && !SKIPPED.has(entry.name))
      .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
      .slice(0, FILE_LIMIT);
  } catch {
    return [];
  }
}

export class RepoReader {
  private readonly cache = new Map<string, RepoDigest>();
  private readonly now: () => number;

  constructor(private readonly options: RepoReaderOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The digest of a folder, from the cache while it is younger than five minutes. Never fails. */
  async digest(folder: string): Promise<RepoDigest> {
    const cwd = resolve(this.options.baseFolder ?? process.cwd(), folder.trim());
    const cached = this.cache.get(cwd);
    if (cached && this.now() - cached.builtAt < DIGEST_FRESH_MS) return cached;
    const digest: RepoDigest = { cwd, git: false, builtAt: this.now() };
    let files: string[] = [];
    if (existsAsFolder(cwd)) {
      const top = await this.git(cwd, ['rev-parse', '--show-toplevel']);
      if (top.trim()) {
        digest.git = true;
        const branch = (await this.git(cwd, ['rev-parse', '--abbrev-ref', 'HEAD'])).trim();
        // "HEAD" is what git names a detached head; the digest then has no branch.
        if (branch && branch !== 'HEAD') digest.branch = branch;
        const commits = lines(await this.git(cwd, ['log', '-6', '--no-textconv', '--no-ext-diff', '--pretty=%h %s']));
        if (commits.length > 0) digest.commits = commits;
        files = lines(await this.git(cwd, ['ls-files'])).slice(0, FILE_LIMIT);
      }
      if (files.length === 0) files = listFolder(cwd);
    }
    if (files.length > 0) digest.files = files;
    const readme = firstFile(cwd, README_NAMES, 1200);
    if (readme) digest.readme = readme;
    const manifest = firstFile(cwd, MANIFEST_NAMES, 800);
    if (manifest) digest.manifest = manifest;
    this.cache.set(cwd, digest);
    return digest;
  }

  /** Fails with a worded error unless the folder is inside a git work tree. */
  async requireWorkTree(folder: string): Promise<RepoDigest> {
    const digest = await this.digest(folder);
    if (!digest.git) throw new NotARepositoryError(digest.cwd);
    return digest;
  }

  /** Output of one git command in the folder; a failure, a time-out or a missing git count as empty output. */
  private async git(cwd: string, args: string[]): Promise<string> {
    const result = await this.options.runner.run({
      program: 'git',
      args: [...SAFE_GIT_OPTIONS, ...args],
      cwd,
      timeoutMs: GIT_TIMEOUT_MS,
      maxOutputBytes: GIT_OUTPUT_LIMIT,
      discardStderr: true,
      env: safeGitEnv(process.env),
    });
    return result.code === 0 && !result.timedOut ? result.stdout : '';
  }
}

function existsAsFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const lines = (text: string) =>
  text
    .split(/\r?\n/)
    .map((l) => l.trimEnd())
    .filter((l) => l.length > 0);
