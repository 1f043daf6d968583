// Reading processes from /proc for tests and benchmarks: a process's descendants, command line and memory (PSS).

import { readdirSync, readFileSync } from 'node:fs';

/** Every live process id with its parent's, read from /proc/PID/stat. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.set(Number(name), Number(fields[1]));
    } catch {
      // gone while reading
    }
  }
  return found;
}

/** All processes below `root` (children, their children, …), not `root` itself. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of parents()) {
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop() as number;
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      todo.push(child);
    }
  }
  return out;
}

/** The process's arguments, or null when it is gone or not readable. */
export function commandLine(pid: number): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
  } catch {
    return null;
  }
}

/** Every readable process's command line on this computer, with its id. */
export function allCommandLines(): { pid: number; args: string[] }[] {
  const out: { pid: number; args: string[] }[] = [];
  for (const pid of parents().keys()) {
    const args = commandLine(pid);
    if (args) out.push({ pid, args });
  }
  return out;
}

/** The process's proportional set size in KiB (its share of the memory it maps), 0 when it is gone. */
export function pssKiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The Chromium processes below `root`: their ids, the browser processes among them, and their PSS together. */
export function chromiumTree(root: number): { pids: number[]; browsers: number[]; pssKiB: number } {
  // Chromium may rewrite its process title, which leaves one space-separated string instead of its arguments.
  const text = (pid: number) => (commandLine(pid) ?? []).join(' ');
  const pids = descendants(root).filter((pid) => /^\S*chrom/i.test(text(pid)));
  // A browser process is a Chromium on a profile that is no helper (`--type=renderer`, `--type=gpu-process`, …).
  const browsers = pids.filter((pid) => / --user-data-dir=/.test(text(pid)) && !/ --type=/.test(text(pid)));
  return { pids, browsers, pssKiB: pids.reduce((sum, pid) => sum + pssKiB(pid), 0) };
}
