// The core of a child process on the windowless shell with scripted recognizers, for tests that signal or kill it:
// the started app and shell, and each recognizer made so far. A refused start (another instance holds the data
// folder) prints "refused" and ends the process with the given code.

import { type App, startApp } from '../src/core/app.js';
import type { RecognizerChoice } from '../src/session/recognizer.js';
import { HeadlessShell } from '../src/shell/headless-shell.js';
import type { ScriptedRecognizer } from './scripted-recognizer.js';

export async function startScriptedCore<R extends ScriptedRecognizer>(
  makeRecognizer: (choice: RecognizerChoice) => R,
  refusedCode: number,
): Promise<{ app: App; shell: HeadlessShell; made: R[] }> {
  const made: R[] = [];
  const shell = new HeadlessShell();
  const app = await startApp({
    shell,
    version: 'test',
    logToStdout: false,
    createRecognizer: (choice) => {
      const recognizer = makeRecognizer(choice);
      made.push(recognizer);
      return recognizer;
    },
  });
  if (!app) {
    process.stdout.write('refused\n');
    process.exit(refusedCode);
  }
  shell.start();
  return { app, shell, made };
}
