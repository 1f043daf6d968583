// A child process running the core on the windowless shell, for the crash test. `meeting RUN`: starts a meeting whose
// recognizer says numbered words without end (partials, then finals, now and then a pause), printing each final as it
// goes out; the test kills it at a random instant. `recover`: starts, waits for the recovery of what a killed run
// left, prints the saved meetings as JSON on one line, and stops cleanly.

import { startScriptedCore } from './scripted-core.js';
import { ScriptedRecognizer } from './scripted-recognizer.js';

const [mode = 'meeting', run = '0'] = process.argv.slice(2);
const { app, made } = await startScriptedCore((choice) => new ScriptedRecognizer(choice), 2);

if (mode === 'recover') {
  await app.recovered;
  await app.services.meetings.flush();
  const meetings = app.services.meetings.list().map((m) => ({
    id: m.id,
    status: m.status,
    words: m.transcript.flatMap((s) => s.text.split(' ')),
  }));
  process.stdout.write(`meetings ${JSON.stringify(meetings)}\n`);
  await app.shutdown();
  process.exit(0);
}

const { session } = app.services;
const starting = session.start();
made.at(-1)!.succeed();
await starting;
// Stdout is a pipe: on Linux each write reaches it before the call returns, so a printed final was journaled first.
process.stdout.write('recording\n');
let utterance = 0;
const speak = () => {
  utterance += 1;
  const words = Array.from({ length: 3 + (utterance % 4) }, (_, i) => `r${run}u${utterance}w${i + 1}`);
  const recognizer = made.at(-1)!;
  recognizer.partial(words.slice(0, 2).join(' '), utterance % 2 ? 'them' : 'you');
  process.stdout.write(`partial ${words.slice(0, 2).join(' ')}\n`);
  setTimeout(
    () => {
      if (session.state().status === 'recording') {
        recognizer.final(words.join(' '), utterance % 2 ? 'them' : 'you');
        process.stdout.write(`final ${words.join(' ')}\n`);
      }
      if (utterance % 7 === 0) {
        session.pause();
        setTimeout(() => session.resume(), 40);
      }
      setTimeout(speak, 20 + Math.floor(Math.random() * 120));
    },
    30 + Math.floor(Math.random() * 150),
  );
};
speak();
setInterval(() => {}, 1 << 30);
