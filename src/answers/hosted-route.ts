// The hosted service's connection, read from the operator's environment; nothing is built in.

import type { ModelTask } from './model-rules.js';

export interface HostedConnection {
  /** The service's address, with any trailing `/v1` removed. */
  baseUrl: string;
  token: string;
}

/** Gives the hosted connection for a task, or null when no hosted service is configured. */
export type HostedRoute = (task: ModelTask) => HostedConnection | null;

export function stripVersionSuffix(address: string): string {
  return address.trim().replace(/\/+$/, '').replace(/\/v1$/i, '').replace(/\/+$/, '');
}

/** `HALVENORD_HOSTED_URL` and `HALVENORD_HOSTED_TOKEN`; an address that is not http(s) counts as none. */
export function hostedRouteFromEnv(env: NodeJS.ProcessEnv = process.env): HostedRoute {
  return () => {
    const url = env.HALVENORD_HOSTED_URL?.trim() ?? '';
    if (!/^https?:\/\//i.test(url)) return null;
    return { baseUrl: stripVersionSuffix(url), token: env.HALVENORD_HOSTED_TOKEN?.trim() ?? '' };
  };
}
