// A child process standing in for the core at quit: it starts a kept-running agent program and a one-off run, both
// wrapper scripts whose own child holds their output, asks the kept-running one to end and exits at once.

import { NodeAgentProcesses } from '../src/shell/agent-processes.js';
import { wrapperChildPid, writeWrapperAgent } from './fake-agents.js';

const folder = process.argv[2]!;
const processes = new NodeAgentProcesses();
const piped = writeWrapperAgent(folder, 'hang', 'piped.sh');
const oneOff = writeWrapperAgent(folder, 'hang', 'one-off.sh');
// The kept-running program ignores the polite request, so only the exit's own clean-up can end it in time.
const session = processes.start(
  { program: 'sh', args: ['-c', `trap '' TERM; exec "${piped.command}"`] },
  { cwd: folder },
);
void processes.run({ program: oneOff.command, args: [] }, { timeoutMs: 600_000, cwd: folder }).catch(() => undefined);
const pids = [session.pid, await wrapperChildPid(piped), await wrapperChildPid(oneOff)];
process.stdout.write(`${JSON.stringify(pids)}\n`);
session.kill();
process.exit(0);
