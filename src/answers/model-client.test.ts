// The model client against a local OpenAI-compatible server: routes, options, retries, streaming, vision and failures.

import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SettingsFixture, settingsFixture } from '../../test/answer-fixtures.js';
import { FakeModelServer } from '../../test/fake-model-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import type { HostedConnection } from './hosted-route.js';
import { ModelClient } from './model-client.js';
import { HostedServiceError, NoProviderError, ProviderError } from './model-errors.js';

/**
 * beforeEach replaces these for each test, so a changed setting, a queued reply or a learned plain
 * model does not carry over to the next one.
 */
let server: FakeModelServer;
let fixture: SettingsFixture;
let client: ModelClient;
let log: MemoryLog;
let hosted: HostedConnection | null;

/**
 * The tests can share this array because chat copies each message into its own request body.
 */
const ask = [{ role: 'user' as const, content: 'hello' }];

/**
 * Listening on port 0 lets the system pick a free port. Once the probe has closed, that number
 * refuses connections unless another process takes it in the meantime, so callers use it right
 * away.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The overrides are spread last, so a test can shorten the request limit, which is 90 seconds by
 * default.
 */
function build(overrides: { requestTimeoutMs?: number } = {}): ModelClient {
  return new ModelClient({
    settings: fixture.store,
    vault: fixture.vault,
    // The route is a closure over the variable, not its value at build time, so a test can set
    // hosted to null after the client exists and the next call sees it.
    hostedRoute: () => hosted,
    log,
    ...overrides,
  });
}

/**
 * Turns an expected rejection into a value, so one test can check the class, the message and the
 * requests sent.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Standing outside the try block, this throw is not caught by the catch above, so a promise that
  // resolves fails the test instead of passing as the expected error.
  throw new Error('expected a failure');
}

// The server starts first because the hosted address is built from its origin. The fixture begins
// without an own provider, so a test that does not set one takes the hosted route.
beforeEach(async () => {
  server = await FakeModelServer.start();
  fixture = settingsFixture();
  log = new MemoryLog();
  hosted = { baseUrl: server.origin, token: 'hosted-credential' };
  client = build();
});

// The client goes first: destroying its agent drops pooled connections that could otherwise stay
// open for up to 120 seconds of idle time.
afterEach(async () => {
  await client.close();
  await server.close();
  fixture.dispose();
});

describe('hosted route', () => {
  // An undefined cap means that max_tokens is absent from the body. The two notes tasks skip the
  // cap and get the accurate model; the other three get the fast one.
  it.each([
    ['report', 'halvenord-accurate', undefined],
    ['requests', 'halvenord-accurate', undefined],
    ['auto', 'halvenord-fast', 180],
    ['answer', 'halvenord-fast', 900],
    ['suggest', 'halvenord-fast', 400],
  ] as const)('%s asks for %s with cap %s', async (task, model, cap) => {
    await client.chat(ask, { task });
    // Building a client also starts a GET of the models address in the background, so the test
    // looks at chat requests alone and takes the latest.
    const request = server.chatRequests().at(-1)!;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.body?.model).toBe(model);
    expect(request.body?.max_tokens).toBe(cap);
    expect(request.headers['x-halvenord-task']).toBe(task);
    expect(request.headers.authorization).toBe('Bearer hosted-credential');
    // Reasoning options are added only when the route has an own provider record, so the hosted
    // service gets neither form of them.
    expect(request.body).not.toHaveProperty('reasoning_effort');
    expect(request.body).not.toHaveProperty('reasoning');
  });

  it('says in one sentence that no service is set up when there is neither provider nor hosted address', async () => {
    hosted = null;
    const error = await failureOf(client.chat(ask));
    expect(error).toBeInstanceOf(NoProviderError);
    expect(error.message).toMatch(/^No AI service is set up: .*\.$/);
    // It sends the user to the Settings row where a provider is entered.
    expect(error.message).toContain('add a provider in Settings → Answers: your provider.');
    expect(server.requests).toHaveLength(0);
  });

  it('marks hosted failures with their status instead of wording them', async () => {
    // The OpenAI library does not repeat a 401 by itself, so one queued reply is enough here.
    // Statuses it does retry need setDefault instead.
    server.reply({ status: 401, errorMessage: 'bad credential' });
    const error = await failureOf(client.chat(ask));
    expect(error).toBeInstanceOf(HostedServiceError);
    expect((error as HostedServiceError).status).toBe(401);
    expect(error.message).toContain('bad credential');
    // hostedFailure takes the token out of the cached client's signature and redacts it from the
    // detail before the error leaves the client.
    expect(error.message).not.toContain('hosted-credential');
  });

  it('uses the hosted route for a record with neither key nor address', async () => {
    // A record counts as an own provider once its key or its address is filled in. With both empty
    // it is ignored, and so is its model name “m”.
    fixture.store.update({ ownKey: { baseUrl: '', model: 'm', key: '' } });
    await client.chat(ask);
    expect(server.chatRequests()[0]!.body?.model).toBe('halvenord-fast');
  });

  it('prewarms the hosted models address with the credential', async () => {
    await client.prewarm();
    const warm = server.requests.find((r) => r.method === 'GET');
    // The address gets a trailing slash before “models” is resolved against it. Without that
    // slash, URL resolution would replace “v1” and ask for /models.
    expect(warm?.path).toBe('/v1/models');
    expect(warm?.headers.authorization).toBe('Bearer hosted-credential');
  });
});

describe('own provider', () => {
  it('sends the token none without a key and prewarms without authorization', async () => {
    fixture.setProvider(server.baseUrl, 'llama-3.1-8b');
    await client.prewarm();
    await client.chat(ask);
    const warm = server.requests.filter((r) => r.method === 'GET');
    // The count is left open: prewarm sends one GET, and the chat client built afterwards starts
    // another in the background that may not have arrived yet.
    expect(warm.length).toBeGreaterThan(0);
    for (const request of warm) expect(request.headers.authorization).toBeUndefined();
    // The library is given “none” in place of an empty key, while the warm-up leaves the header
    // out. The two paths differ on purpose of this check, so both are asserted.
    expect(server.chatRequests()[0]!.headers.authorization).toBe('Bearer none');
    expect(server.chatRequests()[0]!.body?.model).toBe('llama-3.1-8b');
  });

  it('unseals the key for the bearer token and never shows it in an error', async () => {
    fixture.setProvider(server.baseUrl, 'llama-3.1-8b', 'sk-test-secret-9876');
    // The provider repeats the key in its own message, so the test fails if the detail is passed
    // on without redaction.
    server.reply({ status: 400, errorMessage: 'Incorrect API key provided: sk-test-secret-9876 is bad' });
    const error = await failureOf(client.chat(ask));
    expect(server.chatRequests()[0]!.headers.authorization).toBe('Bearer sk-test-secret-9876');
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.message).not.toContain('sk-test-secret-9876');
    expect(error.message).toContain('[key]');
    expect(JSON.stringify(log.lines)).not.toContain('sk-test-secret-9876');
  });

  it('adds the per-model options and the cap for an ordinary model', async () => {
    fixture.setProvider(server.baseUrl, 'gpt-oss-20b');
    // The task “auto” has a cap of 180, so this request shows a cap and a reasoning option side by
    // side in one body.
    await client.chat(ask, { task: 'auto' });
    const body = server.chatRequests()[0]!.body!;
    expect(body.reasoning_effort).toBe('low');
    expect(body.max_tokens).toBe(180);
    expect(body).not.toHaveProperty('provider');
  });

  it('sends no cap for a reasoning model', async () => {
    fixture.setProvider(server.baseUrl, 'gpt-5.1');
    // It is the same capped task as in the test above, so the missing max_tokens comes from the
    // model name and not from the task.
    await client.chat(ask, { task: 'auto' });
    const body = server.chatRequests()[0]!.body!;
    expect(body.reasoning_effort).toBe('none');
    expect(body).not.toHaveProperty('max_tokens');
  });

  it('retries once without the options the provider rejected, and leaves them off afterwards', async () => {
    fixture.setProvider(server.baseUrl, 'gpt-5-mini');
    // Only one rejection is queued, so the second request gets the server's default reply “ok”.
    // The library does not retry a 400, which leaves the second request to chat itself.
    server.reply({ status: 400, errorMessage: 'Unrecognized request argument supplied: reasoning_effort' });
    const chunks: string[] = [];
    const result = await client.chat(ask, { onChunk: (p) => chunks.push(p) });
    expect(result.text).toBe('ok');
    const [first, second] = server.chatRequests();
    expect(first!.body?.reasoning_effort).toBe('minimal');
    expect(first!.body?.stream_options).toEqual({ include_usage: true, include_obfuscation: false });
    expect(second!.body).not.toHaveProperty('reasoning_effort');
    expect(second!.body?.stream_options).toEqual({ include_usage: true });
    expect(client.plainModels.has('gpt-5-mini')).toBe(true);
    await client.chat(ask);
    // The model is remembered for the life of the client, so the third request omits the option
    // from the start and no second rejection is needed.
    expect(server.chatRequests()[2]!.body).not.toHaveProperty('reasoning_effort');
  });

  it('asks an OpenRouter address for the lowest latency and drops that with the options it rejected', async () => {
    // The client looks for OpenRouter in the address as a whole. Placing the name in the path
    // triggers the routing preference while the requests still reach the local server.
    const routed = `${server.origin}/openrouter.ai/api/v1`;
    fixture.setProvider(routed, 'openai/gpt-5-mini');
    server.reply({ status: 400, errorMessage: 'provider routing is not supported here' });
    await client.chat(ask);
    const [first, second] = server.chatRequests();
    expect(first!.path).toBe('/openrouter.ai/api/v1/chat/completions');
    expect(first!.body?.provider).toEqual({ sort: 'latency', allow_fallbacks: true });
    expect(first!.body?.reasoning_effort).toBe('minimal');
    // The routing preference is one of the option fields removed together, so a rejection of it
    // also costs the request its reasoning effort.
    expect(second!.body).not.toHaveProperty('provider');
    expect(second!.body).not.toHaveProperty('reasoning_effort');
  });

  it('keeps the routing preference when falling back from an unknown notes model', async () => {
    fixture.setProvider(`${server.origin}/openrouter.ai/v1`, 'llama-3.1-8b');
    fixture.store.update({ notesModel: 'gpt-5-nonexistent' });
    server.reply({ status: 400, errorMessage: 'gpt-5-nonexistent is not a valid model ID' });
    await client.chat(ask, { task: 'requests' });
    const [first, second] = server.chatRequests();
    expect(first!.body?.reasoning_effort).toBe('minimal');
    expect(second!.body?.model).toBe('llama-3.1-8b');
    // The same body object is reused for the fallback, and the answer model has no reasoning
    // options to overwrite the old ones with. They must therefore be deleted explicitly, while the
    // provider field is left in place.
    expect(second!.body).not.toHaveProperty('reasoning_effort');
    expect(second!.body?.provider).toEqual({ sort: 'latency', allow_fallbacks: true });
  });

  it('does not retry the same rejection when the request carried none of the options', async () => {
    fixture.setProvider(server.baseUrl, 'llama-3.1-8b');
    server.reply({ status: 400, errorMessage: 'Unrecognized request argument supplied: reasoning_effort' });
    const error = await failureOf(client.chat(ask));
    // The message reads like a rejected option, but the body held none, so a second attempt would
    // send the same request again. The error is worded at once.
    expect(server.chatRequests()).toHaveLength(1);
    expect(error.message).toBe(
      `127.0.0.1:${server.port} answered with an error (400): Unrecognized request argument supplied: reasoning_effort`,
    );
  });

  it('retries at most once in all', async () => {
    fixture.setProvider(server.baseUrl, 'gpt-5-mini');
    // The first rejection uses up the one retry. The second send sits in a separate try block that
    // only words its failure, so even another recognizable rejection ends the call.
    server.reply(
      { status: 400, errorMessage: 'unsupported parameter: reasoning_effort' },
      { status: 400, errorMessage: 'unsupported parameter: stream_options' },
    );
    const error = await failureOf(client.chat(ask, { onChunk: () => {} }));
    expect(server.chatRequests()).toHaveLength(2);
    expect(error).toBeInstanceOf(ProviderError);
  });

  it('falls back from an unknown notes model to the answer model and clears the setting', async () => {
    fixture.setProvider(server.baseUrl, 'llama-3.1-8b');
    fixture.store.update({ notesModel: 'no-such-notes' });
    server.reply({ status: 404, errorMessage: 'The model `no-such-notes` does not exist' });
    const result = await client.chat(ask, { task: 'report' });
    expect(result.text).toBe('ok');
    const [first, second] = server.chatRequests();
    expect(first!.body?.model).toBe('no-such-notes');
    expect(first!.body).not.toHaveProperty('max_tokens');
    expect(second!.body?.model).toBe('llama-3.1-8b');
    // The task is still “report” after the fallback, so the answer model also runs without a cap.
    expect(second!.body).not.toHaveProperty('max_tokens');
    // The setting is cleared before the route is resolved again. That order makes route pick the
    // provider's own model, and later notes tasks skip the failed name.
    expect(fixture.store.get().notesModel).toBe('');
    const warning = log.lines.find((l) => l.level === 'warn' && l.scope === 'llm');
    expect(warning?.message).toContain('no-such-notes');
    expect(warning?.message).toContain('llama-3.1-8b');
  });

  it.each([
    ['gpt-5-mini', 400, 'Unknown model: gpt-5-mini'],
    ['o3-mini', 400, 'unknown model o3-mini'],
    ['gpt-oss-120b', 404, 'model not found'],
  ])(
    'falls back from an unknown notes model %s that carries reasoning options (%i %s)',
    async (notes, status, message) => {
      fixture.setProvider(server.baseUrl, 'llama-3.1-8b');
      fixture.store.update({ notesModel: notes });
      server.reply({ status, errorMessage: message });
      const result = await client.chat(ask, { task: 'report' });
      expect(result.text).toBe('ok');
      const [first, second] = server.chatRequests();
      expect(first!.body?.model).toBe(notes);
      // This confirms the precondition of the case: with no reasoning option in the first request,
      // the message could not be mistaken for a rejected option. The prefix covers both reasoning
      // and reasoning_effort.
      expect(Object.keys(first!.body ?? {}).some((k) => k.startsWith('reasoning'))).toBe(true);
      expect(second!.body?.model).toBe('llama-3.1-8b');
      expect(fixture.store.get().notesModel).toBe('');
      // chat checks for an unknown model before a rejected option. In the reverse order the notes
      // model would be marked plain and the only retry would go to the same unknown name.
      expect(client.plainModels.has(notes)).toBe(false);
    },
  );

  it('uses the notes model for notes tasks only', async () => {
    fixture.setProvider(server.baseUrl, 'llama-3.1-8b');
    fixture.store.update({ notesModel: 'big-notes' });
    await client.chat(ask, { task: 'requests' });
    await client.chat(ask, { task: 'suggest' });
    expect(server.chatRequests().map((r) => r.body?.model)).toEqual(['big-notes', 'llama-3.1-8b']);
  });

  // The cached client is matched by address and key together. Comparing the address alone would
  // keep sending the first key after the user has replaced it.
  it('builds a new chat client when the key changes', async () => {
    fixture.setProvider(server.baseUrl, 'm', 'sk-first-key');
    await client.chat(ask);
    fixture.setProvider(server.baseUrl, 'm', 'sk-second-key');
    await client.chat(ask);
    expect(server.chatRequests().map((r) => r.headers.authorization)).toEqual([
      'Bearer sk-first-key',
      'Bearer sk-second-key',
    ]);
  });

  it('propagates a key-vault failure with its own message', async () => {
    fixture.store.update({ ownKey: { baseUrl: server.baseUrl, model: 'm', key: 'enc:AAAA' } });
    // The key is opened while the route is resolved, before chat enters its try block, so the
    // vault's error arrives unchanged and is not worded as a provider failure.
    const error = await failureOf(client.chat(ask));
    expect(error.message).toMatch(/cannot be opened on this computer/);
  });
});

describe('streaming', () => {
  // An outer beforeEach runs before a nested one, so the server and the fixture already exist
  // here.
  beforeEach(() => fixture.setProvider(server.baseUrl, 'llama-3.1-8b'));

  it('hands each piece over in order and reports the usage', async () => {
    server.reply({ chunks: ['Hel', 'lo ', 'there'], totalTokens: 17 });
    const pieces: string[] = [];
    const result = await client.chat(ask, { onChunk: (p) => pieces.push(p) });
    expect(pieces).toEqual(['Hel', 'lo ', 'there']);
    expect(result).toEqual({ text: 'Hello there', tokens: 17 });
    expect(server.chatRequests()[0]!.body?.stream).toBe(true);
  });

  it('reports 0 tokens when the provider sends no usage', async () => {
    // A reply without usage gives 0 and not undefined, so callers can add up tokens without a
    // check.
    server.reply({ content: 'plain', totalTokens: null });
    expect(await client.chat(ask)).toEqual({ text: 'plain', tokens: 0 });
    expect(server.chatRequests()[0]!.body?.stream).toBe(false);
  });

  it('turns a stream dropped mid-answer into a worded error without the partial text', async () => {
    server.reply({ chunks: ['one ', 'two ', 'three'], dropAfterChunks: 2 });
    const pieces: string[] = [];
    const error = await failureOf(client.chat(ask, { onChunk: (p) => pieces.push(p) }));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.message).toMatch(new RegExp(`^Cannot reach 127\\.0\\.0\\.1:${server.port}: `));
    // Pieces already handed over cannot be taken back. Exactly two of them also shows that the
    // answer was not requested again from the start, which would have repeated “one ”.
    expect(pieces).toEqual(['one ', 'two ']);
  });

  it('gives up on a provider that hangs', async () => {
    // afterEach closes only the client held in the variable, so the one from beforeEach is closed
    // before it is replaced.
    await client.close();
    client = build({ requestTimeoutMs: 300 });
    // The library retries a timeout once, so the hang has to be the default. A single queued hang
    // would let the second attempt succeed.
    server.setDefault({ hang: true });
    const error = await failureOf(client.chat(ask, { onChunk: () => {} }));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.message).toMatch(/^Cannot reach .*timed out/i);
  });

  it('words a non-JSON error page by its status', async () => {
    server.setDefault({ status: 502, rawBody: '<html>\n<body>Bad   gateway</body>\n</html>' });
    const error = await failureOf(client.chat(ask));
    // The body is not JSON, so the library's message is “502 ” followed by the raw text. That
    // prefix is stripped to avoid showing the status twice, and runs of whitespace become one
    // space.
    expect(error.message).toBe(
      `127.0.0.1:${server.port} answered with an error (502): <html> <body>Bad gateway</body> </html>`,
    );
    // The client's one automatic retry of a server error.
    expect(server.chatRequests()).toHaveLength(2);
  });

  it('words broken server-sent events as an unreadable reply', async () => {
    // The provider did answer here, so the parse error must not be reported as “Cannot reach”.
    // failureFacts tells the two apart by the error name SyntaxError.
    server.reply({ rawBody: 'data: {"choices": [nope\n\n', contentType: 'text/event-stream' });
    const error = await failureOf(client.chat(ask, { onChunk: () => {} }));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.message).toMatch(
      new RegExp(`^127\\.0\\.0\\.1:${server.port} sent something that is not a chat reply: `),
    );
  });

  it('aborts when the caller cancels, without wording the failure', async () => {
    // The 200 ms between chunks leaves the stream open when the first piece triggers the abort.
    server.reply({ chunks: ['a', 'b', 'c', 'd'], chunkDelayMs: 200 });
    const controller = new AbortController();
    const pending = client.chat(ask, {
      onChunk: () => controller.abort(),
      signal: controller.signal,
    });
    const error = await failureOf(pending);
    // An aborted stream ends without an error, so send throws the cancellation itself, and chat
    // rethrows it untouched because the signal is aborted.
    expect(error).not.toBeInstanceOf(ProviderError);
    expect(controller.signal.aborted).toBe(true);
  });

  it('lets a second request through while a first one is still streaming', async () => {
    server.reply({ chunks: ['slow', ' reply'], chunkDelayMs: 400 }, { content: 'quick' });
    const slow = client.chat(ask, { onChunk: () => {} });
    // The pause lets the first request take the slow reply; otherwise the two could arrive in
    // either order and swap replies.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    const quick = await client.chat(ask, { task: 'suggest' });
    expect(quick.text).toBe('quick');
    // The slow reply has a gap of 400 ms, of which about 50 have passed, so a request queued
    // behind it would wait roughly 350 ms and miss the limit of 300.
    expect(performance.now() - started).toBeLessThan(300);
    expect((await slow).text).toBe('slow reply');
  });
});

describe('failure wording', () => {
  beforeEach(() => fixture.setProvider(server.baseUrl, 'm1'));

  it.each([
    [401, 'rejected the API key. Check the key and try again.'],
    [403, 'rejected the API key. Check the key and try again.'],
    [404, 'answered 404: check the API address and the model name (m1).'],
    [429, 'says you are over your rate limit or out of credits.'],
    [500, 'answered with an error (500): exploded'],
  ])('status %s', async (status, ending) => {
    // The library repeats a 429 and a 500 once, so the failure must be the default to survive the
    // second attempt.
    server.setDefault({ status, errorMessage: 'exploded' });
    const error = await failureOf(client.chat(ask));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.message).toBe(`127.0.0.1:${server.port} ${ending}`);
  });

  it('shows a 500-character message with line breaks on one line cut to 200 characters', async () => {
    // The lengths are 240 + 2 + 258 = 500. The cut at 200 falls inside the first run, so the
    // expected detail is 200 times “x” with no ellipsis.
    const long = `${'x'.repeat(240)}\n\n${'y'.repeat(258)}`;
    server.setDefault({ status: 500, errorMessage: long });
    const error = await failureOf(client.chat(ask));
    const detail = error.message.split('(500): ')[1]!;
    expect(detail).toBe(`${'x'.repeat(200)}`);
    expect(error.message).not.toContain('\n');
  });

  // Addresses are functions because the table is read while tests are collected, before beforeEach
  // has started a server and its port is known.
  it.each<[string, () => Promise<string>, (host: string) => RegExp]>([
    [
      'a port nothing listens on',
      async () => `http://127.0.0.1:${await closedPort()}/v1`,
      (host) =>
        new RegExp(
          `^Cannot reach ${host}: the connection was refused \\(ECONNREFUSED\\)\\. Check that the server is running and listens on that port\\.$`,
        ),
    ],
    [
      'an https address of a plain http server',
      async () => server.baseUrl.replace(/^http:/, 'https:'),
      (host) =>
        new RegExp(
          `^Cannot reach ${host}: it does not answer over https\\. If it is a plain http server, start the address with http://\\.$`,
        ),
    ],
    [
      'an address without its scheme',
      async () => server.baseUrl.replace(/^http:\/\//, ''),
      (host) =>
        new RegExp(
          `^The API address “${host}/v1” needs http:// or https:// at its start \\(for example http://${host}/v1\\)`,
        ),
    ],
  ])('words %s by its class of failure', async (_what, address, expected) => {
    const baseUrl = await address();
    fixture.setProvider(baseUrl, 'm1');
    const error = await failureOf(client.chat(ask, { onChunk: () => {} }));
    expect(error).toBeInstanceOf(ProviderError);
    // The host is reduced to name and port, with its dots escaped, because the expected patterns
    // insert it into a regular expression.
    const host = baseUrl
      .replace(/^https?:\/\//, '')
      .replace(/\/v1$/, '')
      .replaceAll('.', '\\.');
    expect(error.message).toMatch(expected(host));
    // Raw library phrases, a doubled “.:” and the message for a missing provider would each mean
    // that the failure skipped its own wording.
    expect(error.message).not.toMatch(/\.:|fetch failed|SSL routines|No AI service/);
  });
});

describe('vision', () => {
  it('sends the image as a data address after the prompt, with the system text first', async () => {
    fixture.setProvider(server.baseUrl, 'gpt-5-mini');
    // Marking the model as plain beforehand shows that vision ignores that mark: the reasoning
    // effort is still expected below.
    client.plainModels.add('gpt-5-mini');
    server.reply({ content: 'a screen', totalTokens: 9 });
    const result = await client.vision('QUJD', 'What is this?', 'be brief');
    expect(result).toEqual({ text: 'a screen', tokens: 9 });
    const request = server.chatRequests()[0]!;
    expect(request.headers['x-halvenord-task']).toBe('vision');
    // toMatchObject allows extra fields in an object but compares arrays by length and order, so
    // the system message must come first and the text before the image.
    expect(request.body).toMatchObject({
      model: 'gpt-5-mini',
      reasoning_effort: 'minimal',
      messages: [
        { role: 'system', content: 'be brief' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'What is this?' },
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } },
          ],
        },
      ],
    });
    // vision builds its own body and does not go through applyModel, so no output cap is set.
    expect(request.body).not.toHaveProperty('max_tokens');
    expect(request.body?.stream).not.toBe(true);
  });

  it.each([
    [404, 'not here'],
    [400, 'This model does not support image input'],
  ])('words a %s as the model not reading images', async (status, message) => {
    fixture.setProvider(server.baseUrl, 'text-only');
    server.reply({ status, errorMessage: message });
    const error = await failureOf(client.vision('QUJD', 'p'));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.message).toBe(
      "text-only can't read images, so it can't analyze the screen. Pick a model that accepts images in Settings → Answers: your provider.",
    );
  });

  it('sends the hosted fast model without options', async () => {
    await client.vision('QUJD', 'p');
    const body = server.chatRequests()[0]!.body!;
    expect(body.model).toBe('halvenord-fast');
    // Without a system text no empty system message is sent, so the user message stands alone.
    expect(body.messages).toHaveLength(1);
    expect(body).not.toHaveProperty('reasoning_effort');
  });
});

describe('reachable', () => {
  it('is true for a listening host and false for a closed port', async () => {
    fixture.setProvider(server.baseUrl, 'm');
    expect(await client.reachable()).toBe(true);
    // The address is read again on each call, so the same client sees the new port. A refused
    // connection reports false at once, without waiting for the time limit of 2.5 seconds.
    fixture.setProvider(`http://127.0.0.1:${await closedPort()}/v1`, 'm');
    expect(await client.reachable()).toBe(false);
  });

  // With no address there is nothing to call offline. A later chat reports the missing service
  // itself through NoProviderError.
  it('is true at once when there is no host to try', async () => {
    hosted = null;
    expect(await client.reachable()).toBe(true);
  });
});

describe('languageInstruction', () => {
  it('uses the given code, else the output language, else English', () => {
    fixture.store.update({ outputLanguage: 'de' });
    expect(client.languageInstruction()).toBe('Respond in German.');
    expect(client.languageInstruction('no')).toBe('Respond in Norwegian Bokmal.');
    // A given code replaces the setting even when it is unknown, so “xx” gives English although
    // the output language is German.
    expect(client.languageInstruction('xx')).toBe('Respond in English.');
  });
});
