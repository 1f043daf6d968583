import { describe, expect, it } from 'vitest';
import { entryOf, isEdited, PROVIDER_PRESETS, presetOf } from './provider-presets.js';

describe('provider presets', () => {
  it('fill in the usual local addresses, and leave a service’s address to the user', () => {
    expect(Object.fromEntries(PROVIDER_PRESETS.map((p) => [p.label, p.address]))).toEqual({
      Ollama: 'http://127.0.0.1:11434/v1',
      'LM Studio': 'http://127.0.0.1:1234/v1',
      'llama.cpp server': 'http://127.0.0.1:8080/v1',
      vLLM: 'http://127.0.0.1:8000/v1',
      'OpenAI-compatible service': '',
    });
  });

  it.each([
    ['http://127.0.0.1:11434/v1', 'ollama'],
    [' HTTP://127.0.0.1:1234/v1/ ', 'lmstudio'],
    ['http://127.0.0.1:8080/v1', 'llamacpp'],
    ['http://127.0.0.1:8000/v1', 'vllm'],
    ['https://api.example.com/v1', null],
    ['', null],
  ])('%j is the preset %s', (address, id) => {
    expect(presetOf(address)?.id ?? null).toBe(id);
  });
});

describe('provider fields', () => {
  const stored = { address: 'http://127.0.0.1:11434/v1', model: 'llama3.2', hasKey: true };
  it.each([
    ['as stored', { address: stored.address, model: stored.model, key: '' }, false],
    ['as stored with spaces around', { address: ` ${stored.address} `, model: 'llama3.2 ', key: '  ' }, false],
    ['another model', { address: stored.address, model: 'qwen3', key: '' }, true],
    ['a key typed', { address: stored.address, model: stored.model, key: 'sk-1' }, true],
  ])('%s: edited is %s', (_name, fields, edited) => {
    expect(isEdited(fields, stored)).toBe(edited);
  });

  it('send a typed key, and keep the stored one when the key field is empty', () => {
    expect(entryOf({ address: 'http://h/v1', model: 'm', key: ' sk-1 ' })).toEqual({
      address: 'http://h/v1',
      model: 'm',
      key: 'sk-1',
    });
    expect(entryOf({ address: 'http://h/v1', model: 'm', key: '' })).toEqual({ address: 'http://h/v1', model: 'm' });
  });
});
