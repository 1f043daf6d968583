// Answer latency: utterance event to request at the server, and first streamed byte to chunk event, against a bare fetch.

import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { AnswerEngine } from '../src/answers/answer-engine.js';
import { ModelClient } from '../src/answers/model-client.js';
import { Emitter } from '../src/base/events.js';
import type { Utterance } from '../src/base/types.js';
import { settingsFixture } from '../test/answer-fixtures.js';
import { FakeModelServer, type RecordedRequest } from '../test/fake-model-server.js';

export interface LatencyFigures {
  median: number;
  p95: number;
}

export interface AnswerBenchResult {
  runs: number;
  engineDispatch: LatencyFigures;
  baselineDispatch: LatencyFigures;
  engineFirstChunk: LatencyFigures;
  baselineFirstChunk: LatencyFigures;
}

function figures(samples: number[]): LatencyFigures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

function nextRequest(server: FakeModelServer): Promise<RecordedRequest> {
  return new Promise((resolve) => {
    const off = server.onRequest((request) => {
      if (!request.path.endsWith('/chat/completions')) return;
      off();
      resolve(request);
    });
  });
}

export async function runAnswerBench(runs = 40, warmup = 5): Promise<AnswerBenchResult> {
  const server = await FakeModelServer.start();
  server.setDefault({ chunks: ['**Yes**', ' it', ' ships', ' Friday.'], chunkDelayMs: 2 });
  const fixture = settingsFixture({ autoAnswer: 'always' });
  fixture.setProvider(server.baseUrl, 'llama-3.1-8b');
  const client = new ModelClient({ settings: fixture.store, vault: fixture.vault, hostedRoute: () => null });
  const session = new Emitter<{ utterance: Utterance }>();
  const engine = new AnswerEngine({
    settings: fixture.store,
    model: client,
    session: { transcriptText: () => 'Them: so about the release', getLastUtterance: () => null },
    captureScreen: () => Promise.reject(new Error('no screen in the benchmark')),
  });
  session.on('utterance', (u) => engine.autoAnswer(u));

  const engineDispatch: number[] = [];
  const engineFirstChunk: number[] = [];
  const baselineDispatch: number[] = [];
  const baselineFirstChunk: number[] = [];

  try {
    await client.prewarm();
    for (let i = 0; i < warmup + runs; i++) {
      // The engine's path: the session's utterance event through the engine, the client and the pool.
      let firstChunkAt = 0;
      const offChunk = engine.on('chunk', () => {
        firstChunkAt ||= performance.now();
      });
      const arrived = nextRequest(server);
      const sentAt = performance.now();
      session.emit('utterance', {
        text: `Is the release ready, question ${i}?`,
        channel: 'them',
        speaker: null,
        timestamp: Date.now(),
      });
      const request = await arrived;
      await engine.settled();
      offChunk();
      if (i >= warmup && request.firstByteAt !== undefined && firstChunkAt) {
        engineDispatch.push(request.receivedAt - sentAt);
        engineFirstChunk.push(firstChunkAt - request.firstByteAt);
      }

      // The baseline: a bare fetch of the same streamed request, reading the first piece of its body.
      const bareArrived = nextRequest(server);
      const bareSentAt = performance.now();
      const response = await fetch(`${server.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer none' },
        body: JSON.stringify({
          model: 'llama-3.1-8b',
          stream: true,
          messages: [{ role: 'user', content: `Is the release ready, question ${i}?` }],
        }),
      });
      const reader = response.body!.getReader();
      await reader.read();
      const bareFirstAt = performance.now();
      while (!(await reader.read()).done) {
        // drain the rest so the connection is reused
      }
      const bare = await bareArrived;
      if (i >= warmup && bare.firstByteAt !== undefined) {
        baselineDispatch.push(bare.receivedAt - bareSentAt);
        baselineFirstChunk.push(bareFirstAt - bare.firstByteAt);
      }
    }
  } finally {
    engine.dispose();
    await client.close();
    await server.close();
    fixture.dispose();
  }
  return {
    runs: engineDispatch.length,
    engineDispatch: figures(engineDispatch),
    baselineDispatch: figures(baselineDispatch),
    engineFirstChunk: figures(engineFirstChunk),
    baselineFirstChunk: figures(baselineFirstChunk),
  };
}

export function formatAnswerBench(result: AnswerBenchResult): string {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
  const row = (name: string, engine: LatencyFigures, base: LatencyFigures) =>
    `${name.padEnd(34)} engine median ${ms(engine.median)}, p95 ${ms(engine.p95)} | bare fetch median ${ms(base.median)}, p95 ${ms(base.p95)} | ratio ${ratio(engine.median, base.median)} (p95 ${ratio(engine.p95, base.p95)})`;
  return [
    `answer bench: ${result.runs} runs against a local model server`,
    row('utterance → request at server', result.engineDispatch, result.baselineDispatch),
    row('first streamed byte → chunk event', result.engineFirstChunk, result.baselineFirstChunk),
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runAnswerBench()
    .then((result) => console.log(formatAnswerBench(result)))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
