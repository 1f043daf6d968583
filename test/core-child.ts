// A child process running the core on the windowless shell: it starts a meeting, hears one line, prints "recording"
// and then waits for a signal. Its recognizer takes a while over the last words, as an engine finishing up does, so
// a shutdown that lets the instance lock go before the meeting is saved shows up from outside.

import { startApp } from '../src/core/app.js';
import { stopOnSignals } from '../src/core/process-stop.js';
import type { RecognizerChoice } from '../src/session/recognizer.js';
import { HeadlessShell } from '../src/shell/headless-shell.js';
import { ScriptedRecognizer } from './scripted-recognizer.js';

const FLUSH_MS = Number(process.argv[2] ?? '400');

class SlowFlushRecognizer extends ScriptedRecognizer {
  override flush(): void {
    super.flush();
    const until = Date.now() + FLUSH_MS;
    while (Date.now() < until) {
      // Busy on purpose: nothing else of this process runs meanwhile.
    }
  }
}

const made: SlowFlushRecognizer[] = [];
const shell = new HeadlessShell();
const app = await startApp({
  shell,
  version: 'test',
  logToStdout: false,
  createRecognizer: (choice: RecognizerChoice) => {
    const recognizer = new SlowFlushRecognizer(choice);
    made.push(recognizer);
    return recognizer;
  },
});
if (!app) {
  process.stdout.write('refused\n');
  process.exit(0);
}
stopOnSignals(app, shell);
shell.start();
const starting = app.services.session.start();
made.at(-1)!.succeed();
await starting;
made.at(-1)!.final('The meeting that must survive the signal', 'them');
process.stdout.write('recording\n');
setInterval(() => {}, 1 << 30);
