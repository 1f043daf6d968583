// The language-model client, on the user's own provider or on the hosted service the operator's environment names.

import type { Log } from '../base/log.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import type { HostedRoute } from './hosted-route.js';
import { hostedRouteFromEnv } from './hosted-route.js';
import { type KeyOpener, ModelClient, type ModelClientOptions } from './model-client.js';

export interface ModelServicesOptions {
  env: NodeJS.ProcessEnv;
  settings: ModelClientOptions['settings'];
  vault: KeyOpener;
  log: Log;
}

export interface ModelServices {
  models: ModelClient;
  /** The hosted service's address and credential, from the environment; nothing is built in. */
  hostedRoute: HostedRoute;
}

export function createModelServices({ env, settings, vault, log }: ModelServicesOptions): Built<ModelServices> {
  const hostedRoute = hostedRouteFromEnv(env);
  const models = new ModelClient({ settings, vault, hostedRoute, log });
  const closing: ClosingStep[] = [{ stage: 'services', name: 'model client', step: () => models.close() }];
  return { models, hostedRoute, closing };
}
