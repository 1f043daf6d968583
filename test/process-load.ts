// Processor time and proportional memory (PSS) of a whole process tree, read from /proc, per process and per group.

import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc/PID/stat's times on Linux. */
export const CLOCK_TICKS = 100;

export interface TreeProcess {
  pid: number;
  ppid: number;
  /** The command line's words. */
  command: string[];
}

/**
 * What a process of the application is, from its command line: the core (the tree's root), a speech worker by its
 * process title, a Chromium process by its type, or any other program by its file name.
 */
export function processGroup(command: readonly string[], isRoot: boolean): string {
  if (isRoot) return 'core';
  const line = command.join(' ').trim();
  // Speech workers set their process title, which replaces the whole command line.
  if (/^Halvenord /.test(line)) return line.replace(/^Halvenord /, '');
  // Chromium's child processes also retitle themselves: their whole command line becomes one word with spaces.
  const program = (line.split(' ')[0] ?? '').split('/').at(-1) ?? '';
  if (/^chrom(e|ium)/.test(program)) {
    const type = /(?:^| )--type=([\w-]+)/.exec(line)?.[1];
    if (!type) return 'chromium browser';
    if (type === 'gpu-process') return 'chromium gpu';
    if (type === 'utility') {
      const sub = /--utility-sub-type=([\w.]+)/.exec(line)?.[1]?.split('.') ?? [];
      // network.mojom.NetworkService → network, audio.mojom.AudioService → audio
      return `chromium ${(sub.find((part) => part !== 'mojom') ?? 'utility').toLowerCase()}`;
    }
    return `chromium ${type}`;
  }
  return program || '?';
}

/** Every process under `root` (itself included), from one pass over /proc. */
export function processTree(root: number): TreeProcess[] {
  const all: TreeProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8')
        .split('\0')
        .filter((word) => word !== '');
      all.push({ pid: Number(name), ppid, command });
    } catch {
      // gone meanwhile
    }
  }
  const inTree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all)
      if (!inTree.has(p.pid) && inTree.has(p.ppid)) {
        inTree.add(p.pid);
        grew = true;
      }
  }
  return all.filter((p) => inTree.has(p.pid));
}

/** User plus system ticks the process itself has used (its reaped children not included), or null once gone. */
export function cpuTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

/** The process's proportional set size in KiB (shared pages divided among their sharers), or null once gone. */
export function pssKb(pid: number): number | null {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/**
 * What one process holds: its anonymous and shared-memory pages' PSS (shared only with its own relatives, such as
 * the children a zygote forked), and per mapped file the resident KiB of it.
 */
export interface MemoryParts {
  anonKb: number;
  files: Map<string, number>;
}

/** Reads a process's smaps into its `MemoryParts`, or null once gone. */
export function memoryParts(pid: number): MemoryParts | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return null;
  }
  return parseSmaps(text);
}

/** The `MemoryParts` of an smaps text: mappings of a file (a path) by the file, all others as anonymous. */
export function parseSmaps(text: string): MemoryParts {
  const files = new Map<string, number>();
  let anonKb = 0;
  let file: string | null = null;
  for (const line of text.split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[1] ?? '';
      file = name.startsWith('/') && !name.startsWith('/dev/') && !name.endsWith('(deleted)') ? name : null;
      continue;
    }
    if (file !== null && line.startsWith('Rss:')) files.set(file, (files.get(file) ?? 0) + Number(line.slice(4, -3)));
    else if (file === null && line.startsWith('Pss:')) anonKb += Number(line.slice(4, -3));
  }
  return { anonKb, files };
}

/**
 * The memory of a set of processes as if nothing else ran: their anonymous PSS, plus every file page they map
 * counted once (for each file, the most of it any one of them has resident). PSS alone divides a program's code
 * among every process on the machine that maps it, so the app's figure would fall whenever other Chromium or Node
 * processes happened to run; this one does not.
 */
export function aloneKb(parts: MemoryParts[]): number {
  const files = new Map<string, number>();
  let total = 0;
  for (const p of parts) {
    total += p.anonKb;
    for (const [file, kb] of p.files) files.set(file, Math.max(files.get(file) ?? 0, kb));
  }
  for (const kb of files.values()) total += kb;
  return total;
}

export interface ProcessLoad {
  pid: number;
  group: string;
  /** Share of one core over the window. */
  cpu: number;
  /** Mean and largest PSS over the samples that saw the process, MiB. */
  pssMeanMb: number;
  pssPeakMb: number;
}

export interface GroupLoad {
  group: string;
  processes: number;
  cpu: number;
  /** The group's PSS per sample, averaged over the window's samples, MiB. */
  pssMeanMb: number;
  /** The group's memory as if alone (`aloneKb`), averaged the same way, MiB. */
  aloneMeanMb: number;
}

export interface WindowLoad {
  seconds: number;
  samples: number;
  processes: ProcessLoad[];
  groups: GroupLoad[];
  /** The whole tree: share of one core, and its PSS summed per sample, mean and largest. */
  cpu: number;
  pssMeanMb: number;
  pssPeakMb: number;
  /** The whole tree as if alone on the machine (`aloneKb`), mean and largest, MiB. */
  aloneMeanMb: number;
  alonePeakMb: number;
}

interface Seen {
  group: string;
  firstTicks: number;
  lastTicks: number;
  pss: number[];
}

/**
 * One measuring window over a process tree: `sample()` at a steady pace, `finish()` at the end. A process present
 * at the start counts from its ticks then; one born during the window counts all its ticks; one that ends during
 * the window keeps what its last sample saw, so sample often enough for short-lived processes to matter little.
 */
export class TreeLoadWindow {
  private readonly seen = new Map<number, Seen>();
  private readonly totals: number[] = [];
  private readonly groupTotals: Map<string, number>[] = [];
  private readonly aloneTotals: number[] = [];
  private readonly groupAlone: Map<string, number>[] = [];
  private readonly began = performance.now();

  constructor(
    private readonly root: number,
    /** Gives a process's group; by default its `processGroup`. */
    private readonly groupOf: (p: TreeProcess, isRoot: boolean) => string = (p, isRoot) =>
      processGroup(p.command, isRoot),
    /** Also measure memory as if alone (reads every process's smaps, which takes longer). */
    private readonly alone = false,
  ) {
    for (const p of processTree(root)) {
      const ticks = cpuTicks(p.pid);
      if (ticks !== null)
        this.seen.set(p.pid, { group: this.groupOf(p, p.pid === root), firstTicks: ticks, lastTicks: ticks, pss: [] });
    }
    this.sample();
  }

  sample(): void {
    let total = 0;
    const groups = new Map<string, number>();
    const parts = new Map<string, MemoryParts[]>();
    for (const p of processTree(this.root)) {
      const ticks = cpuTicks(p.pid);
      const pss = pssKb(p.pid);
      const memory = this.alone ? memoryParts(p.pid) : null;
      if (ticks === null || pss === null || (this.alone && memory === null)) continue;
      // Named again each time: a process may take its title only after it started.
      const group = this.groupOf(p, p.pid === this.root);
      let entry = this.seen.get(p.pid);
      if (!entry) {
        entry = { group, firstTicks: 0, lastTicks: ticks, pss: [] };
        this.seen.set(p.pid, entry);
      }
      entry.group = group;
      entry.lastTicks = ticks;
      entry.pss.push(pss);
      total += pss;
      groups.set(entry.group, (groups.get(entry.group) ?? 0) + pss);
      if (memory) parts.set(group, [...(parts.get(group) ?? []), memory]);
    }
    this.totals.push(total);
    this.groupTotals.push(groups);
    if (this.alone) {
      this.aloneTotals.push(aloneKb([...parts.values()].flat()));
      this.groupAlone.push(new Map([...parts].map(([group, list]) => [group, aloneKb(list)])));
    }
  }

  finish(): WindowLoad {
    this.sample();
    const seconds = (performance.now() - this.began) / 1000;
    const mb = (kb: number) => kb / 1024;
    const mean = (values: number[]) => (values.length === 0 ? 0 : values.reduce((s, v) => s + v, 0) / values.length);
    const processes: ProcessLoad[] = [...this.seen.entries()]
      .filter(([, s]) => s.pss.length > 0)
      .map(([pid, s]) => ({
        pid,
        group: s.group,
        cpu: (s.lastTicks - s.firstTicks) / CLOCK_TICKS / seconds,
        pssMeanMb: mb(mean(s.pss)),
        pssPeakMb: mb(Math.max(...s.pss)),
      }));
    const names = [...new Set(processes.map((p) => p.group))].sort();
    const groups = names.map((group) => ({
      group,
      processes: processes.filter((p) => p.group === group).length,
      cpu: processes.filter((p) => p.group === group).reduce((s, p) => s + p.cpu, 0),
      pssMeanMb: mb(mean(this.groupTotals.map((g) => g.get(group) ?? 0))),
      aloneMeanMb: mb(mean(this.groupAlone.map((g) => g.get(group) ?? 0))),
    }));
    return {
      seconds,
      samples: this.totals.length,
      processes,
      groups,
      cpu: processes.reduce((s, p) => s + p.cpu, 0),
      pssMeanMb: mb(mean(this.totals)),
      pssPeakMb: mb(Math.max(...this.totals)),
      aloneMeanMb: mb(mean(this.aloneTotals)),
      alonePeakMb: mb(this.aloneTotals.length === 0 ? 0 : Math.max(...this.aloneTotals)),
    };
  }
}
