// The project memory as start-up wires it: which folders the bridge may read, and the answers' context hook.

import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { MeetingStore } from '../session/meeting-store.js';
import { ChildProcessRunner } from '../shell/process-runner.js';
import type { MemoryModel } from './collaborators.js';
import { ProjectMemory, RepoNotConfiguredError } from './project-memory.js';
import { ProjectStore } from './project-store.js';
import { RepoReader } from './repo-reader.js';
import { RequestLedger } from './request-ledger.js';

const model: MemoryModel = {
  chat: async () => ({ text: '{}' }),
  languageInstruction: () => 'Respond in English.',
};
const settings = { get: () => ({ requestTracking: true, outputLanguage: 'en' }) };

function build(extra: string[] = []) {
  const data = tempFolder();
  const meetings = new MeetingStore({ file: join(data, 'meetings.json') });
  const projects = new ProjectStore({
    dataFolder: data,
    model,
    meetings,
    settings,
    repos: new RepoReader({ runner: new ChildProcessRunner() }),
  });
  const requests = new RequestLedger({ file: join(data, 'requests.json'), model, meetings, settings });
  return { projects, memory: new ProjectMemory({ projects, requests, extraFolders: () => extra }) };
}

describe('ProjectMemory', () => {
  it('reads repositories only inside configured folders', async () => {
    const root = tempFolder('halvenord-repos-');
    const repo = join(root, 'atlas');
    mkdirSync(join(repo, 'src'), { recursive: true });
    const agentCwd = join(root, 'agent');
    mkdirSync(agentCwd);
    const { projects, memory } = build([agentCwd]);
    const p = projects.create('Atlas');
    projects.setRepos(p.id, [repo]);
    expect(memory.mayRead(repo)).toBe(true);
    expect(memory.mayRead(join(repo, 'src'))).toBe(true);
    expect(memory.mayRead(agentCwd)).toBe(true);
    expect(memory.mayRead(join(agentCwd, 'deeper'))).toBe(false);
    expect(memory.mayRead(`${repo}-other`)).toBe(false);
    expect(memory.mayRead(join(repo, '..'))).toBe(false);
    expect(memory.mayRead('/etc')).toBe(false);
    // A link inside a repository that leads out of it does not widen what may be read.
    symlinkSync('/etc', join(repo, 'escape'));
    expect(memory.mayRead(join(repo, 'escape'))).toBe(false);
    const { digest, text } = await memory.repoDigest(repo);
    expect(digest.cwd).toBe(repo);
    expect(text).toContain('Not a git repository.');
    await expect(memory.repoDigest('/etc')).rejects.toThrow(RepoNotConfiguredError);
    await expect(memory.repoDigest('/etc')).rejects.toThrow('/etc is not one of the configured repositories.');
  });

  it('gives the active project context to answers, and nothing without a project', () => {
    const { projects, memory } = build();
    expect(memory.contextForActive('anything')).toBe('');
    const p = projects.create('Atlas');
    projects.setFastPrompt(p.id, 'Be brief.');
    expect(memory.contextForActive('anything')).toContain('Be brief.');
    projects.clearActive();
    expect(memory.contextForActive('anything')).toBe('');
  });

  it('a meeting that is not saved leaves no run and nothing pending', async () => {
    const { memory } = build();
    await memory.afterMeeting('m_missing');
    expect(memory.isPending('m_missing')).toBe(false);
    expect(memory.runsFor('m_missing')).toEqual([]);
  });
});
