// The one door to language models: routes each task to the own provider or the hosted service over a shared connection pool.

import { connect } from 'node:net';
import OpenAI, { APIError } from 'openai';
import type {
  ChatCompletion,
  ChatCompletionChunk,
  ChatCompletionContentPart,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import { Agent, type RequestInit as UndiciRequestInit, fetch as undiciFetch } from 'undici';
import { type Log, silentLog } from '../base/log.js';
import { t } from '../base/messages.js';
import type { ProviderRecord, Settings } from '../base/types.js';
import type { HostedRoute } from './hosted-route.js';
import { languageInstruction } from './languages.js';
import { HostedServiceError, NO_PROVIDER_ADDRESS, NoProviderError, ProviderError } from './model-errors.js';
import {
  connectionFailureText,
  type FailureFacts,
  HOSTED_FAST_MODEL,
  HOSTED_NOTES_MODEL,
  imageRefusalMessage,
  isImageRefusal,
  isNotesTask,
  isRejectedOption,
  isUnknownModel,
  type ModelTask,
  mentionsOpenRouter,
  OPTION_FIELDS,
  outputCap,
  type RequestOptions,
  reasoningOptions,
  redact,
  schemeMissingMessage,
  TASK_HEADER,
  wordProviderError,
} from './model-rules.js';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatResult {
  text: string;
  /** Total tokens the provider reported; 0 when it reported none. */
  tokens: number;
}

export interface ChatOptions {
  /** Streams the reply when given; receives each piece in order. */
  onChunk?: (piece: string) => void;
  task?: ModelTask;
  signal?: AbortSignal;
}

export interface ModelSettings {
  get(): Settings;
  update(partial: Partial<Settings>): Settings;
}

export interface KeyOpener {
  decrypt(stored: string): string;
}

export interface ModelClientOptions {
  settings: ModelSettings;
  vault: KeyOpener;
  hostedRoute: HostedRoute;
  log?: Log;
  /** Per-request limit; also the longest silence allowed inside a streamed reply. */
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
  reachTimeoutMs?: number;
  prewarmTimeoutMs?: number;
}

export interface ModelRoute {
  client: OpenAI;
  model: string;
  headers: Record<string, string>;
  /** The own provider record; null on the hosted route. */
  provider: ProviderRecord | null;
  baseUrl: string;
}

interface CachedClient {
  signature: string;
  client: OpenAI;
}

type RequestBody = RequestOptions & { model: string; messages: ChatCompletionMessageParam[]; max_tokens?: number };

const KEEP_ALIVE_MS = 120_000;

/** The caller's signal ended a request; callers tell it apart by their own signal. */
export class RequestCancelledError extends Error {
  override name = 'AbortError';
  constructor() {
    super('The request was cancelled.');
  }
}

export function ownProviderInUse(settings: Settings): ProviderRecord | null {
  const record = settings.ownKey;
  return record && (record.key !== '' || record.baseUrl !== '') ? record : null;
}

/** The HTTP status and the provider's own message (else the error's), with a connection failure's cause kept. */
export function failureFacts(error: unknown): FailureFacts {
  if (error instanceof APIError) {
    const body = error.error as { message?: unknown } | undefined;
    const own = typeof body?.message === 'string' ? body.message : undefined;
    // Without a JSON body the client puts the status before the raw text; the wording shows the status itself.
    const prefix = `${error.status} `;
    let detail = own ?? (error.message.startsWith(prefix) ? error.message.slice(prefix.length) : error.message);
    if (error.status === undefined) detail = connectionDetail(detail, error.cause);
    return { status: error.status, detail };
  }
  // A parse failure means the provider answered, only not in the chat format; it is no connection problem.
  if (error instanceof Error && error.name === 'SyntaxError') {
    return { status: undefined, detail: error.message, unreadable: true };
  }
  if (error instanceof Error) return { status: undefined, detail: connectionDetail(error.message, error.cause) };
  return { status: undefined, detail: String(error) };
}

/**
 * What a request that never got an answer ran into: the innermost cause Node wrapped a level or two deep (the
 * client's own "Connection error." and fetch's "fetch failed" say nothing more), worded by its class.
 */
function connectionDetail(message: string, cause: unknown): string {
  let innermost: Error | null = null;
  let next = cause;
  for (let depth = 0; depth < 4 && next instanceof Error; depth++) {
    innermost = next;
    next = next.cause;
  }
  if (!innermost) return message;
  const code = (innermost as NodeJS.ErrnoException).code;
  return connectionFailureText(code, innermost.message);
}

export class ModelClient {
  readonly plainModels = new Set<string>();
  private readonly agent: Agent;
  private readonly log: Log;
  private own: CachedClient | null = null;
  private hosted: CachedClient | null = null;
  private readonly requestTimeoutMs: number;
  private readonly reachTimeoutMs: number;
  private readonly prewarmTimeoutMs: number;
  private closed = false;

  constructor(private readonly options: ModelClientOptions) {
    this.log = options.log ?? silentLog;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 90_000;
    this.reachTimeoutMs = options.reachTimeoutMs ?? 2_500;
    this.prewarmTimeoutMs = options.prewarmTimeoutMs ?? 8_000;
    this.agent = new Agent({
      keepAliveTimeout: KEEP_ALIVE_MS,
      keepAliveMaxTimeout: KEEP_ALIVE_MS,
      connections: 4,
      pipelining: 10,
      connect: { timeout: options.connectTimeoutMs ?? 10_000 },
      headersTimeout: this.requestTimeoutMs,
      bodyTimeout: this.requestTimeoutMs,
    });
  }

  /** The route for a task; a key-vault failure propagates with the vault's own message. */
  route(task: ModelTask): ModelRoute {
    const settings = this.options.settings.get();
    const headers = { [TASK_HEADER]: task };
    const provider = ownProviderInUse(settings);
    if (!provider) {
      const hosted = this.options.hostedRoute(task);
      if (!hosted) throw new NoProviderError();
      const address = `${hosted.baseUrl.replace(/\/+$/, '')}/v1`;
      const client = this.cachedClient('hosted', address, hosted.token);
      const model = isNotesTask(task) ? HOSTED_NOTES_MODEL : HOSTED_FAST_MODEL;
      return { client, model, headers, provider: null, baseUrl: address };
    }
    if (!provider.baseUrl) throw new ProviderError(t(NO_PROVIDER_ADDRESS));
    if (!/^https?:\/\//i.test(provider.baseUrl)) throw new ProviderError(schemeMissingMessage(provider.baseUrl));
    const key = provider.key ? this.options.vault.decrypt(provider.key) : '';
    const client = this.cachedClient('own', provider.baseUrl, key);
    const notes = settings.notesModel.trim();
    const model = isNotesTask(task) && notes ? notes : provider.model;
    return { client, model, headers, provider, baseUrl: provider.baseUrl };
  }

  async chat(messages: ChatMessage[], options: ChatOptions = {}): Promise<ChatResult> {
    const task = options.task ?? 'answer';
    let route = this.route(task);
    const body: RequestBody = { model: route.model, messages: messages.map((m) => ({ ...m })) };
    this.applyModel(body, route, task);
    if (route.provider && mentionsOpenRouter(route.baseUrl) && !this.plainModels.has(route.model)) {
      body.provider = { sort: 'latency', allow_fallbacks: true };
    }
    try {
      return await this.send(route, body, options);
    } catch (error) {
      if (options.signal?.aborted) throw error;
      if (!route.provider) throw this.hostedFailure(error);
      const facts = failureFacts(error);
      const notesModel = this.options.settings.get().notesModel.trim();
      // An unknown notes model is asked first: its "400 Unknown model" also reads as a rejected option when the
      // request carried reasoning options, and spending the one retry on that would never reach the answer model.
      if (isNotesTask(task) && notesModel && route.model === notesModel && isUnknownModel(facts.status, facts.detail)) {
        route = this.fallBackFromNotesModel(task, notesModel, route.provider.model);
        // The notes model's own reasoning options do not fit the answer model; the routing preference still does.
        delete body.reasoning;
        delete body.reasoning_effort;
        this.applyModel(body, route, task);
      } else if (isRejectedOption(facts.status, facts.detail, body)) {
        this.plainModels.add(route.model);
        for (const field of OPTION_FIELDS) delete body[field];
      } else {
        throw this.worded(route, error);
      }
    }
    try {
      return await this.send(route, body, options);
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw this.worded(route, error);
    }
  }

  /** One screen analysis: a JPEG (base64) and a prompt, never streamed. */
  async vision(imageBase64: string, prompt: string, system?: string): Promise<ChatResult> {
    const route = this.route('vision');
    const content: ChatCompletionContentPart[] = [
      { type: 'text', text: prompt },
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${imageBase64}` } },
    ];
    const messages: ChatCompletionMessageParam[] = [];
    if (system) messages.push({ role: 'system', content: system });
    messages.push({ role: 'user', content });
    // Vision keeps the options even for plain models: these requests carry no stream options to reject.
    const extra = route.provider ? reasoningOptions(route.model, route.baseUrl) : {};
    const body = { model: route.model, ...extra, messages };
    try {
      const reply = (await route.client.chat.completions.create(body as never, {
        headers: route.headers,
      })) as ChatCompletion;
      return { text: reply.choices?.[0]?.message?.content ?? '', tokens: reply.usage?.total_tokens ?? 0 };
    } catch (error) {
      if (!route.provider) throw this.hostedFailure(error);
      const facts = failureFacts(error);
      if (isImageRefusal(facts.status, facts.detail)) {
        throw new ProviderError(imageRefusalMessage(route.model), facts.status);
      }
      throw this.worded(route, error);
    }
  }

  languageInstruction(code?: string): string {
    return languageInstruction(code ?? this.options.settings.get().outputLanguage);
  }

  /** True when a TCP connection to the provider's host opens in time; true at once when there is no host to try. */
  reachable(): Promise<boolean> {
    const address = this.providerAddress();
    if (!address) return Promise.resolve(true);
    let url: URL;
    try {
      url = new URL(address.baseUrl);
    } catch {
      return Promise.resolve(true);
    }
    if (!url.hostname) return Promise.resolve(true);
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return new Promise((resolve) => {
      const socket = connect({ host, port });
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), this.reachTimeoutMs);
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    });
  }

  /** Opens a pooled connection to the provider in use ahead of the first real request; never fails. */
  async prewarm(): Promise<void> {
    const address = this.providerAddress();
    if (address) await this.warm(address.baseUrl, address.key);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.agent.destroy();
  }

  private providerAddress(): { baseUrl: string; key: string } | null {
    let settings: Settings;
    try {
      settings = this.options.settings.get();
    } catch {
      return null;
    }
    const provider = ownProviderInUse(settings);
    if (provider) {
      let key = '';
      try {
        key = provider.key ? this.options.vault.decrypt(provider.key) : '';
      } catch {
        // Without the key the warm-up still opens the connection; the real request reports the vault's failure.
      }
      return provider.baseUrl ? { baseUrl: provider.baseUrl, key } : null;
    }
    try {
      const hosted = this.options.hostedRoute('answer');
      return hosted ? { baseUrl: `${hosted.baseUrl.replace(/\/+$/, '')}/v1`, key: hosted.token } : null;
    } catch {
      return null;
    }
  }

  private async warm(baseUrl: string, key: string): Promise<void> {
    if (this.closed) return;
    let target: URL;
    try {
      target = new URL('models', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
    } catch {
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return;
    const headers: Record<string, string> = key ? { authorization: `Bearer ${key}` } : {};
    try {
      const response = await undiciFetch(target, {
        headers,
        dispatcher: this.agent,
        signal: AbortSignal.timeout(this.prewarmTimeoutMs),
      });
      // Reading the body to its end hands the connection back to the pool for the real request.
      await response.arrayBuffer();
    } catch {
      // A failed warm-up costs nothing: the real request connects by itself.
    }
  }

  private cachedClient(which: 'own' | 'hosted', baseUrl: string, key: string): OpenAI {
    const signature = `${baseUrl}\n${key}`;
    const cached = which === 'own' ? this.own : this.hosted;
    if (cached && cached.signature === signature) return cached.client;
    const client = new OpenAI({
      baseURL: baseUrl,
      // A provider without a key still gets a bearer token, as OpenAI-compatible servers expect one.
      apiKey: key || 'none',
      maxRetries: 1,
      timeout: this.requestTimeoutMs,
      // The library's own request logging could print headers; our log says what matters, without the key.
      logLevel: 'off',
      fetch: this.pooledFetch,
    });
    const entry = { signature, client };
    if (which === 'own') this.own = entry;
    else this.hosted = entry;
    void this.warm(baseUrl, key);
    return client;
  }

  private readonly pooledFetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const options = { ...(init ?? {}), dispatcher: this.agent } as unknown as UndiciRequestInit;
    return undiciFetch(input as string | URL, options) as unknown as Promise<Response>;
  };

  private applyModel(body: RequestBody, route: ModelRoute, task: ModelTask): void {
    body.model = route.model;
    const cap = isNotesTask(task) ? undefined : outputCap(task, route.model);
    if (cap === undefined) delete body.max_tokens;
    else body.max_tokens = cap;
    if (route.provider && !this.plainModels.has(route.model)) {
      Object.assign(body, reasoningOptions(route.model, route.baseUrl));
    }
  }

  private fallBackFromNotesModel(task: ModelTask, notesModel: string, answerModel: string): ModelRoute {
    this.log.warn(
      'llm',
      `notes model "${notesModel}" is unknown to the endpoint; falling back to the answer model "${answerModel}" and clearing the setting`,
    );
    this.options.settings.update({ notesModel: '' });
    return this.route(task);
  }

  private async send(route: ModelRoute, body: RequestBody, options: ChatOptions): Promise<ChatResult> {
    const requestOptions = { headers: route.headers, signal: options.signal };
    if (!options.onChunk) {
      const reply = (await route.client.chat.completions.create(
        { ...body, stream: false } as never,
        requestOptions,
      )) as ChatCompletion;
      return { text: reply.choices?.[0]?.message?.content ?? '', tokens: reply.usage?.total_tokens ?? 0 };
    }
    const plain = route.provider !== null && this.plainModels.has(route.model);
    const streamOptions = plain ? { include_usage: true } : { include_usage: true, include_obfuscation: false };
    const stream = (await route.client.chat.completions.create(
      { ...body, stream: true, stream_options: streamOptions } as never,
      requestOptions,
    )) as unknown as AsyncIterable<ChatCompletionChunk>;
    let text = '';
    let tokens = 0;
    for await (const event of stream) {
      const piece = event.choices?.[0]?.delta?.content;
      if (piece) {
        text += piece;
        options.onChunk(piece);
      }
      const total = event.usage?.total_tokens;
      if (typeof total === 'number') tokens = total;
    }
    // The stream ends quietly when its request is aborted; the caller must still learn it was cancelled.
    if (options.signal?.aborted) throw new RequestCancelledError();
    return { text, tokens };
  }

  private worded(route: ModelRoute, error: unknown): ProviderError {
    if (error instanceof ProviderError) return error;
    const facts = failureFacts(error);
    const key = this.own?.signature.split('\n')[1] ?? '';
    const message = wordProviderError(route.baseUrl, route.model, { ...facts, detail: redact(facts.detail, key) });
    return new ProviderError(message, facts.status);
  }

  private hostedFailure(error: unknown): HostedServiceError {
    const facts = failureFacts(error);
    const token = this.hosted?.signature.split('\n')[1] ?? '';
    return new HostedServiceError(redact(facts.detail, token), facts.status);
  }
}
