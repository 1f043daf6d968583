// What answers and agents get from a repository folder: the digest's text form and the short block for answers.

export interface RepoDigest {
  cwd: string;
  git: boolean;
  builtAt: number;
  branch?: string;
  commits?: string[];
  files?: string[];
  readme?: string;
  manifest?: string;
}

export interface RepoBlock {
  body: string;
  branch: string | null;
  lastCommit: string | null;
  at: number;
}

export const BLOCK_LIMIT = 700;
export const emptyBlock = (at: number): RepoBlock => ({ body: '', branch: null, lastCommit: null, at });

export function digestText(digest: RepoDigest): string {
  const lines = [`Repository: ${digest.cwd}`];
  if (digest.git) {
    lines.push(`Git branch: ${digest.branch || '(detached)'}`);
    if (digest.commits?.length) lines.push('', 'Recent commits:', ...digest.commits.map((c) => `  ${c}`));
  } else {
    lines.push('Not a git repository.');
  }
  if (digest.files?.length)
    lines.push('', `Files (${digest.files.length} shown):`, ...digest.files.map((f) => `  ${f}`));
  if (digest.manifest) lines.push('', 'Manifest:', digest.manifest);
  if (digest.readme) lines.push('', 'README (start):', digest.readme);
  return lines.join('\n');
}

function topLevel(files: readonly string[]): string[] {
  const out: string[] = [];
  for (const file of files) {
    const slash = file.indexOf('/');
    const entry = slash >= 0 ? `${file.slice(0, slash)}/` : file;
    if (!out.includes(entry)) out.push(entry);
  }
  return out;
}

function readmeLine(readme: string): string {
  return readme
    .split(/\r?\n/)
    .map((line) => line.replace(/^#+\s*/, '').trim())
    .filter((line) => line.length > 0)
    .slice(0, 3)
    .join(' ')
    .slice(0, 200);
}

export function blockFromDigest(digest: RepoDigest, at: number): RepoBlock {
  if (!digest.git) return emptyBlock(at);
  const branch = digest.branch || null;
  const candidates = [`Branch: ${branch ?? '(detached)'}`];
  if (digest.commits?.length) candidates.push('Recent commits:', ...digest.commits.slice(0, 5).map((c) => `  ${c}`));
  if (digest.files?.length) candidates.push(`Layout: ${topLevel(digest.files).slice(0, 15).join(' ')}`);
  if (digest.readme) candidates.push(`README: ${readmeLine(digest.readme)}`);
  let body = '';
  for (const line of candidates) {
    const next = body ? `${body}\n${line}` : line;
    if (next.length > BLOCK_LIMIT) break;
    body = next;
  }
  return { body, branch, lastCommit: digest.commits?.[0] ?? null, at };
}

/** The last non-empty segment of a path split at either slash, else the whole path. */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p.length > 0);
  return parts.at(-1) ?? path;
}
