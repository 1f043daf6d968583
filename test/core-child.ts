// A child process running the core on the windowless shell: it starts a meeting, hears one line, prints "recording"
// and then waits for a signal. Its recognizer takes a while over the last words, as an engine finishing up does, so
// a shutdown that lets the instance lock go before the meeting is saved shows up from outside.

import { stopOnSignals } from '../src/core/process-stop.js';
import { startScriptedCore } from './scripted-core.js';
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

const { app, shell, made } = await startScriptedCore((choice) => new SlowFlushRecognizer(choice), 0);
stopOnSignals(app, shell);
const starting = app.services.session.start();
made.at(-1)!.succeed();
await starting;
made.at(-1)!.final('The meeting that must survive the signal', 'them');
process.stdout.write('recording\n');
setInterval(() => {}, 1 << 30);
