// A child process that saves a large JSON file in a tight loop until it is killed; used to prove saves are atomic.

import { writeJsonAtomic } from '../src/base/atomic-file.js';

const file = process.argv[2]!;
for (let round = 0; ; round++) {
  const items = Array.from({ length: 20_000 }, (_, i) => ({ round, i, text: `entry ${i} of round ${round}` }));
  writeJsonAtomic(file, items);
  if (round === 0) process.send?.('first');
}
