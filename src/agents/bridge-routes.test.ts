// The route declarations: the table the server matches, the checks of queries and bodies, the client's encoding
// read back by the server's checks, and compile-time proofs that the handler table and the declarations agree.

import { describe, expect, it } from 'vitest';
import {
  BRIDGE_ROUTES,
  type BridgeRoute,
  checkBody,
  checkQuery,
  type PathsOf,
  paramNames,
  ROUTE_TABLE,
  type RouteAnswer,
  type RouteBody,
  type RouteCall,
  type RouteHandlers,
  type RouteParams,
  type RouteQuery,
  requestTarget,
  type VoiceAnswer,
} from './bridge-routes.js';

it('matches paths in declaration order, with a parameter for every :name', () => {
  expect(ROUTE_TABLE.map((r) => `${r.method} /${r.segments.join('/')}`)).toEqual([
    'GET /challenge',
    'GET /health',
    'GET /meeting/current',
    'GET /meeting/last',
    'GET /meetings',
    'GET /meetings/*',
    'GET /agents',
    'GET /requests',
    'POST /requests/*/status',
    'GET /projects',
    'GET /projects/memory',
    'GET /voice',
    'GET /answer-note',
    'GET /repo/digest',
    'POST /agents/*/push',
    'POST /agents/*/ask',
    'GET /agents/jobs',
    'GET /agents/jobs/*',
    'POST /meeting/memory',
  ]);
  expect(paramNames('POST /agents/:id/ask')).toEqual(['id']);
  expect(paramNames('GET /health')).toEqual([]);
});

it('answers only the challenge without the token', () => {
  expect(ROUTE_TABLE.filter((r) => r.open).map((r) => r.route)).toEqual(['GET /challenge']);
});

/** The query the server reads from a request target. */
function readQuery<R extends BridgeRoute>(route: R, target: string): RouteQuery<R> {
  const search = new URLSearchParams(target.split('?')[1] ?? '');
  return checkQuery(route, (name) => search.get(name));
}

describe('queries', () => {
  it.each<[BridgeRoute, string, unknown]>([
    ['GET /meetings', '', { limit: 20 }],
    ['GET /meetings', 'q=%20Budget&limit=2.9', { q: ' Budget', limit: 2 }],
    ['GET /meetings', 'limit=500&other=1', { limit: 100 }],
    ['GET /projects/memory', '', { project: null, meetings: null }],
    ['GET /projects/memory', 'project=%20Two%20&meetings=05', { project: 'Two', meetings: 5 }],
    ['GET /projects/memory', 'meetings=', { project: null, meetings: null }],
    ['GET /repo/digest', 'cwd=', { cwd: null }],
    ['GET /repo/digest', 'cwd=%2Fsrv%2Fapp', { cwd: '/srv/app' }],
    ['GET /agents/jobs/:id', '', { waitMs: 0 }],
    ['GET /agents/jobs/:id', 'waitMs=1500.5', { waitMs: 1500.5 }],
    ['GET /health', 'anything=1', {}],
    ['GET /challenge', `nonce=${'0a'.repeat(16)}`, { nonce: '0a'.repeat(16) }],
  ])('%s ?%s reads %j', (route, search, expected) => {
    expect(readQuery(route, `/x?${search}`)).toEqual(expected);
  });

  it.each<[BridgeRoute, string, string]>([
    ['GET /projects/memory', 'meetings=0x1A', 'meetings must be a whole number from 1 to 30'],
    ['GET /projects/memory', 'meetings=1e1', 'meetings must be a whole number from 1 to 30'],
    ['GET /projects/memory', 'meetings=31', 'meetings must be a whole number from 1 to 30'],
    ['GET /projects/memory', `project=${'x'.repeat(121)}`, 'project must be a name or id of at most 120 characters'],
    // The project is checked before the meetings, as before.
    ['GET /projects/memory', `project=${'x'.repeat(121)}&meetings=0`, 'project must be a name or id of at most 120'],
    ['GET /repo/digest', 'cwd=relative', 'cwd must be an absolute path'],
    ['GET /agents/jobs/:id', 'waitMs=-1', 'waitMs must be a number from 0 to 120000'],
    ['GET /agents/jobs/:id', 'waitMs=Infinity', 'waitMs must be a number from 0 to 120000'],
    ['GET /challenge', '', 'nonce must be 32 lowercase hexadecimal characters'],
    ['GET /challenge', `nonce=${'0A'.repeat(16)}`, 'nonce must be 32 lowercase hexadecimal characters'],
    ['GET /challenge', `nonce=${'0a'.repeat(17)}`, 'nonce must be 32 lowercase hexadecimal characters'],
  ])('%s ?%s is refused: %s', (route, search, error) => {
    expect(() => readQuery(route, `/x?${search}`)).toThrow(error);
    try {
      readQuery(route, `/x?${search}`);
    } catch (refusal) {
      expect(refusal).toMatchObject({ status: 400 });
    }
  });

  it.each<[BridgeRoute, RouteCall<BridgeRoute>['query'], string]>([
    ['GET /meetings', { q: 'billing fix', limit: 7 }, '/meetings?q=billing+fix&limit=7'],
    ['GET /meetings', { q: '' }, '/meetings'],
    ['GET /projects/memory', { project: 'R&D', meetings: 3 }, '/projects/memory?project=R%26D&meetings=3'],
    ['GET /projects/memory', { project: null, meetings: null }, '/projects/memory'],
    ['GET /repo/digest', { cwd: '/srv/my app' }, '/repo/digest?cwd=%2Fsrv%2Fmy+app'],
    ['GET /challenge', { nonce: 'ab'.repeat(16) }, `/challenge?nonce=${'ab'.repeat(16)}`],
  ])('the client sends %s %j as %s, and the server reads it back', (route, query, target) => {
    expect(requestTarget(route, { query } as RouteCall<typeof route>)).toBe(target);
    const read = readQuery(route, target) as Record<string, unknown>;
    for (const [name, value] of Object.entries(query ?? {})) if (value) expect(read[name]).toEqual(value);
  });

  it('refuses a query value the route would refuse before anything is sent, with the route’s words', () => {
    expect(() => requestTarget('GET /projects/memory', { query: { meetings: 31 } })).toThrow(
      'meetings must be a whole number from 1 to 30',
    );
    expect(() => requestTarget('GET /agents/jobs/:id', { params: { id: 'j' }, query: { waitMs: 200_000 } })).toThrow(
      'waitMs must be a number from 0 to 120000',
    );
    expect(() => requestTarget('GET /challenge', { query: { nonce: 'short' } })).toThrow(
      'nonce must be 32 lowercase hexadecimal characters',
    );
  });

  it('percent-encodes the ids of the path', () => {
    expect(requestTarget('POST /requests/:id/status', { params: { id: 'a/b c?' }, body: { status: 'done' } })).toBe(
      '/requests/a%2Fb%20c%3F/status',
    );
  });
});

describe('bodies', () => {
  it.each<[BridgeRoute, unknown, string]>([
    ['POST /requests/:id/status', [], 'status must be open, done or dropped'],
    ['POST /requests/:id/status', { status: 'closed' }, 'status must be open, done or dropped'],
    ['POST /agents/:id/push', 'text', 'The body must be a JSON object'],
    ['POST /agents/:id/push', { transcript: ' ' }, 'transcript is required'],
    ['POST /agents/:id/push', { transcript: 'x', notes: 1, title: 2 }, 'notes must be a string'],
    ['POST /agents/:id/ask', null, 'The body must be a JSON object'],
    ['POST /agents/:id/ask', { prompt: 'q', timeoutMs: null }, 'timeoutMs must be a number'],
    ['POST /agents/:id/ask', { prompt: 'q', async: 'yes', mode: 'x' }, 'async must be true or false'],
    ['POST /agents/:id/ask', { prompt: 'q', cwd: null }, 'cwd must be an absolute path'],
    ['POST /agents/:id/ask', { prompt: 'q', cwd: 'rel', mode: 'x' }, 'cwd must be an absolute path'],
    ['POST /agents/:id/ask', { prompt: 'q', mode: 'short' }, 'mode must be quick, detailed or both'],
    ['POST /meeting/memory', { agentId: 5 }, 'agentId must be a string'],
    ['POST /meeting/memory', { agentId: 'a' }, 'transcript is required'],
    ['POST /meeting/memory', 5, 'The body must be a JSON object'],
  ])('%s %j is refused: %s', (route, body, error) => {
    expect(() => checkBody(route, body)).toThrow(error);
  });

  it.each<[BridgeRoute, unknown, unknown]>([
    ['POST /requests/:id/status', { status: 'dropped', extra: 1 }, { status: 'dropped' }],
    [
      'POST /agents/:id/ask',
      { prompt: 'q', timeoutMs: 1000, async: true, cwd: '/srv', mode: 'both', other: 'x' },
      { prompt: 'q', timeoutMs: 1000, async: true, cwd: '/srv', mode: 'both' },
    ],
    [
      'POST /meeting/memory',
      { transcript: 'You: hi', title: null, agentId: null },
      { transcript: 'You: hi', title: null, agentId: null },
    ],
    ['GET /health', { ignored: true }, undefined],
  ])('%s %j is read as %j', (route, body, expected) => {
    expect(checkBody(route, body)).toEqual(expected);
  });
});

it('declares an answer for every route', () => {
  for (const declaration of Object.values(BRIDGE_ROUTES)) expect(declaration.answer).toEqual({});
});

// Compile-time proofs: the server's handler table is exactly one handler per declared route, each answering with
// its route's answer and reading its route's own ids, query and body.

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type IsTrue<T extends true> = T;

type _VoiceAnswer = IsTrue<Equal<RouteAnswer<'GET /voice'>, VoiceAnswer>>;
type _AskParams = IsTrue<Equal<RouteParams<'POST /agents/:id/ask'>, { id: string }>>;
type _HealthParams = IsTrue<Equal<keyof RouteParams<'GET /health'>, never>>;
type _MemoryQuery = IsTrue<
  Equal<RouteQuery<'GET /projects/memory'>, { project: string | null; meetings: number | null }>
>;
type _StatusBody = IsTrue<Equal<RouteBody<'POST /requests/:id/status'>, { status: 'open' | 'done' | 'dropped' }>>;
type _PostPaths = IsTrue<
  Equal<PathsOf<'POST'>, '/requests/:id/status' | '/agents/:id/push' | '/agents/:id/ask' | '/meeting/memory'>
>;

const table = {} as RouteHandlers;

// @ts-expect-error: a table without the voice route is not the server's table
const _missingRoute: RouteHandlers = {} as Omit<RouteHandlers, 'GET /voice'>;

const _wrongAnswer: RouteHandlers = {
  ...table,
  // @ts-expect-error: the answer note's limit is a number
  'GET /answer-note': () => ({ note: '', chars: 0, limit: '20000' }),
};

const _wrongAsyncAnswer: RouteHandlers = {
  ...table,
  // @ts-expect-error: the job route answers with its job, not the list of jobs
  'GET /agents/jobs/:id': async () => ({ jobs: [] }),
};

const _wrongParam: RouteHandlers = {
  ...table,
  'GET /agents/jobs/:id': ({ params }) => {
    // @ts-expect-error: the route's id is `id`
    const id: string = params.jobId;
    return { job: { id, agentId: 'a', state: 'queued', queuedAt: 0 } };
  },
};

const _wrongBody: RouteHandlers = {
  ...table,
  'POST /requests/:id/status': ({ body }) => {
    // @ts-expect-error: a status is one of three words
    const status: number = body().status;
    return { view: status, text: '' };
  },
};

// @ts-expect-error: the ask route needs the agent's id
const _askWithoutId: RouteCall<'POST /agents/:id/ask'> = { body: { prompt: 'q' } };
// @ts-expect-error: the meetings of project memory are a number
const _memoryAsText: RouteCall<'GET /projects/memory'> = { query: { meetings: '0x1A' } };
