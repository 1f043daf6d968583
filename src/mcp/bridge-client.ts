// The MCP server's way to the bridge: finds it through the discovery file, makes the program on that port prove it
// holds the token before sending it, and calls the bridge's routes with the bearer token, each call's arguments and
// answer typed by the bridge's route declarations.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'undici';
import {
  type PathsOf,
  type RouteAnswer,
  type RouteCall,
  type RouteOf,
  requestTarget,
} from '../agents/bridge-routes.js';
import { proofMatches } from '../agents/bridge-rules.js';

/** A failure worded for the agent that called the tool. */
export class BridgeCallError extends Error {
  override name = 'BridgeCallError';
}

export interface Discovery {
  url: string;
  token: string;
}

export function discoveryFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.HALVENORD_BRIDGE_FILE || join(homedir(), '.halvenord', 'bridge.json');
}

/** Reads the discovery file; only a loopback http address is accepted, so the token never leaves this computer. */
export function readDiscovery(file: string): Discovery {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new BridgeCallError(
      `Halvenord is not running, or its agent bridge has never been on (no discovery file at ${file}). Start Halvenord and turn on "Agents and the MCP bridge" in its Settings.`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BridgeCallError(`The discovery file ${file} is not valid JSON; restart Halvenord to rewrite it.`);
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const { url, token } = record;
  if (typeof url !== 'string' || typeof token !== 'string' || token === '') {
    throw new BridgeCallError(`The discovery file ${file} has no address or token; restart Halvenord to rewrite it.`);
  }
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new BridgeCallError(`The discovery file ${file} holds an invalid address.`);
  }
  if (address.protocol !== 'http:' || address.hostname !== '127.0.0.1') {
    throw new BridgeCallError(
      `The discovery file ${file} points away from this computer (${address.host}); refusing to send the token there.`,
    );
  }
  return { url: `${address.protocol}//${address.host}`, token };
}

export interface BridgeClientOptions {
  discoveryFile: string;
  /** Time-out of one call, in milliseconds; asking an agent gets its own on top. */
  timeoutMs?: number;
}

/** A call's arguments: the route's own, and extra time on top of the client's time-out (asking an agent, long polls). */
export type BridgeCall<M extends 'GET' | 'POST', P extends string> = RouteCall<RouteOf<M, P>> & { extraMs?: number };

/** The call's arguments, which may be left out when the route needs none. */
type CallArgs<M extends 'GET' | 'POST', P extends string> =
  object extends BridgeCall<M, P> ? [call?: BridgeCall<M, P>] : [call: BridgeCall<M, P>];

export class BridgeClient {
  constructor(private readonly options: BridgeClientOptions) {}

  get<P extends PathsOf<'GET'>>(path: P, ...[call]: CallArgs<'GET', P>): Promise<RouteAnswer<RouteOf<'GET', P>>> {
    return this.send('GET', path, call);
  }

  post<P extends PathsOf<'POST'>>(path: P, ...[call]: CallArgs<'POST', P>): Promise<RouteAnswer<RouteOf<'POST', P>>> {
    return this.send('POST', path, call);
  }

  private async send<M extends 'GET' | 'POST', P extends string>(
    method: M,
    path: P,
    call: BridgeCall<M, P> | undefined,
  ): Promise<RouteAnswer<RouteOf<M, P>>> {
    const route = `${method} ${path}` as RouteOf<M, P>;
    const given = (call ?? {}) as BridgeCall<M, P>;
    let target: string;
    try {
      target = requestTarget(route, given);
    } catch (error) {
      // A value the route would refuse is refused here with the route's own words, before anything is sent.
      throw new BridgeCallError((error as Error).message);
    }
    const answer = await this.call(method, target, method === 'POST' ? given.body : undefined, given.extraMs ?? 0);
    // The bridge answers as its route declares.
    return answer as RouteAnswer<RouteOf<M, P>>;
  }

  private async call(method: 'GET' | 'POST', path: string, body: unknown, extraMs: number): Promise<unknown> {
    // Read on every call: the app may have restarted on another port or rotated its token since the last one.
    const { url, token } = readDiscovery(this.options.discoveryFile);
    const signal = AbortSignal.timeout(this.timeoutMs() + extraMs);
    const connection = pinnedConnection(url);
    try {
      // Whatever listens on the port now may be another program (the app quit and something took the port): it
      // must prove it holds the token, on the very connection the token is then sent over.
      await this.challenge(connection, url, token, signal);
      const res = await reach(url, () =>
        connection.request({
          method,
          path,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          },
          body: body !== undefined ? JSON.stringify(body) : undefined,
          signal,
        }),
      );
      const text = await reach(url, () => res.body.text());
      return answerOf(res.statusCode, text);
    } finally {
      void connection.destroy().catch(() => undefined);
    }
  }

  private timeoutMs(): number {
    return this.options.timeoutMs ?? 30_000;
  }

  /** Asks the program at `url` for the proof of a fresh nonce under the token; refuses unless it is the bridge's. */
  private async challenge(connection: Client, url: string, token: string, signal: AbortSignal): Promise<void> {
    const nonce = randomBytes(16).toString('hex');
    const res = await reach(url, () =>
      connection.request({ method: 'GET', path: requestTarget('GET /challenge', { query: { nonce } }), signal }),
    );
    let proof: unknown;
    try {
      proof = (JSON.parse(await res.body.text()) as { proof?: unknown } | null)?.proof;
    } catch {
      proof = undefined;
    }
    if (res.statusCode !== 200 || !proofMatches(token, nonce, proof)) {
      const port = new URL(url).port || '80';
      throw new BridgeCallError(`The program on port ${port} is not Halvenord's bridge; the token was not sent.`);
    }
  }
}

/**
 * A client of one TCP connection to `url`, never a second: once the peer has proved itself on it, the token can go
 * nowhere else. When the connection drops, the call fails rather than reconnecting to whatever listens then.
 */
function pinnedConnection(url: string): Client {
  let connected = false;
  const { hostname, port } = new URL(url);
  return new Client(url, {
    pipelining: 1,
    connect: (_options, callback) => {
      if (connected) {
        callback(new Error('The connection to the bridge closed during the call.'), null);
        return;
      }
      connected = true;
      const socket = connect({ host: hostname, port: Number(port || 80) });
      const failed = (error: Error) => callback(error, null);
      socket.once('error', failed);
      socket.once('connect', () => {
        socket.off('error', failed);
        callback(null, socket);
      });
    },
  });
}

/** The bridge's answer as JSON, or its refusal worded for the agent. */
function answerOf(status: number, text: string): unknown {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BridgeCallError(`Halvenord's bridge answered ${status} with something that is not JSON.`);
  }
  if (status < 200 || status > 299) {
    const message = (parsed as { error?: unknown } | null)?.error;
    if (status === 401) {
      throw new BridgeCallError(
        'Halvenord refused the token in the discovery file; it may have been rotated. Try again.',
      );
    }
    throw new BridgeCallError(typeof message === 'string' ? message : `Halvenord's bridge answered ${status}.`);
  }
  return parsed;
}

/** Runs one step of talking to the bridge, with a failure to reach it worded for the agent. */
async function reach<T>(url: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') {
      throw new BridgeCallError(`Halvenord's bridge at ${url} did not answer in time.`);
    }
    throw new BridgeCallError(
      `Halvenord's bridge at ${url} is not answering. Start Halvenord and turn on "Agents and the MCP bridge" in its Settings.`,
    );
  }
}
