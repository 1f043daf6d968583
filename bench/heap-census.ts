// Heap census of a running app's pages, for finding what a long meeting keeps: attaches to the Chromium whose
// DevTools port file is given (or found among a process tree's command lines), takes a heap snapshot of each page
// after a full collection, and counts the objects and their own sizes by kind and constructor. Two censuses of the
// same page, minutes apart, show what piled up in between.
//
//   node dist/bench/heap-census.js PORT_FILE OUT.json [PAGE]     a census of every page (or the one named) to OUT.json
//   node dist/bench/heap-census.js --diff A.json B.json          what grew from A to B, largest first

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { TreeProcess } from '../test/process-load.js';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/** Per page: `kind constructor` → count and own bytes. */
export type Census = Record<string, Record<string, { count: number; bytes: number }>>;

interface SnapshotMeta {
  node_fields: string[];
  node_types: [string[], ...unknown[]];
}

/** Counts a heap snapshot's nodes by their kind and name (the constructor for objects). */
export function countSnapshot(snapshot: {
  snapshot: { meta: SnapshotMeta };
  nodes: number[];
  strings: string[];
}): Record<string, { count: number; bytes: number }> {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const out: Record<string, { count: number; bytes: number }> = {};
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt] as number] ?? '?';
    let name =
      type === 'string' || type === 'concatenated string' || type === 'sliced string'
        ? ''
        : (snapshot.strings[snapshot.nodes[i + nameAt] as number] ?? '?');
    // Closures and code are told apart by name only where it says something; long names are cut.
    // Snapshot ids in names (`scope @1234`) differ between snapshots; without them the same kinds add up.
    name = name.replace(/ @\d+$/, '');
    if (name.length > 80) name = `${name.slice(0, 80)}…`;
    const key = `${type} ${name}`.trim();
    const entry = out[key] ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += snapshot.nodes[i + sizeAt] as number;
    out[key] = entry;
  }
  return out;
}

/**
 * The DevTools port file of the browser among `tree`, from its profile folder on its command line. Chromium
 * retitles its processes, the browser included, so the whole command line may be one word with spaces: the
 * switches are read from the words joined.
 */
export function browserPortFile(tree: readonly TreeProcess[]): string | null {
  for (const p of tree) {
    const line = p.command.join(' ');
    if (!/^\S*chrom(e|ium)\b/.test(line) || / --type=/.test(line)) continue;
    const profile = / --user-data-dir=(\S+)/.exec(line)?.[1];
    if (profile && existsSync(join(profile, 'DevToolsActivePort'))) return join(profile, 'DevToolsActivePort');
  }
  return null;
}

class Connection {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Message) => void>();
  readonly chunks = new Map<string, string[]>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Message;
      if (message.id !== undefined) {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        waiter?.(message);
      } else if (message.method === 'HeapProfiler.addHeapSnapshotChunk' && message.sessionId) {
        const list = this.chunks.get(message.sessionId) ?? [];
        list.push(String(message.params?.chunk ?? ''));
        this.chunks.set(message.sessionId, list);
      }
    });
  }

  static async open(portFile: string): Promise<Connection> {
    const [port, path] = readFileSync(portFile, 'utf8').split('\n');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false, maxPayload: 1 << 30 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Connection(socket);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Message> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method} timed out`));
      }, 120_000);
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message);
      });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** A census of every page (or the one whose address fragment is `only`) of the browser behind `portFile`. */
export async function takeCensus(portFile: string, only?: string): Promise<Census> {
  const connection = await Connection.open(portFile);
  try {
    const targets = (await connection.send('Target.getTargets')).result?.targetInfos as {
      targetId: string;
      type: string;
      url: string;
    }[];
    const census: Census = {};
    for (const target of targets) {
      if (target.type !== 'page') continue;
      const name = target.url.split('#')[1]?.replace(/^\//, '') || target.url;
      if (only && name !== only) continue;
      const attached = await connection.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
      const sessionId = attached.result?.sessionId as string;
      await connection.send('HeapProfiler.enable', {}, sessionId);
      await connection.send('HeapProfiler.collectGarbage', {}, sessionId);
      const usage = (await connection.send('Runtime.getHeapUsage', {}, sessionId)).result as {
        usedSize: number;
        totalSize: number;
      };
      const dom = (await connection.send('Memory.getDOMCounters', {}, sessionId)).result as Record<string, number>;
      await connection.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false }, sessionId);
      const text = (connection.chunks.get(sessionId) ?? []).join('');
      connection.chunks.delete(sessionId);
      const counts = countSnapshot(JSON.parse(text));
      counts['(heap used)'] = { count: 1, bytes: usage.usedSize };
      for (const [key, value] of Object.entries(dom)) counts[`(dom ${key})`] = { count: value, bytes: 0 };
      census[name] = counts;
      await connection.send('HeapProfiler.disable', {}, sessionId);
      await connection.send('Target.detachFromTarget', { sessionId });
    }
    return census;
  } finally {
    connection.close();
  }
}

/** Runs an expression in the page whose address fragment is `name`; false when there is no such page. */
export async function evaluateInPage(portFile: string, name: string, expression: string): Promise<boolean> {
  const connection = await Connection.open(portFile);
  try {
    const targets = (await connection.send('Target.getTargets')).result?.targetInfos as {
      targetId: string;
      type: string;
      url: string;
    }[];
    const target = targets.find((t) => t.type === 'page' && t.url.split('#')[1]?.replace(/^\//, '') === name);
    if (!target) return false;
    const attached = await connection.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const sessionId = attached.result?.sessionId as string;
    const result = await connection.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
    await connection.send('Target.detachFromTarget', { sessionId });
    return (result.result?.result as { value?: unknown } | undefined)?.value === true;
  } finally {
    connection.close();
  }
}

/** The entries that grew from `a` to `b` in each page, largest growth in bytes first. */
export function censusGrowth(a: Census, b: Census, limit = 25): string[] {
  const lines: string[] = [];
  for (const page of Object.keys(b)) {
    const before = a[page] ?? {};
    const after = b[page] ?? {};
    const rows = Object.entries(after)
      .map(([key, v]) => ({
        key,
        count: v.count - (before[key]?.count ?? 0),
        bytes: v.bytes - (before[key]?.bytes ?? 0),
      }))
      .filter((r) => r.count !== 0 || r.bytes !== 0)
      .sort((x, y) => y.bytes - x.bytes || y.count - x.count);
    lines.push(`${page}:`);
    for (const r of rows.slice(0, limit))
      lines.push(`  ${(r.bytes / 1024).toFixed(0).padStart(8)} KiB  ${String(r.count).padStart(8)}  ${r.key}`);
    const byCount = rows.filter((r) => r.count > 0).sort((x, y) => y.count - x.count);
    lines.push('  most new objects:');
    for (const r of byCount.slice(0, 12))
      lines.push(`  ${(r.bytes / 1024).toFixed(0).padStart(8)} KiB  ${String(r.count).padStart(8)}  ${r.key}`);
  }
  return lines;
}

if (process.argv[1]?.endsWith('heap-census.js')) {
  const [first, second, third] = process.argv.slice(2);
  if (first === '--diff' && second && third) {
    const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Census;
    console.log(censusGrowth(read(second), read(third)).join('\n'));
  } else if (first && second && !first.startsWith('--')) {
    writeFileSync(second, JSON.stringify(await takeCensus(first, third)));
    console.log(`census written to ${second}`);
  } else {
    console.log('usage: heap-census PORT_FILE OUT.json [PAGE] | heap-census --diff A.json B.json');
    process.exitCode = 2;
  }
}
