// A child process that makes changes through the channel's handlers in a tight loop and prints each one the handler
// acknowledged, until it is killed; the test then finds every acknowledged change on disk.

import { join } from 'node:path';
import { silentLog } from '../src/base/log.js';
import { appHandlers } from '../src/core/app-handlers.js';
import { SettingsStore } from '../src/core/settings-store.js';
import { projectHandlers } from '../src/projects/project-handlers.js';
import { ProjectStore } from '../src/projects/project-store.js';
import { RepoReader } from '../src/projects/repo-reader.js';
import { RequestLedger } from '../src/projects/request-ledger.js';
import { MeetingStore } from '../src/session/meeting-store.js';
import { ChildProcessRunner } from '../src/shell/process-runner.js';

const folder = process.argv[2]!;
const what = process.argv[3] as 'projects' | 'settings';

const model = { chat: async () => ({ text: '{}' }), languageInstruction: () => '' };
const settings = new SettingsStore({
  file: join(folder, 'settings.json'),
  version: '0.1.0',
  platform: 'linux',
  locale: 'en',
});
const meetings = new MeetingStore({ file: join(folder, 'meetings.json') });
const memorySettings = { get: () => settings.get() };
const projects = new ProjectStore({
  dataFolder: folder,
  model,
  meetings,
  settings: memorySettings,
  repos: new RepoReader({ runner: new ChildProcessRunner() }),
});
const requests = new RequestLedger({ file: join(folder, 'requests.json'), model, meetings, settings: memorySettings });
const project = projectHandlers({ projects, requests, clearChat: () => {} });
const app = appHandlers({
  settings,
  revealLastTranscript: () => {},
  openLogFolder: () => {},
  quit: () => {},
  log: silentLog,
});

for (let i = 0; ; i++) {
  if (what === 'projects') {
    const created = await project['projects:create']('chat', `Project ${i}`);
    process.stdout.write(`${created.id}\n`);
  } else {
    await app['settings:update']('chat', { wordList: [{ term: `word ${i}` }] });
    process.stdout.write(`word ${i}\n`);
  }
}
