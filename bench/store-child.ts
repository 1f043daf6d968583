// A whole core on the windowless shell started on a given home folder, for the store benchmark: it times its start,
// its memory, filing one meeting (the longest event-loop stall meanwhile, and when the save lands), creating a
// project and searching the saved meetings, and prints one JSON line of figures.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { errorMessage } from '../src/base/errors.js';
import { FakeModelServer } from '../test/fake-model-server.js';
import { generateMeeting } from '../test/meeting-generator.js';
import { startScriptedCore } from '../test/scripted-core.js';
import { ScriptedRecognizer } from '../test/scripted-recognizer.js';
import { localProvider, writeSettingsFile } from '../test/settings-file.js';

export interface StoreChildReport {
  meetings: number;
  startupMs: number;
  settleStallMs: number;
  rssMb: number;
  heapMb: number;
  fileStallMs: number;
  saveLandMs: number;
  createProjectMs: number;
  searchMs: number;
  searchHits: number;
  bridgeSearchMs: number | null;
  bridgeMissMs: number | null;
  endRssMb: number;
}

const home = process.argv[2]!;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const turn = () => new Promise((resolve) => setImmediate(resolve));
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
const gc = (globalThis as { gc?: () => void }).gc;

async function run(): Promise<StoreChildReport> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // Reports, the project fold and the requests are written by a local model server, as a provider would.
  const server = await FakeModelServer.start();
  const data = writeSettingsFile(home, localProvider(server.baseUrl));
  const { app, made } = await startScriptedCore((choice) => new ScriptedRecognizer(choice), 3);
  const { meetings, session, memory } = app.services;
  const rec = { latest: () => made.at(-1)! };
  const count = meetings.summaries().length;
  const startupMs = performance.now();

  // Work deferred past the start (unfinished reports, the project fold) runs now; its stalls count as start-up's.
  delay.enable();
  await wait(3000);
  delay.disable();
  const settleStallMs = delay.max / 1e6;
  gc?.();
  const usage = process.memoryUsage();

  // A meeting of a few hundred turns from both sides, then filed as the Finish button does.
  const starting = session.start();
  rec.latest().succeed();
  await starting;
  const script = generateMeeting(5000).transcript;
  for (let i = 0; i < script.length; i++) {
    rec.latest().final(script[i]!.text, script[i]!.channel);
    if (i % 20 === 19) await turn();
  }
  await wait(200);
  delay.reset();
  delay.enable();
  const finishing = performance.now();
  const filed = await session.finish();
  if (!filed) throw new Error('the meeting was not saved');
  while (!meetings.isStored(filed.id)) await turn();
  const saveLandMs = performance.now() - finishing;
  // The report, the project fold and the requests run after the save; their stalls count too.
  await wait(3000);
  delay.disable();
  const fileStallMs = delay.max / 1e6;

  // What the projects:create operation runs, until the new project is on disk.
  const creating = performance.now();
  memory.projects.create('Benchmark project');
  await memory.projects.persisted();
  const createProjectMs = performance.now() - creating;

  const queries = ['billing export', 'security review', 'Priya', 'staging environment audit', 'roadmap'];
  let searchHits = 0;
  const searchTimes: number[] = [];
  for (const query of queries) {
    const began = performance.now();
    searchHits += meetings.search(query, 20, { shareableOnly: true }).length;
    searchTimes.push(performance.now() - began);
  }
  searchTimes.sort((a, b) => a - b);

  let bridgeSearchMs: number | null = null;
  let bridgeMissMs: number | null = null;
  try {
    const discovery = JSON.parse(readFileSync(join(data, 'bridge.json'), 'utf8')) as {
      url?: string;
      port?: number;
      token?: string;
    };
    const base = discovery.url ?? `http://127.0.0.1:${discovery.port}`;
    const timed = async (q: string) => {
      const began = performance.now();
      const response = await fetch(`${base.replace(/\/$/, '')}/meetings?q=${encodeURIComponent(q)}&limit=20`, {
        headers: { authorization: `Bearer ${discovery.token}` },
      });
      await response.text();
      return response.ok ? performance.now() - began : null;
    };
    bridgeSearchMs = await timed('billing export');
    // A word in no meeting: every meeting is looked at.
    bridgeMissMs = await timed('zebracorn');
  } catch {
    // The bridge is off in these settings: the store's own search is what is timed.
  }

  gc?.();
  const endRssMb = mb(process.memoryUsage().rss);
  await app.shutdown();
  await server.close();
  return {
    meetings: count,
    startupMs,
    settleStallMs,
    rssMb: mb(usage.rss),
    heapMb: mb(usage.heapUsed),
    fileStallMs,
    saveLandMs,
    createProjectMs,
    searchMs: searchTimes[Math.floor(searchTimes.length / 2)]!,
    searchHits,
    bridgeSearchMs,
    bridgeMissMs,
    endRssMb,
  };
}

run().then(
  (report) => {
    process.stdout.write(`${JSON.stringify(report)}\n`);
    process.exit(0);
  },
  (error) => {
    process.stderr.write(`store benchmark child failed: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
