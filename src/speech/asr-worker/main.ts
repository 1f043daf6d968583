// Entry of the speech worker process: wires the parent's message port to the command handler.

import type { WorkerReply } from './protocol.js';
import { SpeechWorker } from './speech-worker.js';

if (process.argv[2]) process.title = process.argv[2];

if (!process.send) {
  process.stderr.write('The speech worker must be started by Halvenord with a message channel.\n');
  process.exit(2);
}

let outstanding = 0;
let exiting = false;

function leaveWhenFlushed(): void {
  if (exiting && outstanding === 0) process.exit(0);
}

function send(message: WorkerReply): void {
  if (!process.connected || !process.send) return;
  outstanding++;
  try {
    process.send(message, undefined, {}, () => {
      outstanding--;
      leaveWhenFlushed();
    });
  } catch {
    outstanding--;
  }
}

const worker = new SpeechWorker({
  send,
  exit: () => {
    exiting = true;
    leaveWhenFlushed();
  },
});

process.on('message', (message: unknown) => worker.handle(message));
// Without a parent there is nobody to serve; a worker must never outlive its core.
process.on('disconnect', () => process.exit(0));
