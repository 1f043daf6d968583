// A child process that takes the instance lock of a folder and reports each second launch on its standard output.

import { SocketInstanceLock } from '../src/shell/single-instance-lock.js';

const lock = new SocketInstanceLock({
  folder: process.argv[2]!,
  onSecondLaunch: () => process.stdout.write('second-launch\n'),
});
const held = await lock.acquire();
process.stdout.write(held ? 'held\n' : 'refused\n');
if (!held) process.exit(0);
setInterval(() => {}, 1 << 30);
