// Window memory benchmark under Xvfb and openbox: the proportional memory (PSS) and processes of the Chromium that
// shows the toolbar, the panel and the setup window as the shell opens them (one browser, three app windows),
// against a baseline of the same run: the same three windows each in a browser of its own (three shells of one
// window each), with the same pages and the same switches.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WindowManager } from '../src/core/window-manager.js';
import type { WindowKind } from '../src/shell/desktop-shell.js';
import { headedTestShell, windowReady } from '../test/desktop-shell.js';
import { processGroup, processTree, pssKb } from '../test/process-load.js';
import { startWindowManager, startXvfb } from '../test/xvfb.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Time for the pages to render and the browsers to settle before memory is read. */
const SETTLE_MS = 4000;
const KINDS: readonly WindowKind[] = ['main', 'chat', 'welcome'];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Measure {
  processes: number;
  browsers: number;
  pssMiB: number;
  /** From the first shell starting to the toolbar's page connected. */
  toolbarMs: number;
  /** From the first shell starting to every window's page connected. */
  openMs: number;
}

/** The Chromium processes below this one: their count, the browsers among them and their PSS together. */
function chromiumMemory(): { processes: number; browsers: number; pssMiB: number } {
  const chromium = processTree(process.pid).filter(
    (p) => p.pid !== process.pid && processGroup(p.command, false).startsWith('chromium'),
  );
  const kb = chromium.reduce((sum, p) => sum + (pssKb(p.pid) ?? 0), 0);
  return {
    processes: chromium.length,
    browsers: chromium.filter((p) => processGroup(p.command, false) === 'chromium browser').length,
    pssMiB: kb / 1024,
  };
}

/** Opens the three windows through window managers over the given shells (one shell for all, or one per window). */
async function measure(display: string, perWindow: boolean): Promise<Measure> {
  const data = mkdtempSync(join(tmpdir(), 'bench-windows-'));
  const shells = perWindow ? KINDS.map(() => headedTestShell(display, data)) : [headedTestShell(display, data)];
  const started = performance.now();
  try {
    await Promise.all(shells.map((shell) => shell.start()));
    const managers = shells.map((shell) => new WindowManager({ shell, bridgeScript: '' }));
    const opened: Promise<void>[] = [];
    let toolbarMs = 0;
    KINDS.forEach((kind, i) => {
      const wm = managers[perWindow ? i : 0] as WindowManager;
      if (kind === 'main') wm.createMain();
      else wm.ensure(kind);
      const shown = windowReady(wm.get(kind));
      if (kind === 'main') void shown.then(() => (toolbarMs = performance.now() - started));
      opened.push(shown);
    });
    await Promise.all(opened);
    const openMs = performance.now() - started;
    await sleep(SETTLE_MS);
    return { ...chromiumMemory(), toolbarMs, openMs };
  } finally {
    for (const shell of shells) await shell.close();
    rmSync(data, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const xvfb = await startXvfb('1920x1080x24');
const openbox = await startWindowManager(xvfb.name);
try {
  const one: Measure[] = [];
  const apart: Measure[] = [];
  // Interleaved, so a change in the machine's load falls on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    apart.push(await measure(xvfb.name, true));
    one.push(await measure(xvfb.name, false));
  }
  const mid = (runs: Measure[], pick: (r: Measure) => number) => median(runs.map(pick));
  const line = (name: string, runs: Measure[]) =>
    [
      name.padEnd(34),
      `${mid(runs, (r) => r.browsers)} browser(s)`,
      `${String(mid(runs, (r) => r.processes)).padStart(3)} processes`,
      `${mid(runs, (r) => r.pssMiB)
        .toFixed(0)
        .padStart(5)} MiB PSS`,
      `${mid(runs, (r) => r.toolbarMs)
        .toFixed(0)
        .padStart(5)} ms to the toolbar`,
      `${mid(runs, (r) => r.openMs)
        .toFixed(0)
        .padStart(5)} ms to all three pages`,
    ].join('  ');
  console.log(`three windows (toolbar, panel, setup), median of ${ROUNDS} rounds`);
  console.log(line('baseline: a browser per window', apart));
  console.log(line('one browser, three app windows', one));
  const ratio = (pick: (r: Measure) => number) => (mid(one, pick) / mid(apart, pick)).toFixed(2);
  console.log(
    `against the baseline: PSS ${ratio((r) => r.pssMiB)}×, toolbar ${ratio((r) => r.toolbarMs)}×, ` +
      `all three pages ${ratio((r) => r.openMs)}× the time`,
  );
} finally {
  openbox.stop();
  xvfb.stop();
}
