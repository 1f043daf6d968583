// Thousands of malformed requests over raw sockets: the bridge stays up, answers each with its status and a JSON error, and holds no memory.

import { connect } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BridgeHarness, startBridge } from '../../test/bridge-harness.js';

// Setting the flag in a running process does not add gc to the existing global object, but a
// context created afterwards has it. The next line fetches it from such a context.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let h: BridgeHarness;
let agentId = '';
// One bridge serves the whole file. Its single agent gives the cases a valid id, so requests get
// past the lookup and fail for the reason under test.
beforeAll(async () => {
  h = await startBridge();
  agentId = (await h.registry.add({ name: 'Echo', kind: 'command', command: 'cat' })).id;
});
afterAll(() => h.close());

/** A small seeded generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer; the same seed then gives the same sequence on
  // each run.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned, and dividing by 2 to the power 32 puts it in the range
    // from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Case {
  name: string;
  /**
   * Request line and headers as raw text, so that a case can break rules an HTTP client library
   * would enforce.
   */
  head: string;
  body?: Buffer;
  /** Statuses this request may be answered with; `null` in the list means the connection may close without one. */
  expect: (number | null)[];
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Waits for the connection to close and does not reject: no complete header block gives null,
 * which the caller judges against the case.
 */
function send(port: number, c: Case): Promise<Reply | null> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // A socket error without a listener would be thrown and stop the run. The close event follows
    // anyway and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const split = raw.indexOf('\r\n\r\n');
      if (split < 0) {
        resolve(null);
        return;
      }
      const [statusLine, ...lines] = raw.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Splits at the first colon only, because values may contain more of them.
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: raw.slice(split + 4) });
    });
    socket.write(c.head);
    if (c.body) socket.write(c.body);
    // Ends only the sending side; the reply can still be read.
    socket.end();
  });
}

/**
 * Holds '%', '/' and '.', so random paths also contain broken escapes and odd segments. That is
 * why 400 is accepted for them beside 404.
 */
const PATH_CHARS = "abcdefghijklmnopqrstuvwxyz/%._-~0123456789ABCDEF!$&'()*+,;=:@";

function makeCase(rand: () => number, token: string): Case {
  // The index runs from 0 to length - 1, because rand stays below 1.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  const auth = `Authorization: Bearer ${token}\r\n`;
  const randomPath = () => {
    let p = '/';
    const n = Math.floor(rand() * 30);
    for (let i = 0; i < n; i++) p += pick([...PATH_CHARS]);
    return p;
  };
  // The body is a Buffer, so its length is already the byte count that Content-Length needs.
  const post = (path: string, type: string, body: Buffer, extra = '') =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: ${type}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n${extra}\r\n`;
  // Draws 0 to 9 with equal chance; 9 has no case of its own and lands in default.
  switch (Math.floor(rand() * 10)) {
    case 0: {
      const path = randomPath();
      return {
        name: `GET ${path}`,
        head: `GET ${path} HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`,
        expect: [200, 400, 404, 405],
      };
    }
    case 1: {
      // None of these decodes as percent-encoded UTF-8: '%Z' is not hexadecimal, '%E0%A4%A' stops
      // short and '%FF' is no valid sequence.
      const bad = pick(['%', '%Z', '%E0%A4%A', '%C0%80', '%FF', '%%41']);
      const path = pick([`/agents/${bad}/push`, `/agents/${bad}/ask`, `/requests/${bad}/status`]);
      const body = Buffer.from('{}');
      return { name: `bad encoding ${path}`, head: post(path, 'application/json', body), body, expect: [400] };
    }
    case 2: {
      const method = pick(['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND']);
      const path = pick([
        '/health',
        '/meetings',
        `/agents/${agentId}/ask`,
        '/agents/jobs',
        '/meeting/memory',
        randomPath(),
      ]);
      return {
        name: `${method} ${path}`,
        head: `${method} ${path} HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`,
        expect: [400, 404, 405],
      };
    }
    case 3: {
      // From 1,048,577 bytes, one more than 1 MiB, up to 1,248,576. The smallest body therefore
      // sits just past the limit that 413 stands for.
      const body = Buffer.alloc(1_048_577 + Math.floor(rand() * 200_000), 0x61);
      return { name: 'huge body', head: post('/meeting/memory', 'application/json', body), body, expect: [413] };
    }
    case 4: {
      const body = Buffer.from('{"transcript": "cut');
      // Announces 500 bytes more than are sent before the socket ends. The server may answer 400
      // or just close, so null is allowed too.
      const head = `POST /meeting/memory HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: ${body.length + 500}\r\nConnection: close\r\n\r\n`;
      return { name: 'truncated body', head, body, expect: [400, null] };
    }
    case 5: {
      // 'application/jsonp' starts like the accepted type and catches a check that compares only
      // the beginning. The body is valid, so the type alone must cause the 415.
      const type = pick([
        'text/plain',
        'application/x-www-form-urlencoded',
        '',
        'application/jsonp',
        'multipart/form-data; boundary=x',
        'json',
      ]);
      const body = Buffer.from('{"prompt":"q"}');
      return { name: `type ${type}`, head: post(`/agents/${agentId}/ask`, type, body), body, expect: [415] };
    }
    case 6: {
      const header = pick([
        '',
        'Authorization: bearer T\r\n',
        'Authorization: Bearer\r\n',
        'Authorization: Bearer  T\r\n',
        'Authorization: Token T\r\n',
        `Authorization: Bearer ${token.slice(0, -1)}\r\n`,
        `Authorization: Bearer ${token}x\r\n`,
      ]);
      const path = pick(['/health', '/meeting/current', randomPath()]);
      return {
        name: `token ${header.trim()}`,
        head: `GET ${path} HTTP/1.1\r\nHost: x\r\n${header.replace('T', token)}Connection: close\r\n\r\n`,
        expect: [401, 400],
      };
    }
    case 7: {
      // Each text fails JSON.parse, the empty one included, so the endpoints have to answer 400
      // before looking at any field.
      const text = pick(['', '{', '[1,', '{"a":}', 'nul', '\u0000\u0001', '{"transcript": "a" ', '"', "{'a':1}"]);
      const body = Buffer.from(text);
      return {
        name: `json ${JSON.stringify(text)}`,
        head: post(
          pick(['/meeting/memory', `/agents/${agentId}/push`, `/agents/${agentId}/ask`]),
          'application/json',
          body,
        ),
        body,
        expect: [400],
      };
    }
    case 8: {
      // These parse as JSON but have the wrong shape. Body and path are drawn separately, so an
      // unknown agent or request may be noticed first, which explains the 404.
      const body = Buffer.from(
        JSON.stringify(
          pick([
            [],
            'x',
            5,
            null,
            { transcript: 5 },
            { prompt: '' },
            { prompt: 'q', mode: 'x' },
            { agentId: [] },
            { status: 'nope' },
          ]),
        ),
      );
      const path = pick([
        '/meeting/memory',
        `/agents/${agentId}/push`,
        `/agents/${agentId}/ask`,
        '/agents/nope/push',
        '/requests/r/status',
      ]);
      return { name: `body ${body} to ${path}`, head: post(path, 'application/json', body), body, expect: [400, 404] };
    }
    default: {
      // These break HTTP itself, such as a negative length, a chunk size of 'zz' or a header of
      // 20,000 characters, which is beyond Node's default header limit.
      const head = pick([
        'GARBAGE\r\n\r\n',
        `GET /health HTTP/9.9\r\n${auth}\r\n`,
        `GET /health HTTP/1.1\r\nHost: x\r\n${auth}Bad Header Line\r\n\r\n`,
        `G@T /health HTTP/1.1\r\nHost: x\r\n${auth}\r\n`,
        `GET /health HTTP/1.1\r\nHost: x\r\n${auth}Content-Length: -5\r\n\r\n`,
        `GET /health HTTP/1.1\r\nHost: x\r\n${auth}X-Big: ${'y'.repeat(20_000)}\r\n\r\n`,
        `POST /meeting/memory HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
      ]);
      return { name: `malformed ${JSON.stringify(head.slice(0, 40))}`, head, expect: [400, 431, 505, null] };
    }
  }
}

async function batch(seed: number, count: number, concurrency: number): Promise<void> {
  const rand = random(seed);
  const token = h.token();
  const port = Number(new URL(h.bridge.url()).port);
  // All cases are built before any is sent. Drawing inside the workers would tie the sequence to
  // reply timing, and a seed could no longer replay a failure.
  const cases = Array.from({ length: count }, () => makeCase(rand, token));
  let next = 0;
  const failures: string[] = [];
  const worker = async () => {
    while (next < cases.length) {
      // Workers share this index without a lock, since no await lies between the check and the
      // increment.
      const c = cases[next++];
      const reply = await send(port, c);
      if (reply === null) {
        if (!c.expect.includes(null)) failures.push(`${c.name}: no answer`);
        continue;
      }
      if (!c.expect.includes(reply.status))
        failures.push(`${c.name}: status ${reply.status} ${reply.body.slice(0, 80)}`);
      // Applies to errors as well as successes, including replies to requests that never parsed.
      if (reply.headers['content-type'] !== 'application/json; charset=utf-8')
        failures.push(`${c.name}: type ${reply.headers['content-type']}`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(reply.body);
      } catch {
        failures.push(`${c.name}: body is not JSON: ${reply.body.slice(0, 80)}`);
        continue;
      }
      if (reply.status !== 200) {
        // An error body must be an object with exactly one key, error, holding a non-empty string.
        const error = (parsed as { error?: unknown }).error;
        if (typeof error !== 'string' || error === '' || Object.keys(parsed as object).length !== 1) {
          failures.push(`${c.name}: error body ${reply.body.slice(0, 80)}`);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Problems are collected so that a run reports several at once, and the cut to ten keeps the
  // output readable.
  expect(failures.slice(0, 10)).toEqual([]);
}

function heapAfterGc(): number {
  // Collected several times, as one pass can leave objects that become free only through that
  // pass.
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

it('survives thousands of malformed requests without growing', { timeout: 120_000 }, async () => {
  // A first round, so that caches and code loaded on first use are already in memory before
  // anything is measured.
  await batch(1, 600, 16);
  const before = heapAfterGc();
  await batch(2, 1500, 16);
  const middle = heapAfterGc();
  await batch(3, 1500, 16);
  const after = heapAfterGc();
  // The second equal batch may not keep more than a few megabytes the first did not already keep.
  expect(after - middle).toBeLessThan(8 * 1024 * 1024);
  // A looser bound over both large batches, 3,000 requests, which also catches slow growth that
  // the comparison above would let through.
  expect(after - before).toBeLessThan(16 * 1024 * 1024);
  // An ordinary request must still succeed after all 3,600 malformed or random ones.
  const health = await h.fetch('/health');
  expect(health.status).toBe(200);
  expect(h.bridge.status().running).toBe(true);
});
