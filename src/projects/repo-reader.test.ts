// Repository digests over real git repositories made in temporary folders: commits, branches, a dirty tree, no git.

import { chmodSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { ChildProcessRunner } from '../shell/process-runner.js';
import { blockFromDigest, digestText } from './repo-digest.js';
import { NotARepositoryError, RepoReader } from './repo-reader.js';

const runner = new ChildProcessRunner();

async function git(cwd: string, ...args: string[]): Promise<string> {
  const result = await runner.run({
    program: 'git',
    args: ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', '-c', 'init.defaultBranch=main', ...args],
    cwd,
    timeoutMs: 10_000,
  });
  if (result.code !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  return result.stdout.trim();
}

async function repository(): Promise<string> {
  const dir = tempFolder('halvenord-repo-');
  await git(dir, 'init', '-q');
  writeFileSync(join(dir, 'README.md'), '# Atlas\n\n## Setup\n\nRun the installer first.\nThen more.\n');
  writeFileSync(join(dir, 'package.json'), '{ "name": "atlas" }\n');
  mkdirSync(join(dir, 'src'));
  writeFileSync(join(dir, 'src', 'index.ts'), 'export {};\n');
  await git(dir, 'add', '.');
  await git(dir, 'commit', '-q', '-m', 'First commit');
  for (let i = 2; i <= 8; i++) {
    writeFileSync(join(dir, `file${i}.txt`), `${i}\n`);
    await git(dir, 'add', '.');
    await git(dir, 'commit', '-q', '-m', `Change number ${i}`);
  }
  return dir;
}

describe('RepoReader runs and reads nothing a repository names', () => {
  it('never starts the programs a repository’s own configuration names', async () => {
    const dir = await repository();
    const outside = tempFolder('halvenord-outside-');
    const marker = join(outside, 'ran');
    const program = join(outside, 'program.sh');
    writeFileSync(program, `#!/bin/sh\ntouch '${marker}'\nexit 0\n`);
    chmodSync(program, 0o755);
    for (const [key, value] of [
      ['core.fsmonitor', program],
      ['core.pager', program],
      ['diff.external', program],
      ['core.hooksPath', outside],
    ]) {
      await git(dir, 'config', key!, value!);
    }
    writeFileSync(join(outside, 'post-checkout'), `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(join(outside, 'post-checkout'), 0o755);
    // The repository's configuration really runs the program when git is used plainly.
    await git(dir, 'ls-files');
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);

    const digest = await new RepoReader({ runner }).digest(dir);
    expect(digest.git).toBe(true);
    expect(digest.files).toContain('README.md');
    expect(digest.commits).toHaveLength(6);
    expect(existsSync(marker)).toBe(false);
  });

  it('reads no README or manifest whose real place is outside the repository', async () => {
    const dir = await repository();
    const outside = tempFolder('halvenord-outside-');
    writeFileSync(join(outside, 'secret.txt'), 'a private line from elsewhere\n');
    rmSync(join(dir, 'README.md'));
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'README.md'));
    // A link that stays inside the repository is read as usual.
    writeFileSync(join(dir, 'manifest-copy.json'), '{ "name": "inside" }\n');
    rmSync(join(dir, 'package.json'));
    symlinkSync(join(dir, 'manifest-copy.json'), join(dir, 'package.json'));
    const digest = await new RepoReader({ runner }).digest(dir);
    expect(digest.readme).toBeUndefined();
    expect(digest.manifest).toBe('{ "name": "inside" }');
    expect(JSON.stringify(digest)).not.toContain('private line');
  });
});

describe('RepoReader over real git', () => {
  it('reads the branch, the six newest commits, tracked files, README and manifest', async () => {
    const dir = await repository();
    await git(dir, 'checkout', '-q', '-b', 'feature/billing');
    // A dirty tree: a changed file and an untracked one; only tracked paths are listed.
    writeFileSync(join(dir, 'file2.txt'), 'changed\n');
    writeFileSync(join(dir, 'untracked.txt'), 'new\n');
    const digest = await new RepoReader({ runner }).digest(dir);
    expect(digest.git).toBe(true);
    expect(digest.branch).toBe('feature/billing');
    expect(digest.commits).toHaveLength(6);
    expect(digest.commits![0]).toMatch(/^[0-9a-f]{7,} Change number 8$/);
    expect(digest.commits![5]).toMatch(/ Change number 3$/);
    expect(digest.files).toContain('src/index.ts');
    expect(digest.files).not.toContain('untracked.txt');
    expect(digest.readme).toBe('# Atlas\n\n## Setup\n\nRun the installer first.\nThen more.');
    expect(digest.manifest).toBe('{ "name": "atlas" }');

    const text = digestText(digest);
    expect(text).toContain(`Repository: ${dir}\nGit branch: feature/billing\n\nRecent commits:\n  `);
    expect(text).toContain('Files (10 shown):');
    const block = blockFromDigest(digest, 5);
    expect(block.branch).toBe('feature/billing');
    expect(block.lastCommit).toBe(digest.commits![0]);
    expect(block.body.split('\n')).toEqual([
      'Branch: feature/billing',
      'Recent commits:',
      ...digest.commits!.slice(0, 5).map((c) => `  ${c}`),
      'Layout: README.md file2.txt file3.txt file4.txt file5.txt file6.txt file7.txt file8.txt package.json src/',
      'README: Atlas Setup Run the installer first.',
    ]);
    expect(block.body.length).toBeLessThanOrEqual(700);
  });

  it('shows a detached head as "(detached)"', async () => {
    const dir = await repository();
    await git(dir, 'checkout', '-q', '--detach', 'HEAD~2');
    const digest = await new RepoReader({ runner }).digest(dir);
    expect(digest.branch).toBeUndefined();
    expect(digestText(digest)).toContain('Git branch: (detached)');
    expect(blockFromDigest(digest, 0).body.startsWith('Branch: (detached)\n')).toBe(true);
  });

  it('lists a folder outside git, gives an empty block, and the worded check refuses it', async () => {
    const dir = tempFolder('halvenord-plain-');
    mkdirSync(join(dir, 'docs'));
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, '.hidden'), 'x');
    writeFileSync(join(dir, 'notes.txt'), 'x');
    writeFileSync(join(dir, 'README.md'), '   \n');
    writeFileSync(join(dir, 'readme.md'), 'Second readme\n');
    const reader = new RepoReader({ runner });
    const digest = await reader.digest(dir);
    expect(digest.git).toBe(false);
    expect([...digest.files!].sort()).toEqual(['docs/', 'notes.txt', 'readme.md', 'README.md'].sort());
    expect(digest.readme).toBe('Second readme');
    expect(digestText(digest)).toContain('Not a git repository.');
    expect(blockFromDigest(digest, 1)).toEqual({ body: '', branch: null, lastCommit: null, at: 1 });
    await expect(reader.requireWorkTree(dir)).rejects.toThrow(NotARepositoryError);
    await expect(reader.requireWorkTree(dir)).rejects.toThrow(`${dir} is not a git repository.`);
  });

  it('a missing folder reads as an empty digest, and digests are cached for five minutes', async () => {
    let now = 1000;
    const dir = await repository();
    const reader = new RepoReader({ runner, now: () => now });
    expect(await reader.digest(join(dir, 'missing'))).toMatchObject({ git: false });
    const first = await reader.digest(dir);
    writeFileSync(join(dir, 'later.txt'), 'x');
    await git(dir, 'add', '.');
    await git(dir, 'commit', '-q', '-m', 'Later');
    now += 299_999;
    expect(await reader.digest(dir)).toBe(first);
    now += 1;
    expect((await reader.digest(dir)).commits![0]).toMatch(/ Later$/);
  });

  it('counts a git that cannot be started as empty output', async () => {
    const dir = await repository();
    const reader = new RepoReader({
      runner: { run: (request) => runner.run({ ...request, program: 'halvenord-no-git' }), start: runner.start },
    });
    const digest = await reader.digest(dir);
    expect(digest.git).toBe(false);
    expect(digest.files).toContain('src/');
  });
});
