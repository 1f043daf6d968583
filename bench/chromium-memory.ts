// Chromium's own memory figures for the benchmarks: a DevTools connection to a running browser (found through the
// DevToolsActivePort file its profile folder holds), each page's heap and DOM counters, and memory-infra dumps
// broken down by allocator (Oilpan, PartitionAlloc partitions, V8, malloc, compositor) per process.

import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { cpuTicks } from '../test/process-load.js';

interface Reply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface PageFigures {
  /** Used and total size of the page's main JavaScript heap, in MB. */
  jsHeapMb: number;
  jsHeapTotalMb: number;
  nodes: number;
  listeners: number;
  layoutObjects: number;
}

/** Per process id: allocator name (`blink_gc`, `partition_alloc/partitions/buffer`, …) → MB. */
export type AllocatorDump = Map<number, Map<string, number>>;

export class ChromiumMemory {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private readonly listeners = new Set<(reply: Reply) => void>();
  /** Session id → the page's name (the screen in its address fragment, or its address). */
  private readonly pages = new Map<string, string>();
  /** Page name → the renderer process that runs it. */
  readonly rendererOf = new Map<string, number>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as Reply;
      const waiter = reply.id === undefined ? undefined : this.waiting.get(reply.id);
      if (waiter && reply.id !== undefined) {
        this.waiting.delete(reply.id);
        waiter(reply);
      } else for (const listener of this.listeners) listener(reply);
    });
  }

  static async connect(portFile: string): Promise<ChromiumMemory> {
    const [port, path] = readFileSync(portFile, 'utf8').split('\n');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false, maxPayload: 1 << 30 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new ChromiumMemory(socket);
  }

  close(): void {
    this.socket.close();
  }

  private send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve({ error: { message: `${method} timed out` } });
      }, 20_000);
      this.waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /**
   * Attaches to pages not yet known and finds each one's renderer among `renderers`: the page spins for half a
   * second, and the renderer whose CPU time moves is the one.
   */
  async attachPages(renderers: readonly number[]): Promise<void> {
    const targets = (await this.send('Target.getTargets')).result?.targetInfos as
      | { targetId: string; type: string; url: string }[]
      | undefined;
    for (const target of targets ?? []) {
      if (target.type !== 'page') continue;
      const name = target.url.split('#')[1]?.replace(/^\//, '') || target.url;
      if ([...this.pages.values()].includes(name)) continue;
      const attached = await this.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
      const sessionId = attached.result?.sessionId as string | undefined;
      if (!sessionId) continue;
      this.pages.set(sessionId, name);
      await this.send('Performance.enable', {}, sessionId);
      const before = new Map(renderers.map((pid) => [pid, cpuTicks(pid) ?? 0]));
      await this.send(
        'Runtime.evaluate',
        { expression: '{ const end = Date.now() + 500; while (Date.now() < end); }' },
        sessionId,
      );
      let best: number | null = null;
      let most = 0;
      for (const pid of renderers) {
        const used = (cpuTicks(pid) ?? 0) - (before.get(pid) ?? 0);
        if (used > most) {
          most = used;
          best = pid;
        }
      }
      // 500 ms of spinning is 50 ticks; a renderer that moved less than half of that was only busy by chance.
      if (best !== null && most >= 25) this.rendererOf.set(name, best);
    }
  }

  /** Each attached page's heap and DOM counters. */
  async pageFigures(): Promise<Map<string, PageFigures>> {
    const out = new Map<string, PageFigures>();
    for (const [sessionId, name] of this.pages) {
      const metrics = (await this.send('Performance.getMetrics', {}, sessionId)).result?.metrics as
        | { name: string; value: number }[]
        | undefined;
      if (!metrics) continue;
      const value = (key: string) => metrics.find((m) => m.name === key)?.value ?? 0;
      out.set(name, {
        jsHeapMb: value('JSHeapUsedSize') / 1048576,
        jsHeapTotalMb: value('JSHeapTotalSize') / 1048576,
        nodes: value('Nodes'),
        listeners: value('JSEventListeners'),
        layoutObjects: value('LayoutObjects'),
      });
    }
    return out;
  }

  /**
   * One memory-infra dump of every process. By default without the forced garbage collection of a deterministic
   * one, so garbage that has piled up shows as it is; `collected` forces it first, so only what is kept shows.
   */
  async allocatorDump(collected = false): Promise<AllocatorDump> {
    const events: { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, unknown> } } }[] = [];
    const done = new Promise<void>((resolve) => {
      const listener = (reply: Reply) => {
        if (reply.method === 'Tracing.dataCollected') events.push(...((reply.params?.value ?? []) as typeof events));
        if (reply.method === 'Tracing.tracingComplete') {
          this.listeners.delete(listener);
          resolve();
        }
      };
      this.listeners.add(listener);
    });
    const started = await this.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        memoryDumpConfig: { triggers: [] },
      },
      transferMode: 'ReportEvents',
    });
    if (started.error) throw new Error(started.error.message);
    await this.send('Tracing.requestMemoryDump', { deterministic: collected, levelOfDetail: 'detailed' });
    await this.send('Tracing.end');
    await done;
    const dump: AllocatorDump = new Map();
    for (const event of events) {
      if (event.ph !== 'v') continue;
      const allocators = (event.args?.dumps?.allocators ?? {}) as Record<
        string,
        { attrs?: { size?: { value: string } } }
      >;
      const sizes = dump.get(event.pid) ?? new Map<string, number>();
      for (const [name, allocator] of Object.entries(allocators)) {
        const size = allocator.attrs?.size?.value;
        if (size !== undefined) sizes.set(name, Number.parseInt(size, 16) / 1048576);
      }
      dump.set(event.pid, sizes);
    }
    return dump;
  }
}

/** The renderer processes among `pids`. */
export function rendererPids(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}
