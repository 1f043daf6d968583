// The projects operations: the active project's change starts a fresh conversation, and a prompt that did not reach
// the disk is never reported as saved.

import { mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { MeetingStore } from '../session/meeting-store.js';
import { ChildProcessRunner } from '../shell/process-runner.js';
import type { MemoryModel } from './collaborators.js';
import { projectHandlers } from './project-handlers.js';
import { ProjectStore } from './project-store.js';
import { RepoReader } from './repo-reader.js';
import { RequestLedger } from './request-ledger.js';

const model: MemoryModel = { chat: async () => ({ text: '{}' }), languageInstruction: () => '' };
const settings = { get: () => ({ requestTracking: true, outputLanguage: 'en' }) };

function build(data = tempFolder()) {
  const meetings = new MeetingStore({ file: join(data, 'meetings.json') });
  const projects = new ProjectStore({
    dataFolder: data,
    model,
    meetings,
    settings,
    repos: new RepoReader({ runner: new ChildProcessRunner() }),
  });
  const requests = new RequestLedger({ file: join(data, 'requests.json'), model, meetings, settings });
  const cleared: number[] = [];
  const handlers = projectHandlers({ projects, requests, clearChat: () => cleared.push(1) });
  return { projects, handlers, cleared };
}

describe('projectHandlers', () => {
  it('clears the conversation only when the active project really changes', () => {
    const { projects, handlers, cleared } = build();
    const a = projects.create('A');
    const b = projects.create('B');
    handlers['projects:set-active']('chat', a.id);
    expect(cleared).toHaveLength(0);
    handlers['projects:set-active']('chat', b.id);
    expect(cleared).toHaveLength(1);
    handlers['projects:set-active']('chat', 'prj_missing');
    expect(cleared).toHaveLength(1);
    handlers['projects:clear-active']('chat');
    expect(cleared).toHaveLength(2);
    handlers['projects:clear-active']('chat');
    expect(cleared).toHaveLength(2);
  });

  it('reports a stored prompt as saved once it is on disk', async () => {
    const { projects, handlers } = build();
    const a = projects.create('A');
    expect(await handlers['projects:set-prompt']('chat', a.id, 'Be brief.')).toBe(true);
    expect(await handlers['projects:set-prompt']('chat', 'prj_missing', 'x')).toBe(false);
  });

  it('refuses to call a prompt saved when the file cannot be written', async () => {
    const data = tempFolder();
    const { projects, handlers } = build(data);
    const a = projects.create('A');
    await projects.flush();
    // A folder where the temporary file goes: the file reads, but every write of it fails, also for root.
    mkdirSync(join(data, 'projects.json.tmp'));
    await expect(handlers['projects:set-prompt']('chat', a.id, 'Be brief.')).rejects.toThrow('Could not save');
    rmdirSync(join(data, 'projects.json.tmp'));
    expect(await handlers['projects:set-prompt']('chat', a.id, 'Be brief.')).toBe(true);
  });
});
