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

// Every text about a missing or wrong provider sends the user to the provider row of the Settings.
export const NO_PROVIDER_TEXT = 'No AI service is set up: add a provider in Settings → Answers: your provider.';
export const NO_PROVIDER_ADDRESS = 'The provider has no API address. Enter it in Settings → Answers: your provider.';

/** Neither an own provider nor a hosted address is configured, so no answer can be asked for. */
export class NoProviderError extends ProviderError {
  override name = 'NoProviderError';
  constructor() {
    super(t(NO_PROVIDER_TEXT));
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
