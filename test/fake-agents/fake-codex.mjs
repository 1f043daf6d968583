#!/usr/bin/env node
// A stand-in for `codex app-server` speaking its JSON-RPC over stdin/stdout (for tests only).
// Behaviour comes from `-c fake.mode=ok|crash|hang|garbage|interrupted|nothread` and `-c fake.log=FILE`.

import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const args = process.argv.slice(2);
const config = {};
for (let i = 0; i < args.length; i++) {
  const pair = args[i] === '-c' ? args[++i] : args[i].startsWith('-c=') ? args[i].slice(3) : null;
  if (!pair) continue;
  const eq = pair.indexOf('=');
  config[pair.slice(0, eq)] = pair.slice(eq + 1);
}
const mode = config['fake.mode'] ?? 'ok';
const log = (record) => {
  if (config['fake.log']) appendFileSync(config['fake.log'], `${JSON.stringify({ pid: process.pid, ...record })}\n`);
};

if (args.includes('--version')) {
  process.stdout.write('codex-cli 0.50.0\n');
  process.exit(0);
}
if (!args.includes('app-server')) {
  let input = '';
  process.stdin.on('data', (chunk) => (input += chunk));
  process.stdin.on('end', () => {
    log({ event: 'oneoff', args, input });
    process.stdout.write(`codex one-off: ${input.trim()}\n`);
  });
} else {
  log({ event: 'start', args, cwd: process.cwd() });
  let initialised = false;
  let thread = null;
  let turns = 0;
  const send = (value) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...value })}\n`);
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const lines = createInterface({ input: process.stdin });
  lines.on('line', async (line) => {
    const message = JSON.parse(line);
    log({ event: 'message', method: message.method, params: message.params });
    if (message.jsonrpc !== '2.0') return;
    switch (message.method) {
      case 'initialize':
        send({ id: message.id, result: { userAgent: 'codex/0.50.0' } });
        return;
      case 'initialized':
        initialised = true;
        return;
      case 'thread/start':
        if (!initialised) {
          send({ id: message.id, error: { code: -32600, message: 'not initialized' } });
          return;
        }
        thread = `thr_${process.pid}`;
        send({
          id: message.id,
          result: mode === 'nothread' ? {} : { thread: { id: thread, cwd: message.params.cwd } },
        });
        return;
      case 'turn/start': {
        if (message.params.threadId !== thread) {
          send({ id: message.id, error: { code: -32602, message: `unknown thread ${message.params.threadId}` } });
          return;
        }
        turns++;
        const turnId = `turn_${turns}`;
        send({ id: message.id, result: { turn: { id: turnId, status: 'inProgress', items: [] } } });
        send({ method: 'turn/started', params: { threadId: thread, turn: { id: turnId, status: 'inProgress' } } });
        const question = message.params.input.map((part) => part.text).join('');
        if (mode === 'hang') return;
        if (mode === 'garbage') process.stdout.write('<<<garbage>>>\n{"jsonrpc":"2.0","id":"x"}\n{oops\n');
        const answer = `Codex turn ${turns} in ${process.pid}: ${question}`;
        const words = answer.split(/(?<= )/);
        for (const [index, word] of words.entries()) {
          if (mode === 'crash' && index === 2) {
            process.stderr.write('codex: stream disconnected\n');
            process.exit(4);
          }
          send({
            method: 'item/agentMessage/delta',
            params: { threadId: thread, turnId, itemId: 'msg_1', delta: word },
          });
          await sleep(10);
        }
        if (mode === 'interrupted') {
          send({ method: 'turn/completed', params: { threadId: thread, turn: { id: turnId, status: 'interrupted' } } });
          return;
        }
        send({ method: 'turn/completed', params: { threadId: thread, turn: { id: turnId, status: 'completed' } } });
        return;
      }
      default:
        if (message.id !== undefined) send({ id: message.id, error: { code: -32601, message: 'method not found' } });
    }
  });
  lines.on('close', () => process.exit(0));
}
