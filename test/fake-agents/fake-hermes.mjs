#!/usr/bin/env node
// A stand-in for the Hermes CLI: one run per question, the answer on stdout and the conversation id in a usage file.
// Behaviour: --fake-no-in (refuses --in like an older release), --fake-old-usage (leaves a stale usage file),
// --fake-empty (prints nothing), --fake-crash (half an answer, then exit 7), --fake-hang (never ends), --fake-log=FILE.

import { appendFileSync, utimesSync, writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (args.includes('--version')) {
  process.stderr.write('hermes 0.9.1\n');
  process.exit(0);
}
const value = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : null;
};
const logArg = args.find((a) => a.startsWith('--fake-log='));
if (logArg) appendFileSync(logArg.slice(11), `${JSON.stringify({ pid: process.pid, args, cwd: process.cwd() })}\n`);
if (args.includes('--fake-no-in') && args.includes('--in')) {
  process.stderr.write("error: unexpected argument '--in' found\n");
  process.exit(2);
}
if (args.includes('--fake-crash')) {
  process.stdout.write('partial ans');
  process.stderr.write('hermes: provider connection reset\n');
  process.exit(7);
}
if (args.includes('--fake-hang')) setInterval(() => {}, 1000);
const usage = value('--usage-file');
const resumed = value('--resume');
const flags = new Set(['--usage-file', '--resume', '--in']);
const question = args.filter((a, i) => !a.startsWith('--') && !flags.has(args[i - 1])).pop() ?? '';
const session = resumed ?? `sess-${process.pid}`;
if (usage) {
  writeFileSync(usage, JSON.stringify({ session_id: session, input_tokens: 10, output_tokens: 5 }));
  if (args.includes('--fake-old-usage')) {
    const old = new Date(Date.now() - 120_000);
    utimesSync(usage, old, old);
  }
}
if (!args.includes('--fake-empty') && !args.includes('--fake-hang'))
  process.stdout.write(`hermes (${resumed ?? 'new'}): ${question}\n`);
