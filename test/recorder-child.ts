// A child process that records a meeting into a folder; its parent starts it under a file size limit, so its writes
// fail part-way the way they do on a full disk. Prints what the recorder sealed and what it logged.

import type { Log } from '../src/base/log.js';
import { MeetingRecorder } from '../src/speech/meeting-recorder.js';

const [folder, chunkFrames, chunkCount] = [process.argv[2]!, Number(process.argv[3]), Number(process.argv[4])];

/** The samples of chunk `n`: every 16-bit sample numbered from the start of the recording, so any byte tells its place. */
function recordedChunk(n: number, frames: number): Buffer {
  const bytes = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames * 2; i++) bytes.writeUInt16LE((n * frames * 2 + i) % 65_536, i * 2);
  return bytes;
}

const lines: string[] = [];
const log: Log = {
  debug: () => {},
  info: () => {},
  warn: (scope, message) => lines.push(`[${scope}] ${message}`),
  error: (scope, message) => lines.push(`[${scope}] ${message}`),
};
const recorder = new MeetingRecorder({ folder, keepAudio: () => true, flushDelayMs: 5, headerRefreshMs: 0, log });
for (let n = 0; n < chunkCount; n++) {
  recorder.write(recordedChunk(n, chunkFrames));
  // One flush per chunk, as a meeting's audio arrives over time.
  await new Promise((resolve) => setTimeout(resolve, 20));
}
const sealed = recorder.finalize('meeting_1700000000000_abcdef');
process.stdout.write(JSON.stringify({ sealed, lines }));
