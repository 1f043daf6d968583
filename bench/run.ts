// Runs every benchmark, one after another, each in its own process so one's memory and timers cannot skew another.

import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = [
  'speech-bench.js',
  'speech-engines-bench.js',
  'second-pass-bench.js',
  'final-latency-bench.js',
  'heard-question-bench.js',
  'answer-bench.js',
  'bridge-bench.js',
  'dictation-bench.js',
  'soak-bench.js',
  'app-load-bench.js',
  'windows-memory-bench.js',
  'meeting-load-bench.js',
  'startup-bench.js',
  'store-bench.js',
];
const only = process.argv.slice(2);

let failed = 0;
for (const file of benches) {
  if (only.length > 0 && !only.some((name) => file.startsWith(name))) continue;
  console.log(`\n== ${file.replace(/\.js$/, '')} ==`);
  const result = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exitCode = failed > 0 ? 1 : 0;
