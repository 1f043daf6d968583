// Pure rules of the model client: task table, reasoning detection, per-model options, retry matchers and error wording.

import { t } from '../base/messages.js';

export type ModelTask = 'answer' | 'auto' | 'suggest' | 'vision' | 'report' | 'requests';

export const MODEL_TASKS: readonly ModelTask[] = ['answer', 'auto', 'suggest', 'vision', 'report', 'requests'];

export const HOSTED_FAST_MODEL = 'halvenord-fast';
export const HOSTED_NOTES_MODEL = 'halvenord-accurate';
export const TASK_HEADER = 'X-Halvenord-Task';

/** Output caps for ordinary models; tasks without an entry send none. */
const TASK_CAPS: Partial<Record<ModelTask, number>> = { answer: 900, auto: 180, suggest: 400 };

export function isNotesTask(task: ModelTask): boolean {
  return task === 'report' || task === 'requests';
}

/** The text after the last "/" of a model name: routers prefix the vendor. */
export function modelSegment(model: string): string {
  return model.slice(model.lastIndexOf('/') + 1);
}

export function isReasoningModel(model: string): boolean {
  const name = modelSegment(model);
  return /^(gpt-5|o[1-9])/i.test(name) || /deepseek|qwq|thinking|reasoner/i.test(name) || /-r1\b/i.test(name);
}

/** The `max_tokens` to send, or undefined: notes tasks and reasoning models get no cap. */
export function outputCap(task: ModelTask, model: string): number | undefined {
  if (isReasoningModel(model)) return undefined;
  return TASK_CAPS[task];
}

export type RequestOptions = Record<string, unknown>;

interface ReasoningRule {
  pattern: RegExp;
  openRouter: RequestOptions;
  direct: RequestOptions;
}

// The first matching rule wins, so the specific gpt-5.N row must stay above the general gpt-5 one,
// and the qwen3 variants that have no switch stop the search before the general qwen3 row.
const REASONING_RULES: readonly ReasoningRule[] = [
  { pattern: /^gpt-oss/i, openRouter: { reasoning: { effort: 'low' } }, direct: { reasoning_effort: 'low' } },
  { pattern: /^gpt-5\.\d/i, openRouter: { reasoning: { effort: 'none' } }, direct: { reasoning_effort: 'none' } },
  { pattern: /^gpt-5/i, openRouter: { reasoning: { effort: 'minimal' } }, direct: { reasoning_effort: 'minimal' } },
  { pattern: /^o[1-9]/i, openRouter: { reasoning: { effort: 'low' } }, direct: { reasoning_effort: 'low' } },
  { pattern: /^gemini-2\.5-pro/i, openRouter: { reasoning: { effort: 'low' } }, direct: {} },
  { pattern: /^gemini-2\.5/i, openRouter: { reasoning: { max_tokens: 0 } }, direct: {} },
  { pattern: /^gemini-[3-9]/i, openRouter: { reasoning: { effort: 'none' } }, direct: {} },
  { pattern: /^qwen3.*(instruct|thinking|coder|next|2507)/i, openRouter: {}, direct: {} },
  { pattern: /^qwen3/i, openRouter: { reasoning: { enabled: false } }, direct: {} },
  { pattern: /^(deepseek-v3\.[1-9]|deepseek-v4)/i, openRouter: { reasoning: { enabled: false } }, direct: {} },
];

export function isOpenRouterHost(baseUrl: string): boolean {
  try {
    const host = new URL(baseUrl).hostname.toLowerCase();
    return host === 'openrouter.ai' || host.endsWith('.openrouter.ai');
  } catch {
    return false;
  }
}

/** Extra request fields for an own-provider model; a fresh object every call so callers may change it. */
export function reasoningOptions(model: string, baseUrl: string): RequestOptions {
  const name = modelSegment(model);
  const rule = REASONING_RULES.find((r) => r.pattern.test(name));
  if (!rule) return {};
  return structuredClone(isOpenRouterHost(baseUrl) ? rule.openRouter : rule.direct);
}

/** OpenRouter's routing preference, asked for whenever its domain appears in the address. */
export function mentionsOpenRouter(baseUrl: string): boolean {
  return baseUrl.toLowerCase().includes('openrouter.ai');
}

export const OPTION_FIELDS = ['reasoning', 'reasoning_effort', 'provider'] as const;

const REJECTED_OPTION =
  /unknown|unrecognized|unsupported|not supported|unexpected|extra|additional|invalid.*(param|field|argument)|reasoning|provider|stream_options/i;

export function isRejectedOption(status: number | undefined, message: string, request: RequestOptions): boolean {
  if (status !== 400 && status !== 422) return false;
  if (!REJECTED_OPTION.test(message)) return false;
  return OPTION_FIELDS.some((field) => field in request);
}

const UNKNOWN_MODEL =
  /not a valid model|invalid model|model not found|no such model|unknown model|does not exist|unsupported model/i;

export function isUnknownModel(status: number | undefined, message: string): boolean {
  if (status !== undefined && status !== 400 && status !== 404) return false;
  return UNKNOWN_MODEL.test(message);
}

const CANT_READ_IMAGES = /image|vision|multimodal|image_url/i;

export function isImageRefusal(status: number | undefined, message: string): boolean {
  return status === 404 || (status === 400 && CANT_READ_IMAGES.test(message));
}

export function imageRefusalMessage(model: string): string {
  return t(
    "{model} can't read images, so it can't analyze the screen. Pick a model that accepts images in Settings → Answers: your provider.",
    { model },
  );
}

/** The host with its port, or the whole text when it is no valid address. */
export function providerHost(baseUrl: string): string {
  try {
    return new URL(baseUrl).host || baseUrl;
  } catch {
    return baseUrl;
  }
}

export function oneLineDetail(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, 200);
}

const CERTIFICATE_CODES = /^(CERT_|ERR_TLS_CERT|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_)/;

/**
 * A connection failure in words, by its class; the system code stays in brackets, so support can read it and the
 * offline test still recognises it.
 */
export function connectionFailureText(code: string | undefined, message: string): string {
  switch (code) {
    case 'ECONNREFUSED':
      return t('the connection was refused (ECONNREFUSED). Check that the server is running and listens on that port.');
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return t('its name could not be looked up ({code}). Check the address.', { code });
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return t('it did not answer in time (ETIMEDOUT).');
    case 'ECONNRESET':
      return t('the connection was dropped (ECONNRESET).');
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return t('there is no route to it ({code}).', { code });
  }
  if (code && CERTIFICATE_CODES.test(code)) {
    return t('its https certificate is not trusted ({code}).', { code });
  }
  // A server that speaks plain http answers a TLS greeting with bytes OpenSSL cannot parse as a record.
  if (code === 'EPROTO' || code?.startsWith('ERR_SSL_') || /wrong version number|ssl|tls/i.test(message)) {
    return t('it does not answer over https. If it is a plain http server, start the address with http://.');
  }
  const text = oneLineDetail(message);
  return code && !text.includes(code) ? `${text} (${code})` : text;
}

/** The refusal of a provider address typed without http:// or https://. */
export function schemeMissingMessage(baseUrl: string): string {
  return t(
    'The API address “{address}” needs http:// or https:// at its start (for example http://{address}). Change it in Settings → Answers: your provider.',
    { address: baseUrl },
  );
}

export interface FailureFacts {
  status: number | undefined;
  /** The provider's own error message, else the error's message. */
  detail: string;
  /** The provider did answer, but with something that is not a chat reply (not JSON, broken events). */
  unreadable?: boolean;
}

export function wordProviderError(baseUrl: string, model: string, failure: FailureFacts): string {
  const host = providerHost(baseUrl);
  const { status } = failure;
  if (status === 401 || status === 403) return t('{host} rejected the API key. Check the key and try again.', { host });
  if (status === 404) {
    return t('{host} answered 404: check the API address and the model name ({model}).', { host, model });
  }
  if (status === 429) return t('{host} says you are over your rate limit or out of credits.', { host });
  const detail = oneLineDetail(failure.detail);
  if (status === undefined && failure.unreadable) {
    return t('{host} sent something that is not a chat reply: {detail}', { host, detail });
  }
  if (status === undefined) return t('Cannot reach {host}: {detail}', { host, detail });
  return t('{host} answered with an error ({status}): {detail}', { host, status, detail });
}

/** Removes every occurrence of a secret from a text that may reach a screen or a log. */
export function redact(text: string, secret: string): string {
  if (secret.length < 4) return text;
  return text.split(secret).join('[key]');
}
