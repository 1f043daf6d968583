#!/usr/bin/env node
// A stand-in for the Claude Code CLI speaking its stream-json protocol on stdin/stdout (for tests only).
// Behaviour comes from its own arguments: --fake-mode=ok|crash|hang|garbage|error, --fake-tokens=N, --fake-log=FILE.

import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const found = args.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
};
const mode = option('fake-mode', 'ok');
const tokens = Number(option('fake-tokens', '1200'));
const logFile = option('fake-log', '');
const log = (record) => {
  if (logFile) appendFileSync(logFile, `${JSON.stringify({ pid: process.pid, ...record })}\n`);
};

if (args.includes('--version')) {
  process.stdout.write('2.1.0 (Claude Code)\n');
  process.exit(0);
}

log({ event: 'start', args, cwd: process.cwd() });
const send = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let turns = 0;

// One-off use (-p with the question on stdin and plain text out).
if (!args.includes('stream-json')) {
  let input = '';
  process.stdin.on('data', (chunk) => (input += chunk));
  process.stdin.on('end', () => {
    log({ event: 'oneoff', input });
    process.stdout.write(`one-off answer to: ${input.trim()}\n`);
  });
} else {
  send({ type: 'system', subtype: 'init', session_id: 'fake-session', tools: [], mcp_servers: [] });
  const lines = createInterface({ input: process.stdin });
  let chain = Promise.resolve();
  lines.on('line', (line) => {
    chain = chain.then(() => handle(line));
  });
  lines.on('close', () => chain.then(() => process.exit(0)));
}

async function handle(line) {
  const message = JSON.parse(line);
  if (message.type !== 'user') return;
  const question = message.message.content.map((part) => part.text).join('');
  turns++;
  log({ event: 'question', question, turn: turns });
  const answer = `Answer ${turns} from ${process.pid}: ${question}`;
  const words = answer.split(/(?<= )/);
  if (mode === 'garbage') {
    process.stdout.write('not json at all\n{"half": \n\n   \n[1,2,3]\n');
  }
  if (mode === 'hang') return;
  for (const [index, word] of words.entries()) {
    if (mode === 'crash' && index === 2) {
      process.stderr.write('fatal: the model connection dropped\n');
      process.exit(3);
    }
    send({
      type: 'stream_event',
      event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: word } },
    });
    await sleep(15);
  }
  if (mode === 'error') {
    send({ type: 'result', subtype: 'error_during_execution', is_error: true, result: '', usage: {} });
    return;
  }
  send({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: answer }] } });
  send({
    type: 'result',
    subtype: 'success',
    is_error: false,
    result: answer,
    usage: { input_tokens: tokens, cache_read_input_tokens: 0, cache_creation_input_tokens: 0, output_tokens: 20 },
  });
}
