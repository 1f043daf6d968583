// A whole core on the in-memory shell with a scripted recognizer, answering through a local OpenAI-compatible server.

import { join } from 'node:path';
import type { RgbaFrame } from '../src/answers/rgba-frame.js';
import { type App, startApp } from '../src/core/app.js';
import { MemoryShell } from '../src/shell/memory-shell.js';
import { SecretServiceEncryption } from '../src/shell/secret-service-encryption.js';
import { FakeModelServer } from './fake-model-server.js';
import { scriptedFactory } from './scripted-recognizer.js';
import { localProvider, writeSettingsFile } from './settings-file.js';
import { tempFolder } from './temp-folder.js';

export interface MemoryCoreOptions {
  /** A home folder to start in again, to see what an earlier run left. */
  home?: string;
  /** Settings written next to the local provider's. */
  settings?: Record<string, unknown>;
  /** A model server to share between runs; a fresh one otherwise. */
  server?: FakeModelServer;
  grabScreen?: () => Promise<RgbaFrame | null>;
}

export interface MemoryCore {
  app: App;
  server: FakeModelServer;
  shell: MemoryShell;
  rec: ReturnType<typeof scriptedFactory>;
  home: string;
  /** The data folder the settings file was written to. */
  data: string;
}

const running: { app: App; server: FakeModelServer }[] = [];

/** Starts a core whose windows are all shown ready; `stopMemoryCores` shuts every one of them down. */
export async function startMemoryCore(options: MemoryCoreOptions = {}): Promise<MemoryCore> {
  const server = options.server ?? (await FakeModelServer.start());
  const home = options.home ?? tempFolder();
  const data = writeSettingsFile(home, { ...localProvider(server.baseUrl), ...(options.settings ?? {}) });
  const shell = new MemoryShell({
    dataFolder: data,
    documentsFolder: join(home, 'Documents'),
    homeFolder: home,
    encryption: new SecretServiceEncryption(),
  });
  const rec = scriptedFactory();
  const app = await startApp({
    shell,
    version: 'test',
    env: { HOME: home, PATH: process.env.PATH ?? '' },
    createRecognizer: rec.factory,
    logToStdout: false,
    ...(options.grabScreen ? { grabScreen: options.grabScreen } : {}),
  });
  if (!app) throw new Error('the core did not start');
  running.push({ app, server });
  shell.fire('ready', undefined);
  for (const window of shell.created) window.markReady();
  return { app, server, shell, rec, home, data };
}

/** Shuts down every core started so far and closes their model servers; a failed shutdown rejects after all that. */
export async function stopMemoryCores(): Promise<void> {
  const cores = running.splice(0);
  const failures = await Promise.allSettled(cores.map(({ app }) => app.shutdown()));
  for (const server of new Set(cores.map((core) => core.server))) await server.close();
  const failed = failures.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
