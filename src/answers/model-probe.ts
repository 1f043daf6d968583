// One small chat request to a provider as entered, to tell the user whether answers will work with it, in words.

import OpenAI from 'openai';
import type { ChatCompletion } from 'openai/resources/chat/completions';
import { t } from '../base/messages.js';
import { failureFacts } from './model-client.js';
import {
  isReasoningModel,
  isRejectedOption,
  OPTION_FIELDS,
  providerHost,
  type RequestOptions,
  reasoningOptions,
  redact,
  wordProviderError,
} from './model-rules.js';

/** A provider to try: its address, model and the plain key (empty for a key-free server). */
export interface ProbeTarget {
  baseUrl: string;
  model: string;
  key: string;
}

export interface ProbeResult {
  ok: boolean;
  message: string;
}

export interface ProbeOptions {
  /** The whole try, both attempts included; a server that never answers is reported as unreachable. */
  timeoutMs?: number;
  fetch?: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
}

export const PROBE_TIMEOUT_MS = 20_000;
const PROBE_PROMPT = 'Reply with the single word OK.';
/** Enough for "OK" on any tokenizer; reasoning models get no cap, as in real requests. */
const PROBE_CAP = 16;

type ProbeBody = RequestOptions & { model: string; messages: { role: 'user'; content: string }[]; max_tokens?: number };

/**
 * Sends one short non-streamed request with the options real answers send, retried once without the per-model
 * options when the provider rejects them (as answers are), and words the outcome by the provider error classes.
 */
export async function probeProvider(target: ProbeTarget, options: ProbeOptions = {}): Promise<ProbeResult> {
  const { baseUrl, model, key } = target;
  const host = providerHost(baseUrl);
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const client = new OpenAI({
    baseURL: baseUrl,
    apiKey: key || 'none',
    maxRetries: 0,
    timeout: timeoutMs,
    logLevel: 'off',
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const body: ProbeBody = {
    model,
    messages: [{ role: 'user', content: PROBE_PROMPT }],
    ...(isReasoningModel(model) ? {} : { max_tokens: PROBE_CAP }),
    ...reasoningOptions(model, baseUrl),
  };
  const signal = AbortSignal.timeout(timeoutMs);
  for (let attempt = 0; ; attempt++) {
    try {
      const reply = (await client.chat.completions.create({ ...body, stream: false } as never, {
        signal,
        headers: { 'X-Halvenord-Task': 'answer' },
      })) as ChatCompletion;
      if (!reply || !Array.isArray(reply.choices)) {
        return {
          ok: false,
          message: t('{host} answered, but not with a chat reply. Check the API address.', { host }),
        };
      }
      return { ok: true, message: t('{host} answered: {model} is ready for answers.', { host, model }) };
    } catch (error) {
      const facts = failureFacts(signal.aborted ? timedOut(error) : error);
      if (attempt === 0 && isRejectedOption(facts.status, facts.detail, body)) {
        for (const field of OPTION_FIELDS) delete body[field];
        continue;
      }
      return { ok: false, message: wordProviderError(baseUrl, model, { ...facts, detail: redact(facts.detail, key) }) };
    }
  }
}

/** The client's own words for an aborted request say nothing; the user should read that there was no answer. */
function timedOut(_error: unknown): Error {
  return new Error(t('it did not answer in time (ETIMEDOUT).'));
}
