// Tests of the process-tree load window: group names from command lines, and real processes' ticks and memory.

import { type ChildProcess, spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  aloneKb,
  memoryParts,
  parseSmaps,
  processGroup,
  processTree,
  TreeLoadWindow,
  type TreeProcess,
} from './process-load.js';

describe('processGroup', () => {
  // Each row holds the command line's words, whether the process is the root, and the expected
  // group. Being the root wins over any command line. Rows with one long word stand for retitled
  // processes, where the type must be found inside the word. An empty command line gives '?'.
  it.each([
    [['node', 'dist/src/core/main.js'], true, 'core'],
    [['Halvenord speech recognition'], false, 'speech recognition'],
    [['Halvenord speech recognition (second pass)'], false, 'speech recognition (second pass)'],
    [['/usr/lib/chromium/chromium', '--no-sandbox', '--user-data-dir=/tmp/p'], false, 'chromium browser'],
    [['/usr/lib/chromium/chromium', '--type=renderer', '--renderer-client-id=5'], false, 'chromium renderer'],
    [['/usr/lib/chromium/chromium', '--type=gpu-process', '--gpu-preferences=x'], false, 'chromium gpu'],
    [['/usr/lib/chromium/chromium', '--type=zygote'], false, 'chromium zygote'],
    [
      ['/usr/lib/chromium/chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'],
      false,
      'chromium network',
    ],
    [
      ['/usr/lib/chromium/chromium', '--type=utility', '--utility-sub-type=audio.mojom.AudioService'],
      false,
      'chromium audio',
    ],
    [['/usr/bin/pactl', 'list'], false, 'pactl'],
    [
      ['/usr/lib/chromium/chromium --type=renderer --user-data-dir=/tmp/halvenord-main-x --lang=en-US'],
      false,
      'chromium renderer',
    ],
    [['/usr/lib/chromium/chromium --type=zygote --no-zygote-sandbox'], false, 'chromium zygote'],
    [[], false, '?'],
  ])('%j (root %s) is %s', (command, isRoot, group) => {
    expect(processGroup(command, isRoot)).toBe(group);
  });
});

// A parent that, told "go" on its standard input, starts one child burning a second of processor time and then
// leaving, and one holding 64 MiB of touched memory until it is killed.
const PARENT = `
const { spawn } = require('node:child_process');
process.stdin.once('data', () => {
  const burn = "const t = process.cpuUsage(); for (;;) { const u = process.cpuUsage(t); if (u.user + u.system >= 1e6) break; } console.log('burnt');";
  const hold = "const b = Buffer.alloc(64 << 20, 1); console.log('held', b.length); setInterval(() => b[0]++, 1000);";
  const burner = spawn(process.execPath, ['-e', burn, 'burner'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const holder = spawn(process.execPath, ['-e', hold, 'holder'], { stdio: ['ignore', 'pipe', 'inherit'] });
  burner.stdout.pipe(process.stdout);
  holder.stdout.pipe(process.stdout);
});
setInterval(() => {}, 1000);
`;

/**
 * Shared with `afterEach`, so a test that fails midway still has its processes killed.
 */
let parent: ChildProcess | null = null;
afterEach(() => {
  // The list is complete before the first kill. Once a parent is dead, its children get another
  // parent id and could no longer be found from this root.
  if (parent?.pid) for (const p of processTree(parent.pid).reverse()) process.kill(p.pid, 'SIGKILL');
  parent = null;
});

/**
 * Matches a whole argument, not a part of one, so a script text that merely mentions 'burner' does
 * not count. The two names are passed as an extra last argument for this purpose.
 */
const role = (p: TreeProcess, isRoot: boolean) =>
  isRoot ? 'parent' : (p.command.find((word) => word === 'burner' || word === 'holder') ?? 'other');

describe('TreeLoadWindow', () => {
  it('counts the ticks of a child born and ended in the window and the memory a child holds', async () => {
    // Standard input is a pipe to carry the "go"; the children's output arrives through the
    // parent's standard output.
    parent = spawn(process.execPath, ['-e', PARENT], { stdio: ['pipe', 'pipe', 'inherit'] });
    let output = '';
    parent.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    // The parent exists before the window starts; its children are born inside it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Must be built before "go" is written. The constructor stores the parent's ticks so far as
    // its starting point, while a process first seen later starts from 0 and so counts from its
    // birth.
    const window = new TreeLoadWindow(parent.pid!, role);
    parent.stdin?.write('go\n');
    // If the burner never reports, the loop ends at this deadline and the expectation after it
    // fails, instead of looping forever.
    const until = Date.now() + 20_000;
    while (!(output.includes('burnt') && output.includes('held')) && Date.now() < until) {
      // The burner's ticks cannot be read once it is gone, so only its last sample counts. A pause
      // of 50 ms is about 5 ticks at 100 per second, which bounds the loss to little more than
      // that.
      window.sample();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(output).toContain('burnt');
    // The burner has left by now; the holder's memory is sampled once more.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const load = window.finish();

    // The burner is still listed although it has left: `finish` keeps every process that had at
    // least one memory sample.
    const burner = load.processes.find((p) => p.group === 'burner');
    const holder = load.processes.find((p) => p.group === 'holder');
    const parentLoad = load.processes.find((p) => p.group === 'parent');
    expect(burner).toBeDefined();
    expect(holder).toBeDefined();
    // A second of work, less what ran after the last sample that saw the burner alive.
    expect(burner!.cpu * load.seconds).toBeGreaterThan(0.8);
    // `cpu` is a share of one core, so multiplying by the window's seconds gives back processor
    // seconds: 105 ticks in a 2 s window are 0.525, times 2 is 1.05 s. The room above 1 s is for
    // Node's own startup, which the script's measurement does not include.
    expect(burner!.cpu * load.seconds).toBeLessThan(1.3);
    // The buffer is filled with ones, so its 64 MiB are really resident and private to the holder.
    // The peak is tested because the mean also includes samples from before the fill.
    expect(holder!.pssPeakMb).toBeGreaterThan(60);
    expect(parentLoad!.cpu).toBeLessThan(burner!.cpu);
    expect(load.cpu).toBeCloseTo(
      load.processes.reduce((s, p) => s + p.cpu, 0),
      6,
    );
    // The tree's total is at least the holder's memory in the samples after it filled its buffer.
    expect(load.pssPeakMb).toBeGreaterThan(holder!.pssPeakMb);
    const groups = Object.fromEntries(load.groups.map((g) => [g.group, g]));
    // Counts the processes seen over the whole window, not those alive at the end.
    expect(groups.burner?.processes).toBe(1);
    expect(groups.holder?.cpu).toBeLessThan(burner!.cpu);
  });

  it('leaves out the ticks a process spent before the window began', async () => {
    // Burns 0.8 s of processor time (8e5 microseconds), about 80 ticks, before it prints 'idle'
    // and then only waits.
    parent = spawn(
      process.execPath,
      [
        '-e',
        "const t = process.cpuUsage(); for (;;) { const u = process.cpuUsage(t); if (u.user + u.system >= 8e5) break; } console.log('idle'); setInterval(() => {}, 1000);",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    parent.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    const until = Date.now() + 20_000;
    while (!output.includes('idle') && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(output).toContain('idle');
    // Built only after 'idle' is seen, so the burnt ticks belong to the starting value. With no
    // naming function given, the default one calls the root 'core'.
    const window = new TreeLoadWindow(parent.pid!);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const load = window.finish();
    expect(load.processes).toHaveLength(1);
    expect(load.processes[0]!.group).toBe('core');
    // Had the earlier 80 ticks been counted, the share over this one-second window would be near
    // 0.8.
    expect(load.cpu).toBeLessThan(0.1);
    // Memory is taken as it stands at each sample, with no starting value subtracted, so an idle
    // process still shows its full size.
    expect(load.pssMeanMb).toBeGreaterThan(5);
  });
});

/**
 * Covers the cases the parser tells apart: one file mapped twice, the heap, a mapping with no
 * name, a deleted memfd and a library.
 */
const SMAPS = `55d0c0000000-55d0c0400000 r-xp 00000000 08:01 1234   /usr/bin/node
Rss:                3000 kB
Pss:                1000 kB
55d0c0400000-55d0c0500000 r--p 00400000 08:01 1234   /usr/bin/node
Rss:                 500 kB
Pss:                 200 kB
55d0c1000000-55d0c2000000 rw-p 00000000 00:00 0      [heap]
Rss:                8000 kB
Pss:                8000 kB
7f0000000000-7f0000100000 rw-p 00000000 00:00 0
Rss:                 400 kB
Pss:                 300 kB
7f0000200000-7f0000300000 rw-s 00000000 00:01 99     /memfd:shared (deleted)
Rss:                 600 kB
Pss:                 200 kB
7f0000400000-7f0000500000 r-xp 00000000 08:01 77     /usr/lib/libc.so.6
Rss:                 900 kB
Pss:                  90 kB
`;

describe('memory as if alone', () => {
  it('takes anonymous and shared-memory pages by their PSS and mapped files by what is resident', () => {
    const parts = parseSmaps(SMAPS);
    // Heap, unnamed mapping and memfd, by their Pss. The memfd's name begins with a slash like a
    // path, but its "(deleted)" ending puts it with the anonymous memory.
    expect(parts.anonKb).toBe(8000 + 300 + 200);
    // Node's two mappings add up by Rss, 3000 + 500. The library counts 900, its Rss, and not its
    // Pss of 90.
    expect(Object.fromEntries(parts.files)).toEqual({ '/usr/bin/node': 3500, '/usr/lib/libc.so.6': 900 });
  });

  // In the two-process row file `a` counts max(5, 7) = 7 and `b`, mapped by one process only,
  // counts 1, so the total is 38.
  it.each([
    ['one process', [{ anonKb: 10, files: { a: 5 } }], 15],
    [
      'a file two processes map counts once, at the most either has resident',
      [
        { anonKb: 10, files: { a: 5, b: 1 } },
        { anonKb: 20, files: { a: 7 } },
      ],
      10 + 20 + 7 + 1,
    ],
    ['nothing', [], 0],
  ])('%s', (_, list, total) => {
    expect(aloneKb(list.map((p) => ({ anonKb: p.anonKb, files: new Map(Object.entries(p.files)) })))).toBe(total);
  });

  it('counts the program two real processes share once', async () => {
    const children = [0, 1].map(() =>
      spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }),
    );
    try {
      // These children print nothing to wait for, so a fixed pause lets them load before their
      // memory is read.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const [a, b] = children.map((c) => memoryParts(c.pid!));
      expect(a).not.toBeNull();
      expect(b).not.toBeNull();
      // Counts each shared file twice, once per process. Taken together, a file counts once at its
      // larger size, so the two totals differ by the smaller resident size of each shared file:
      // 40000 and 41000 KiB would give 81000 against 41000.
      const separate = aloneKb([a!]) + aloneKb([b!]);
      const together = aloneKb([a!, b!]);
      // Node's own code is most of what a bare process has resident from files.
      expect(a!.files.get(realpathSync(process.execPath)) ?? 0).toBeGreaterThan(5000);
      expect(together).toBeLessThan(separate - 5000);
      // Adding a process can only add memory, so the pair never comes out below the larger of the
      // two.
      expect(together).toBeGreaterThanOrEqual(Math.max(aloneKb([a!]), aloneKb([b!])));
    } finally {
      // `afterEach` knows only `parent`, so these two have to be killed here, even when an
      // expectation fails.
      for (const c of children) c.kill('SIGKILL');
    }
  });
});
