// The bridge's routes, declared once: each route's method and path, the checks of its query and body, and the answer
// it gives. The bridge server builds its route table and runs its argument checks from here, and the MCP server's
// client takes its calls' arguments and answers from here, so the two cannot drift apart.

import { isAbsolute } from 'node:path';
import { z } from 'zod';
import type { Agent, MeetingReport, MeetingStatus } from '../base/types.js';
import type { AgentAnswer } from './agent-rules.js';
import {
  challengeNonce,
  HttpError,
  MAX_MEMORY_MEETINGS,
  MAX_WAIT_MS,
  type MeetingSnapshot,
  memoryMeetings,
  NONCE_PATTERN,
  projectQuery,
  repoFolder,
  type SearchHit,
  searchLimit,
  waitMs,
} from './bridge-rules.js';
import type { BridgeJob } from './question-queue.js';

declare const ANSWER: unique symbol;

/** A route's answer: a type only, carried by the declaration for the server's handler and the client's call. */
export interface Answer<T> {
  readonly [ANSWER]?: T;
}

const answer = <T>(): Answer<T> => ({});

/**
 * One query value: the text on the wire decoded by a bridge rule (which throws the worded refusal), and the value
 * encoded back to text by the client, which refuses what `value` does not hold before anything is sent. Absent values
 * reach the rule as null, so the rule gives the default.
 */
function queryValue<T>(
  rule: (text: string | null) => T,
  value: z.ZodType<T, T>,
  encode: (value: T) => string | undefined,
) {
  return z.codec(z.string().optional(), value, {
    decode: (text, ctx) => {
      try {
        return rule(text ?? null);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        ctx.issues.push({ code: 'custom', message: error.message, input: text });
        return z.NEVER;
      }
    },
    encode: (decoded) => encode(decoded),
  });
}

/** A text value as sent: none for null. */
const textOrNone = (value: string | null): string | undefined => value ?? undefined;

const MEMORY_MEETINGS_REFUSED = `meetings must be a whole number from 1 to ${MAX_MEMORY_MEETINGS}`;
const WAIT_REFUSED = `waitMs must be a number from 0 to ${MAX_WAIT_MS}`;
const NOT_AN_OBJECT = 'The body must be a JSON object';

/** A text field that may be left out or null; anything else must be a text. */
const optionalText = (field: string) => z.string({ error: `${field} must be a string` }).nullish();

/** The fields of a meeting handed in by a client, in the order they are checked. */
const MEETING_FIELDS = {
  transcript: z
    .string({ error: 'transcript is required' })
    .refine((value) => value.trim() !== '', { error: 'transcript is required' }),
  notes: optionalText('notes'),
  title: optionalText('title'),
  startedAt: optionalText('startedAt'),
  endedAt: optionalText('endedAt'),
};

const ABSOLUTE_CWD = 'cwd must be an absolute path';

/** The folder of a question: an absolute path; the server also checks that it is an existing folder. */
export const ASK_CWD = z
  .string({ error: ABSOLUTE_CWD })
  .refine((value) => isAbsolute(value) && !value.includes('\0'), { error: ABSOLUTE_CWD, abort: true });

export const ASK_BODY = z.object(
  {
    prompt: z
      .string({ error: 'prompt is required' })
      .refine((value) => value.trim() !== '', { error: 'prompt is required' }),
    timeoutMs: z.number({ error: 'timeoutMs must be a number' }).optional(),
    async: z.boolean({ error: 'async must be true or false' }).optional(),
    cwd: ASK_CWD.optional(),
    mode: z.enum(['quick', 'detailed', 'both'], { error: 'mode must be quick, detailed or both' }).optional(),
  },
  { error: NOT_AN_OBJECT },
);

const REQUEST_STATUS = 'status must be open, done or dropped';

/**
 * A saved meeting as agents read it: the snapshot, its report (`notes` holds the report as text once it is
 * written), and where the report stands.
 */
export type SavedMeetingAnswer = MeetingSnapshot & {
  report: MeetingReport | null;
  /** `written`, `writing`, `failed` (no report could be written) or `missing` (none was written). */
  reportStatus: 'written' | 'writing' | 'failed' | 'missing';
  meetingStatus: MeetingStatus;
};

export interface HealthAnswer {
  app: 'halvenord';
  version: string;
  pid: number;
  meeting: Pick<MeetingSnapshot, 'status' | 'id' | 'title'>;
  agents: number;
}

/** The requests ledger as the ledger gives it: its view and its text form. */
export interface RequestsAnswer {
  view: unknown;
  text: string;
}

export interface ProjectsAnswer {
  activeId: string | null;
  projects: ({ id: string; active: boolean } & Record<string, unknown>)[];
}

export type VoiceAnswer = { shared: true; profile: string } | { shared: false };

export interface DeliveredAnswer {
  delivered: string[];
}

export interface ChallengeAnswer {
  /** `bridgeProof` of the token and the nonce. */
  proof: string;
}

/**
 * Every route, in the order a request's path is tried. A key is the method, one space and the path, with `:name`
 * standing for one path segment. Every route needs the bearer token except those marked `open`.
 */
export const BRIDGE_ROUTES = {
  // Answered without the token, so a client can tell the bridge from another program on its port before it sends
  // the token; the answer proves the bridge holds the token and gives nothing else away.
  'GET /challenge': {
    open: true,
    query: z.object({
      nonce: queryValue(
        challengeNonce,
        z.string().regex(NONCE_PATTERN, { error: 'nonce must be 32 lowercase hexadecimal characters' }),
        String,
      ),
    }),
    answer: answer<ChallengeAnswer>(),
  },
  'GET /health': { answer: answer<HealthAnswer>() },
  'GET /meeting/current': { answer: answer<MeetingSnapshot>() },
  'GET /meeting/last': { answer: answer<SavedMeetingAnswer>() },
  'GET /meetings': {
    query: z.object({
      q: z.string().optional(),
      // Any number is sent; the bridge rounds it down and keeps it within 1 to 100.
      limit: queryValue(searchLimit, z.number(), String),
    }),
    answer: answer<{ meetings: SearchHit[] }>(),
  },
  'GET /meetings/:id': { answer: answer<SavedMeetingAnswer>() },
  'GET /agents': { answer: answer<{ agents: Agent[] }>() },
  'GET /requests': { answer: answer<RequestsAnswer>() },
  'POST /requests/:id/status': {
    body: z.object(
      { status: z.enum(['open', 'done', 'dropped'], { error: REQUEST_STATUS }) },
      { error: REQUEST_STATUS },
    ),
    answer: answer<RequestsAnswer>(),
  },
  'GET /projects': { answer: answer<ProjectsAnswer>() },
  'GET /projects/memory': {
    query: z.object({
      project: queryValue(projectQuery, z.string().nullable(), textOrNone),
      meetings: queryValue(
        memoryMeetings,
        z.number({ error: MEMORY_MEETINGS_REFUSED }).int({ error: MEMORY_MEETINGS_REFUSED }).min(1).max(30).nullable(),
        (value) => (value === null ? undefined : String(value)),
      ),
    }),
    answer: answer<{ memory: unknown }>(),
  },
  'GET /voice': { answer: answer<VoiceAnswer>() },
  'GET /answer-note': { answer: answer<{ note: string; chars: number; limit: number }>() },
  'GET /repo/digest': {
    query: z.object({ cwd: queryValue(repoFolder, z.string().nullable(), textOrNone) }),
    answer: answer<{ digest: unknown; text: string }>(),
  },
  'POST /agents/:id/push': {
    body: z.object(MEETING_FIELDS, { error: NOT_AN_OBJECT }),
    answer: answer<DeliveredAnswer & { agent: string }>(),
  },
  'POST /agents/:id/ask': { body: ASK_BODY, answer: answer<BridgeJob | AgentAnswer>() },
  'GET /agents/jobs': { answer: answer<{ jobs: BridgeJob[] }>() },
  'GET /agents/jobs/:id': {
    query: z.object({
      waitMs: queryValue(waitMs, z.number({ error: WAIT_REFUSED }).min(0).max(MAX_WAIT_MS), String),
    }),
    answer: answer<{ job: BridgeJob }>(),
  },
  'POST /meeting/memory': {
    // The type of agentId is checked before the meeting, as peers expect.
    body: z.object(
      { agentId: z.string({ error: 'agentId must be a string' }).nullish(), ...MEETING_FIELDS },
      { error: NOT_AN_OBJECT },
    ),
    answer: answer<DeliveredAnswer>(),
  },
} as const satisfies Record<string, RouteDeclaration>;

type Method = 'GET' | 'POST';

interface RouteDeclaration {
  /** Answered without the bearer token. */
  open?: true;
  query?: z.ZodObject;
  body?: z.ZodType;
  answer: Answer<unknown>;
}

export type BridgeRoute = keyof typeof BRIDGE_ROUTES;
type Declared<R extends BridgeRoute> = (typeof BRIDGE_ROUTES)[R];

export type RouteMethod<R extends BridgeRoute> = R extends `${infer M extends Method} ${string}` ? M : never;
export type RoutePath<R extends BridgeRoute> = R extends `${Method} ${infer P}` ? P : never;
/** The route of a method and path, as the client names it. */
export type RouteOf<M extends Method, P extends string> = `${M} ${P}` & BridgeRoute;
export type PathsOf<M extends Method> = {
  [R in BridgeRoute]: RouteMethod<R> extends M ? RoutePath<R> : never;
}[BridgeRoute];

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path's segments a route names, each percent-decoded. */
export type RouteParams<R extends BridgeRoute> = { [N in ParamNames<RoutePath<R>>]: string };
/** The route's query after its checks: every declared value, defaults applied. */
export type RouteQuery<R extends BridgeRoute> =
  Declared<R> extends { query: infer Q extends z.ZodType } ? z.output<Q> : Record<never, never>;
/** The route's body after its checks; undefined for a route without one. */
export type RouteBody<R extends BridgeRoute> =
  Declared<R> extends { body: infer B extends z.ZodType } ? z.output<B> : undefined;
/** The body a client sends. */
export type RouteBodyInput<R extends BridgeRoute> =
  Declared<R> extends { body: infer B extends z.ZodType } ? z.input<B> : undefined;
export type RouteAnswer<R extends BridgeRoute> = Declared<R>['answer'] extends Answer<infer T> ? T : never;

// ---- the server's side ----

export interface RouteInput<R extends BridgeRoute> {
  params: RouteParams<R>;
  query: RouteQuery<R>;
  /**
   * The body, checked as declared when the handler asks for it, so that a route looks up the ids of its path first.
   * `check` is a stricter form of the declared check (one that looks at this computer), with the same result.
   */
  body(check?: z.ZodType<RouteBody<R>>): RouteBody<R>;
}

export type RouteHandler<R extends BridgeRoute> = (input: RouteInput<R>) => RouteAnswer<R> | Promise<RouteAnswer<R>>;

/** The server's handlers: exactly one per route, each answering with the route's declared answer. */
export type RouteHandlers = { readonly [R in BridgeRoute]: RouteHandler<R> };

/**
 * Every route's method and path segments (`*` for a parameter), in the order they are tried, and whether it is
 * answered without the token.
 */
export const ROUTE_TABLE: readonly {
  route: BridgeRoute;
  method: Method;
  segments: readonly string[];
  open: boolean;
}[] = (Object.keys(BRIDGE_ROUTES) as BridgeRoute[]).map((route) => {
  const [method, path] = route.split(' ') as [Method, string];
  return {
    route,
    method,
    open: (BRIDGE_ROUTES[route] as RouteDeclaration).open === true,
    segments: path
      .split('/')
      .slice(1)
      .map((s) => (s.startsWith(':') ? '*' : s)),
  };
});

/** The parameter names of a route's path, in order. */
export function paramNames(route: BridgeRoute): string[] {
  return route
    .split(' ')[1]
    .split('/')
    .filter((s) => s.startsWith(':'))
    .map((s) => s.slice(1));
}

/** The first refusal of a check, as the 400 the bridge answers with. */
function refusal(error: z.ZodError): HttpError {
  return new HttpError(400, error.issues[0]?.message ?? 'Bad request');
}

/** A route's query, checked: each declared name's first value (none when absent); names not declared are ignored. */
export function checkQuery<R extends BridgeRoute>(route: R, value: (name: string) => string | null): RouteQuery<R> {
  const schema: z.ZodObject | undefined = (BRIDGE_ROUTES[route] as RouteDeclaration).query;
  if (!schema) return {} as RouteQuery<R>;
  const given: Record<string, string | undefined> = {};
  for (const name of Object.keys(schema.shape)) given[name] = value(name) ?? undefined;
  const result = schema.safeParse(given);
  if (!result.success) throw refusal(result.error);
  return result.data as RouteQuery<R>;
}

/** A route's JSON body, checked by `check` or else by the declared check. */
export function checkBody<R extends BridgeRoute>(route: R, body: unknown, check?: z.ZodType): RouteBody<R> {
  const schema = check ?? (BRIDGE_ROUTES[route] as RouteDeclaration).body;
  if (!schema) return undefined as RouteBody<R>;
  const result = schema.safeParse(body);
  if (!result.success) throw refusal(result.error);
  return result.data as RouteBody<R>;
}

// ---- the client's side ----

/** What a client passes for a route: the path's ids and the body when the route has them, and any query values. */
export type RouteCall<R extends BridgeRoute> = (ParamNames<RoutePath<R>> extends never
  ? { params?: undefined }
  : { params: RouteParams<R> }) &
  (RouteBodyInput<R> extends undefined ? { body?: undefined } : { body: RouteBodyInput<R> }) & {
    query?: { [K in keyof RouteQuery<R>]?: RouteQuery<R>[K] };
  };

/** The request target of a call: the path with its ids percent-encoded and the query encoded as the route reads it. */
export function requestTarget<R extends BridgeRoute>(route: R, call: RouteCall<R>): string {
  const params = (call.params ?? {}) as Record<string, string>;
  const path = route
    .split(' ')[1]
    .split('/')
    .map((segment) => (segment.startsWith(':') ? encodeURIComponent(params[segment.slice(1)] ?? '') : segment))
    .join('/');
  // A route the declarations lack (only an untyped caller can name one) is sent as it is, for the bridge to refuse.
  const schema: z.ZodObject | undefined = (BRIDGE_ROUTES[route] as RouteDeclaration | undefined)?.query;
  const search = new URLSearchParams();
  const given = (call.query ?? {}) as Record<string, unknown>;
  for (const [name, field] of Object.entries(schema?.shape ?? {})) {
    if (given[name] === undefined) continue;
    const result = z.safeEncode(field as z.ZodType, given[name]);
    if (!result.success) throw refusal(result.error);
    const encoded = result.data;
    if (typeof encoded === 'string' && encoded !== '') search.set(name, encoded);
  }
  const query = search.toString();
  return query ? `${path}?${query}` : path;
}
