// The application as the run command starts it (the shell it would choose, the real recognizer), with its meeting
// started and finished by the whole-app load benchmark over the IPC channel instead of by a person's clicks.

import { readFileSync } from 'node:fs';
import { errorMessage } from '../src/base/errors.js';
import { findProjectRoot } from '../src/base/project-root.js';
import { startApp } from '../src/core/app.js';
import { chooseShell } from '../src/shell/shell-choice.js';
import type { TranscriptResult } from '../src/speech/transcript-result.js';

export type ChildCommand = { op: 'meeting' } | { op: 'finish' } | { op: 'quit' };
export type ChildReport =
  | { op: 'started' }
  | { op: 'capturing' }
  | { op: 'finished'; finals: number; partials: number; channels: Record<string, number>; saved: boolean }
  | { op: 'failed'; message: string };

const root = findProjectRoot(import.meta.url);
const { version } = JSON.parse(readFileSync(`${root}/package.json`, 'utf8')) as { version: string };
const report = (message: ChildReport) => process.send?.(message);

async function run(): Promise<void> {
  const choice = chooseShell({
    projectRoot: root,
    env: process.env,
    version: process.versions.node,
    fileManager: false,
  });
  if (choice.kind !== 'chromium') throw new Error(`the app would run without windows: ${choice.reason}`);
  const shell = choice.shell;
  const app = await startApp({ shell, version, logToStdout: false });
  if (!app) throw new Error('another instance holds the lock');
  shell.setLog(app.services.logger);
  await shell.start();
  const { session, windows } = app.services;
  let finals = 0;
  let partials = 0;
  const channels: Record<string, number> = {};
  session.on('transcript', (payload) => {
    const result = payload as TranscriptResult;
    if (!result.text?.trim()) return;
    if (!result.isFinal) {
      partials++;
      return;
    }
    finals++;
    channels[String(result.channel)] = (channels[String(result.channel)] ?? 0) + 1;
  });
  report({ op: 'started' });

  process.on('message', (message: ChildCommand) => {
    void (async () => {
      try {
        if (message.op === 'meeting') {
          let reported = false;
          const off = shell.onAudio((frame) => {
            if (frame.stream !== 'audio:meeting' || reported) return;
            reported = true;
            report({ op: 'capturing' });
          });
          await session.start();
          // A person in a meeting watches the live transcript, with its level meters; BENCH_PANEL_TAB=answers
          // shows the Answers tab instead, and =hidden leaves the panel hidden, capturing.
          const tab = process.env.BENCH_PANEL_TAB ?? 'transcript';
          if (tab === 'hidden') windows.hide('chat');
          else windows.showPanel(tab === 'answers' ? 'answers' : 'transcript');
          setTimeout(off, 120_000);
        } else if (message.op === 'finish') {
          const meeting = session.finish();
          report({ op: 'finished', finals, partials, channels, saved: meeting !== null });
        } else {
          await app.shutdown();
          await shell.close();
          process.exit(0);
        }
      } catch (error) {
        report({ op: 'failed', message: errorMessage(error) });
      }
    })();
  });
}

run().catch((error) => {
  report({ op: 'failed', message: errorMessage(error) });
  process.exitCode = 1;
  setTimeout(() => process.exit(1), 500);
});
