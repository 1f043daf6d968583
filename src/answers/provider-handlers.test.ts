// The provider's operations over a real settings file, the real key vault in the test keyring, and a real local
// OpenAI-compatible server for the test request.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../test/fake-model-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import {
  checkArguments,
  mayInvoke,
  type ProviderEntry,
  RequestRefusedError,
  WINDOW_KINDS,
} from '../base/channel-contract.js';
import { KEYCHAIN_UNAVAILABLE, KeyVault } from '../core/key-vault.js';
import { SettingsStore } from '../core/settings-store.js';
import { SecretServiceEncryption } from '../shell/secret-service-encryption.js';
import { ModelClient } from './model-client.js';
import { probeProvider } from './model-probe.js';
import { providerHandlers } from './provider-handlers.js';
import { checkProviderEntry, ProviderEntryError } from './provider-rules.js';

// The test command runs the suite inside a private D-Bus session with an unlocked gnome-keyring.
const haveSecretService = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) || process.env.CI === 'true';

const KEY = 'sk-test-0123456789abcdef';

function storeAt(content?: Record<string, unknown>) {
  const dir = join(tempFolder(), 'Halvenord');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'settings.json');
  if (content) writeFileSync(file, JSON.stringify({ __v: 3, ...content }));
  const log = new MemoryLog();
  const store = new SettingsStore({ file, version: '1.2.3', platform: 'linux', locale: 'en-US', log });
  return { store, file, dir, log };
}

const fileOf = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/** A port on 127.0.0.1 with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

describe('a provider entry', () => {
  it.each<[string, ProviderEntry, ReturnType<typeof checkProviderEntry>]>([
    [
      'trimmed, without trailing slashes',
      { address: '  http://127.0.0.1:11434/v1// ', model: ' llama3.2 ' },
      { address: 'http://127.0.0.1:11434/v1', model: 'llama3.2' },
    ],
    [
      'with a key to seal',
      { address: 'https://api.example.com/v1', model: 'm', key: ` ${KEY} ` },
      { address: 'https://api.example.com/v1', model: 'm', key: KEY },
    ],
    [
      'removing the key',
      { address: 'HTTPS://api.example.com/v1', model: 'm', key: '' },
      { address: 'HTTPS://api.example.com/v1', model: 'm', key: '' },
    ],
    ['blank: no provider at all', { address: ' ', model: '', key: '' }, null],
  ])('%s', (_name, entry, expected) => {
    expect(checkProviderEntry(entry)).toEqual(expected);
  });

  it.each<[string, ProviderEntry, string]>([
    ['a key without an address', { address: '', model: '', key: KEY }, 'Enter the provider’s API address'],
    ['no scheme', { address: '127.0.0.1:1234/v1', model: 'm' }, 'needs http:// or https:// at its start'],
    ['another scheme', { address: 'ftp://host/v1', model: 'm' }, 'needs http:// or https://'],
    ['no host', { address: 'http://:80/v1', model: 'm' }, 'is not a web address'],
    ['a credential in the address', { address: 'https://me:sk-x@api.example.com/v1', model: 'm' }, 'API key field'],
    ['no model', { address: 'http://127.0.0.1:8080/v1', model: '  ' }, 'Enter the name of the model'],
    ['a key with a line break', { address: 'http://h/v1', model: 'm', key: 'sk-a\nb' }, 'no spaces or line breaks'],
  ])('refuses %s with a worded reason', (_name, entry, words) => {
    expect(() => checkProviderEntry(entry)).toThrow(ProviderEntryError);
    expect(() => checkProviderEntry(entry)).toThrow(words);
  });
});

describe('the provider operations on the channel', () => {
  it('are open to the panel, which hosts the Settings, and to no other window', () => {
    for (const operation of ['provider:get', 'provider:set', 'provider:test']) {
      for (const kind of WINDOW_KINDS) expect(mayInvoke(kind, operation), `${kind} ${operation}`).toBe(kind === 'chat');
    }
  });

  it.each<[string, unknown[], unknown]>([
    [
      'an entry',
      [{ address: 'http://h/v1', model: 'm', key: 'k', extra: 1 }],
      [{ address: 'http://h/v1', model: 'm', key: 'k' }],
    ],
    [
      'an entry without a key',
      [{ address: 'http://h/v1', model: 'm', key: null }],
      [{ address: 'http://h/v1', model: 'm' }],
    ],
  ])('provider:set takes %s', (_name, args, expected) => {
    expect(checkArguments('provider:set', args)).toEqual(expected);
  });

  it.each<[string, unknown[], string]>([
    ['nothing', [], 'Invalid provider'],
    ['a list', [[]], 'Invalid provider'],
    ['a numeric address', [{ address: 1, model: 'm' }], 'Invalid provider address'],
    ['a missing model', [{ address: 'http://h' }], 'Invalid provider model'],
    ['a key that is no text', [{ address: 'http://h', model: 'm', key: 5 }], 'Invalid provider key'],
    ['a huge key', [{ address: 'http://h', model: 'm', key: 'k'.repeat(5000) }], 'Invalid provider key'],
  ])('provider:set refuses %s', (_name, args, message) => {
    expect(() => checkArguments('provider:set', args)).toThrow(RequestRefusedError);
    expect(() => checkArguments('provider:set', args)).toThrow(message);
  });

  it('provider:test takes no entry (the stored provider) or an entry', () => {
    expect(checkArguments('provider:test', [])).toEqual([null]);
    expect(checkArguments('provider:test', [{ address: 'http://h', model: 'm' }])).toEqual([
      { address: 'http://h', model: 'm' },
    ]);
    expect(() => checkArguments('provider:test', ['http://h'])).toThrow('Invalid provider');
  });
});

describe.runIf(haveSecretService)('storing a provider with the real key vault', () => {
  const vault = new KeyVault(new SecretServiceEncryption(), 'linux');

  it('seals the key into the file, shows only hasKey, and the model client opens it for its requests', async () => {
    const { store, file, log } = storeAt();
    const handlers = providerHandlers({ settings: store, vault, log });
    const server = await FakeModelServer.start();
    try {
      const view = await handlers['provider:set']('chat', { address: server.baseUrl, model: 'llama3.2', key: KEY });
      expect(view).toEqual({ address: server.baseUrl, model: 'llama3.2', hasKey: true });
      const stored = fileOf(file).ownKey as { baseUrl: string; model: string; key: string };
      expect(stored.baseUrl).toBe(server.baseUrl);
      expect(stored.key).toMatch(/^enc:/);
      expect(readFileSync(file, 'utf8')).not.toContain(KEY);
      // Nothing the screens receive holds the key: not this view, not the settings view, not the log.
      expect(JSON.stringify(await handlers['provider:get']('chat'))).not.toContain(KEY);
      expect(JSON.stringify(store.view())).not.toContain(stored.key);
      expect(store.view().ownKey).toEqual({ baseUrl: server.baseUrl, model: 'llama3.2', hasKey: true });
      expect(JSON.stringify(log.lines)).not.toContain(KEY);
      expect(log.lines.find((l) => l.message === 'provider set')?.data).toMatchObject({ key: true });

      const models = new ModelClient({ settings: store, vault, hostedRoute: () => null });
      try {
        expect((await models.chat([{ role: 'user', content: 'hi' }])).text).toBe('ok');
      } finally {
        await models.close();
      }
      expect(server.chatRequests().at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    } finally {
      await server.close();
    }
  });

  it('keeps the stored key when none is given, removes it when it is empty, and removes a blank provider', async () => {
    const { store, file } = storeAt();
    const handlers = providerHandlers({ settings: store, vault });
    await handlers['provider:set']('chat', { address: 'http://127.0.0.1:1234/v1', model: 'a', key: KEY });
    const sealed = (fileOf(file).ownKey as { key: string }).key;

    const kept = await handlers['provider:set']('chat', { address: 'http://127.0.0.1:1234/v1/', model: 'b' });
    expect(kept).toEqual({ address: 'http://127.0.0.1:1234/v1', model: 'b', hasKey: true });
    expect(fileOf(file).ownKey).toEqual({ baseUrl: 'http://127.0.0.1:1234/v1', model: 'b', key: sealed });

    const removed = await handlers['provider:set']('chat', {
      address: 'http://127.0.0.1:1234/v1',
      model: 'b',
      key: '',
    });
    expect(removed.hasKey).toBe(false);
    expect(fileOf(file).ownKey).toEqual({ baseUrl: 'http://127.0.0.1:1234/v1', model: 'b', key: '' });

    expect(await handlers['provider:set']('chat', { address: '', model: '' })).toEqual({
      address: '',
      model: '',
      hasKey: false,
    });
    expect(fileOf(file).ownKey).toBeNull();
  });

  it('reports a provider that is in effect but could not be written as not saved', async () => {
    const { store, dir } = storeAt();
    const handlers = providerHandlers({ settings: store, vault });
    // A file where the folder was: the store cannot write, whoever runs the test.
    rmSync(dir, { recursive: true });
    writeFileSync(dir, 'not a folder');
    await expect(
      handlers['provider:set']('chat', { address: 'http://127.0.0.1:1234/v1', model: 'a', key: KEY }),
    ).rejects.toThrow('could not be saved');
    rmSync(dir);
  });
});

describe('storing a provider without a keychain', () => {
  const noKeychain = new KeyVault(
    new SecretServiceEncryption(() => ({ status: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus' })),
    'linux',
  );

  it('refuses a key with the vault’s message and changes nothing; a key-free local server still works', async () => {
    const { store, file } = storeAt({ ownKey: { baseUrl: 'http://127.0.0.1:1/v1', model: 'old', key: '' } });
    const before = readFileSync(file, 'utf8');
    const handlers = providerHandlers({ settings: store, vault: noKeychain });
    await expect(
      handlers['provider:set']('chat', { address: 'https://api.example.com/v1', model: 'gpt-4o', key: KEY }),
    ).rejects.toThrow(KEYCHAIN_UNAVAILABLE);
    expect(store.get().ownKey).toEqual({ baseUrl: 'http://127.0.0.1:1/v1', model: 'old', key: '' });
    expect(readFileSync(file, 'utf8')).toBe(before);

    const local = await handlers['provider:set']('chat', { address: 'http://127.0.0.1:11434/v1', model: 'qwen3' });
    expect(local).toEqual({ address: 'http://127.0.0.1:11434/v1', model: 'qwen3', hasKey: false });
    expect(fileOf(file).ownKey).toEqual({ baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen3', key: '' });
  });

  it('words a test that needs the stored key the keychain cannot open', async () => {
    const { store } = storeAt({ ownKey: { baseUrl: 'http://127.0.0.1:1/v1', model: 'm', key: 'enc:AAAA' } });
    const result = await providerHandlers({ settings: store, vault: noKeychain })['provider:test']('chat', null);
    expect(result).toEqual({ ok: false, message: KEYCHAIN_UNAVAILABLE });
  });
});

describe('testing a provider against a real local server', () => {
  let server: FakeModelServer;
  let host: string;
  beforeAll(async () => {
    server = await FakeModelServer.start();
    host = `127.0.0.1:${server.port}`;
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Handlers over a store with no provider and a vault that must not be asked (no key is stored). */
  const plain = () =>
    providerHandlers({
      settings: storeAt().store,
      vault: { encrypt: (k) => `enc:${k}`, decrypt: () => expect.unreachable('no key is stored') },
    });

  it.each([
    {
      name: 'a working provider',
      reply: { content: 'OK' },
      model: 'llama3.2',
      expected: { ok: true, message: '{host} answered: llama3.2 is ready for answers.' },
    },
    {
      name: 'a rejected key (the auth class)',
      reply: { status: 401, errorMessage: 'Incorrect API key provided' },
      model: 'gpt-4o',
      expected: { ok: false, message: '{host} rejected the API key. Check the key and try again.' },
    },
    {
      name: 'a wrong model (the address-or-model class)',
      reply: { status: 404, errorMessage: 'The model `nope` does not exist.' },
      model: 'nope',
      expected: { ok: false, message: '{host} answered 404: check the API address and the model name (nope).' },
    },
    {
      name: 'an exhausted account (the rate class)',
      reply: { status: 429, errorMessage: 'quota' },
      model: 'gpt-4o',
      expected: { ok: false, message: '{host} says you are over your rate limit or out of credits.' },
    },
    {
      name: 'a server error, with the provider’s words in one line',
      reply: { status: 500, errorMessage: 'model\n  failed   to load' },
      model: 'big',
      expected: { ok: false, message: '{host} answered with an error (500): model failed to load' },
    },
    {
      name: 'a web page instead of the chat interface',
      reply: { rawBody: '<html><body>Welcome</body></html>', contentType: 'text/html' },
      model: 'm',
      expected: { ok: false, message: '{host} answered, but not with a chat reply. Check the API address.' },
    },
  ])('words $name', async ({ reply, model, expected }) => {
    server.reply(reply);
    const before = server.requests.length;
    const result = await plain()['provider:test']('chat', { address: server.baseUrl, model, key: KEY });
    expect(result).toEqual({ ...expected, message: expected.message.replace('{host}', host) });
    // One small chat request to the address entered (no warm-up besides), with the key entered and a tiny cap.
    const sent = server.requests.slice(before);
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/chat/completions']);
    expect(sent[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent[0]?.body).toMatchObject({ model, max_tokens: 16, stream: false });
  });

  it('words an address nothing listens on by the network class', async () => {
    const port = await closedPort();
    const result = await plain()['provider:test']('chat', { address: `http://127.0.0.1:${port}/v1`, model: 'm' });
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(new RegExp(`^Cannot reach 127\\.0\\.0\\.1:${port}: the connection was refused`));
  });

  it('words a server that never answers as not answering in time', async () => {
    server.reply({ hang: true });
    const result = await probeProvider({ baseUrl: server.baseUrl, model: 'm', key: '' }, { timeoutMs: 400 });
    expect(result).toEqual({ ok: false, message: `Cannot reach ${host}: it did not answer in time (ETIMEDOUT).` });
  });

  it('retries once without the per-model options a server rejects, as answers do', async () => {
    server.reply({ status: 400, errorMessage: 'Unrecognized request argument supplied: reasoning_effort' }, {});
    const before = server.chatRequests().length;
    const result = await plain()['provider:test']('chat', { address: server.baseUrl, model: 'gpt-oss-20b' });
    expect(result.ok).toBe(true);
    const sent = server.chatRequests().slice(before);
    expect(sent.map((r) => 'reasoning_effort' in (r.body ?? {}))).toEqual([true, false]);
    // A key-free provider still sends the bearer token OpenAI-compatible servers expect.
    expect(sent[0]?.headers.authorization).toBe('Bearer none');
  });

  it('never shows the key, even when the provider repeats it in its error', async () => {
    server.reply({ status: 400, errorMessage: `key ${KEY} is malformed` });
    const result = await plain()['provider:test']('chat', { address: server.baseUrl, model: 'm', key: KEY });
    expect(result).toEqual({ ok: false, message: `${host} answered with an error (400): key [key] is malformed` });
  });

  it('answers an entry that cannot work without sending anything', async () => {
    const before = server.requests.length;
    expect(await plain()['provider:test']('chat', { address: 'localhost:11434', model: 'm' })).toMatchObject({
      ok: false,
      message: expect.stringContaining('needs http:// or https://'),
    });
    expect(await plain()['provider:test']('chat', { address: '', model: '' })).toEqual({
      ok: false,
      message: 'Enter the provider’s API address and model first.',
    });
    expect(await plain()['provider:test']('chat', null)).toEqual({
      ok: false,
      message: 'No AI service is set up: add a provider in Settings → Answers: your provider.',
    });
    expect(server.requests.length).toBe(before);
  });

  it('uses the stored key for an entry without one and for the stored provider', async () => {
    const { store } = storeAt({ ownKey: { baseUrl: server.baseUrl, model: 'stored', key: 'enc:sealed' } });
    const opened: string[] = [];
    const vault = {
      encrypt: (k: string) => `enc:${k}`,
      decrypt: (s: string) => {
        opened.push(s);
        return KEY;
      },
    };
    const handlers = providerHandlers({ settings: store, vault });
    const before = server.chatRequests().length;
    expect((await handlers['provider:test']('chat', null)).ok).toBe(true);
    expect((await handlers['provider:test']('chat', { address: server.baseUrl, model: 'other' })).ok).toBe(true);
    expect((await handlers['provider:test']('chat', { address: server.baseUrl, model: 'x', key: '' })).ok).toBe(true);
    const sent = server.chatRequests().slice(before);
    expect(sent.map((r) => [r.body?.model, r.headers.authorization])).toEqual([
      ['stored', `Bearer ${KEY}`],
      ['other', `Bearer ${KEY}`],
      ['x', 'Bearer none'],
    ]);
    expect(opened).toEqual(['enc:sealed', 'enc:sealed']);
  });
});
