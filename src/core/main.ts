// The application's entry point: starts the core under the instance lock and stops it cleanly on SIGINT or SIGTERM.

import { readFileSync } from 'node:fs';
import { HeadlessShell } from '../shell/headless-shell.js';
import { findProjectRoot } from '../speech/project-root.js';
import { startApp } from './app.js';

const root = findProjectRoot(import.meta.url);
const { version } = JSON.parse(readFileSync(`${root}/package.json`, 'utf8')) as { version: string };

const shell = new HeadlessShell({ version: process.versions.node });
const app = await startApp({ shell, version });
if (!app) {
  console.log('Halvenord is already running; the running instance was told to show its toolbar.');
  process.exit(0);
}

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`[app] ${signal}: shutting down`);
  shell.quit();
  app.shutdown().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

shell.start();
console.log('Halvenord is running without windows; press Ctrl+C to quit.');
// Keeps the event loop alive until a signal arrives.
setInterval(() => {}, 1 << 30);
