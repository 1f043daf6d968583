// Failures of the model client: already-worded own-provider errors and marked hosted-service failures.

import { t } from '../base/messages.js';

/** A failure whose message is worded for the user already; screens show it unchanged. */
export class ProviderError extends Error {
  override name = 'ProviderError';
  readonly worded = true;
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Neither an own provider nor a hosted address is configured, so no answer can be asked for. */
export class NoProviderError extends ProviderError {
  override name = 'NoProviderError';
  constructor() {
    super(
      t(
        'No AI service is set up: add your own provider as “ownKey” in Halvenord’s settings.json, or ask your administrator for the Halvenord AI address.',
      ),
    );
  }
}

/** A failure of the hosted service, kept with its HTTP status so the answer engine can word it. */
export class HostedServiceError extends Error {
  override name = 'HostedServiceError';
  readonly hosted = true;
  constructor(
    message: string,
    readonly status: number | undefined,
  ) {
    super(message);
  }
}

export function isWorded(error: unknown): error is ProviderError {
  return error instanceof ProviderError;
}

export function isHostedFailure(error: unknown): error is HostedServiceError {
  return error instanceof HostedServiceError;
}
