// Bridge throughput: authorised GET /health and GET /meeting/current at a fixed concurrency, against a bare Node HTTP server.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Pool } from 'undici';
import { AgentRegistry } from '../src/agents/agent-registry.js';
import { BridgeServer } from '../src/agents/bridge-server.js';
import type { SessionState } from '../src/base/types.js';
import { defaultSettings } from '../src/core/settings.js';
import { NodeAgentProcesses } from '../src/shell/agent-processes.js';
import { noProjects, noRepos, noRequests, unsharedVoice } from '../test/bridge-stubs.js';

export interface ThroughputFigures {
  requestsPerSecond: number;
  medianMs: number;
  p95Ms: number;
}

export interface BridgeBenchResult {
  concurrency: number;
  requests: number;
  rows: { path: string; bridge: ThroughputFigures; bare: ThroughputFigures }[];
}

async function load(origin: string, path: string, token: string | null, requests: number, concurrency: number) {
  const pool = new Pool(origin, { connections: concurrency, pipelining: 1 });
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const latencies: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < requests) {
      next++;
      const started = performance.now();
      const res = await pool.request({ path, method: 'GET', headers });
      await res.body.text();
      if (res.statusCode !== 200) throw new Error(`${path} answered ${res.statusCode}`);
      latencies.push(performance.now() - started);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = performance.now() - t0;
  await pool.close();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { requestsPerSecond: (requests / elapsed) * 1000, medianMs: at(0.5), p95Ms: at(0.95) };
}

export async function runBridgeBench(requests = 6000, concurrency = 32): Promise<BridgeBenchResult> {
  const folder = mkdtempSync(join(tmpdir(), 'halvenord-bridge-bench-'));
  const settings = { ...defaultSettings(), bridgePort: 20000 + Math.floor(Math.random() * 20000) };
  const state: SessionState = {
    status: 'recording',
    startedAt: Date.now() - 30 * 60_000,
    notice: null,
    connected: true,
    audioSource: 'both',
    audioDeviceId: '',
  };
  const line = 'Them: We should move the billing fix to Friday and check the invoices again.\nYou: Agreed.\n';
  const transcript = line.repeat(200);
  const registry = new AgentRegistry({
    file: join(folder, 'agents.json'),
    home: folder,
    processes: new NodeAgentProcesses(),
  });
  const bridge = new BridgeServer({
    settings: { get: () => settings },
    session: { state: () => state, transcriptText: () => transcript },
    meetings: { list: () => [] },
    agents: registry,
    answers: { getHistory: () => [] },
    requests: noRequests,
    projects: noProjects,
    voice: unsharedVoice,
    repos: noRepos,
    version: 'bench',
    pid: process.pid,
    discoveryFile: join(folder, 'bridge.json'),
    mirrorFile: join(folder, 'mirror.json'),
    home: folder,
  });
  await bridge.apply();
  if (!bridge.status().running) throw new Error('the bridge did not start');
  const token = readToken(join(folder, 'bridge.json'));

  // The bare server answers the same bodies, precomputed: what is left over is the bridge's own cost.
  const bodies = new Map<string, string>();
  for (const path of ['/health', '/meeting/current']) {
    const res = await fetch(`${bridge.url()}${path}`, { headers: { authorization: `Bearer ${token}` } });
    bodies.set(path, await res.text());
  }
  const bare: Server = createServer((req, res) => {
    const body = bodies.get(req.url ?? '') ?? '{"error":"Not found"}';
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen({ port: 0, host: '127.0.0.1' }, resolve));
  const address = bare.address();
  const bareOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const rows: BridgeBenchResult['rows'] = [];
  try {
    for (const path of ['/health', '/meeting/current']) {
      await load(bridge.url(), path, token, 500, concurrency);
      await load(bareOrigin, path, null, 500, concurrency);
      const bridgeFigures = await load(bridge.url(), path, token, requests, concurrency);
      const bareFigures = await load(bareOrigin, path, null, requests, concurrency);
      rows.push({ path, bridge: bridgeFigures, bare: bareFigures });
    }
  } finally {
    bare.close();
    await bridge.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
  return { concurrency, requests, rows };
}

/** The token as an agent finds it: from the discovery file. */
function readToken(file: string): string {
  return (JSON.parse(readFileSync(file, 'utf8')) as { token: string }).token;
}

export function formatBridgeBench(result: BridgeBenchResult): string {
  const fig = (f: ThroughputFigures) =>
    `${f.requestsPerSecond.toFixed(0)} req/s, median ${f.medianMs.toFixed(2)} ms, p95 ${f.p95Ms.toFixed(2)} ms`;
  return [
    `bridge bench: ${result.requests} authorised requests per path at concurrency ${result.concurrency}`,
    ...result.rows.map(
      (row) =>
        `${`GET ${row.path}`.padEnd(22)} bridge ${fig(row.bridge)} | bare node http ${fig(row.bare)} | throughput ratio ${(row.bridge.requestsPerSecond / row.bare.requestsPerSecond).toFixed(2)}x`,
    ),
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runBridgeBench()
    .then((result) => console.log(formatBridgeBench(result)))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
