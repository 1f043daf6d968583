// Table tests of the model client's pure rules.

import { describe, expect, it } from 'vitest';
import {
  isImageRefusal,
  isOpenRouterHost,
  isReasoningModel,
  isRejectedOption,
  isUnknownModel,
  outputCap,
  providerHost,
  reasoningOptions,
  redact,
  wordProviderError,
} from './model-rules.js';

describe('isReasoningModel', () => {
  it.each([
    ['gpt-5', true],
    ['openai/gpt-5-mini', true],
    ['o3-mini', true],
    ['O1', true],
    ['o0-thing', false],
    ['deepseek-chat', true],
    ['qwq-32b', true],
    ['claude-thinking', true],
    ['deepseek-reasoner', true],
    ['some-r1', true],
    ['some-r1-distill', true],
    ['some-r10', false],
    ['gpt-4o-mini', false],
    ['llama-3.1-8b', false],
    ['vendor/o3/llama', false],
  ])('%s → %s', (model, expected) => {
    expect(isReasoningModel(model)).toBe(expected);
  });
});

describe('outputCap', () => {
  it.each([
    ['answer', 'gpt-4o-mini', 900],
    ['auto', 'gpt-4o-mini', 180],
    ['suggest', 'gpt-4o-mini', 400],
    ['vision', 'gpt-4o-mini', undefined],
    ['report', 'gpt-4o-mini', undefined],
    ['requests', 'gpt-4o-mini', undefined],
    ['auto', 'gpt-5-mini', undefined],
    ['answer', 'deepseek-r1', undefined],
  ] as const)('%s with %s → %s', (task, model, cap) => {
    expect(outputCap(task, model)).toBe(cap);
  });
});

describe('reasoningOptions', () => {
  const router = 'https://openrouter.ai/api/v1';
  const direct = 'https://api.example.com/v1';
  it.each([
    ['openai/gpt-5-mini', router, { reasoning: { effort: 'minimal' } }],
    ['gpt-5-mini', direct, { reasoning_effort: 'minimal' }],
    ['gpt-5.1', direct, { reasoning_effort: 'none' }],
    ['openai/gpt-5.2-chat', router, { reasoning: { effort: 'none' } }],
    ['gpt-oss-120b', router, { reasoning: { effort: 'low' } }],
    ['gpt-oss-20b', direct, { reasoning_effort: 'low' }],
    ['o4-mini', direct, { reasoning_effort: 'low' }],
    ['google/gemini-2.5-pro', router, { reasoning: { effort: 'low' } }],
    ['gemini-2.5-pro', direct, {}],
    ['google/gemini-2.5-flash', router, { reasoning: { max_tokens: 0 } }],
    ['google/gemini-3-flash', router, { reasoning: { effort: 'none' } }],
    ['qwen/qwen3-coder', router, {}],
    ['qwen/qwen3-235b-a22b-2507', router, {}],
    ['qwen/qwen3-32b', router, { reasoning: { enabled: false } }],
    ['deepseek/deepseek-v3.1', router, { reasoning: { enabled: false } }],
    ['deepseek/deepseek-v3.0', router, {}],
    ['deepseek/deepseek-v4-pro', router, { reasoning: { enabled: false } }],
    ['llama-3.1-8b', router, {}],
    ['GPT-5-MINI', 'https://eu.openrouter.ai/v1', { reasoning: { effort: 'minimal' } }],
  ])('%s at %s', (model, base, expected) => {
    expect(reasoningOptions(model, base)).toEqual(expected);
  });

  it('hands out a fresh object each time', () => {
    const first = reasoningOptions('gpt-oss-1', router) as { reasoning: { effort: string } };
    first.reasoning.effort = 'high';
    expect(reasoningOptions('gpt-oss-1', router)).toEqual({ reasoning: { effort: 'low' } });
  });
});

describe('isOpenRouterHost', () => {
  it.each([
    ['https://openrouter.ai/api/v1', true],
    ['https://api.openrouter.ai/v1', true],
    ['https://notopenrouter.ai/v1', false],
    ['https://example.com/openrouter.ai', false],
    ['not an address', false],
  ])('%s → %s', (base, expected) => {
    expect(isOpenRouterHost(base)).toBe(expected);
  });
});

describe('isRejectedOption', () => {
  const withEffort = { reasoning_effort: 'low' };
  it.each([
    [400, 'Unrecognized request argument supplied: reasoning_effort', withEffort, true],
    [422, 'extra fields not permitted', { provider: {} }, true],
    [400, 'Invalid value for parameter', { reasoning: {} }, true],
    [400, 'Unrecognized request argument supplied: reasoning_effort', {}, false],
    [500, 'unsupported parameter reasoning', withEffort, false],
    [400, 'The model is overloaded', withEffort, false],
    [undefined, 'unknown field', withEffort, false],
  ])('%s %s', (status, message, request, expected) => {
    expect(isRejectedOption(status, message, request)).toBe(expected);
  });
});

describe('isUnknownModel', () => {
  it.each([
    [404, 'The model `x` does not exist', true],
    [400, 'x is not a valid model ID', true],
    [undefined, 'Model not found', true],
    [401, 'model not found', false],
    [400, 'bad request', false],
  ])('%s %s', (status, message, expected) => {
    expect(isUnknownModel(status, message)).toBe(expected);
  });
});

describe('isImageRefusal', () => {
  it.each([
    [404, 'no route', true],
    [400, 'This model does not support image input', true],
    [400, 'image_url is not allowed', true],
    [400, 'too long', false],
    [500, 'vision broke', false],
  ])('%s %s', (status, message, expected) => {
    expect(isImageRefusal(status, message)).toBe(expected);
  });
});

describe('wordProviderError', () => {
  const base = 'http://127.0.0.1:8080/v1';
  it.each([
    [401, 'bad key', '127.0.0.1:8080 rejected the API key. Check the key and try again.'],
    [403, 'forbidden', '127.0.0.1:8080 rejected the API key. Check the key and try again.'],
    [404, 'nope', '127.0.0.1:8080 answered 404: check the API address and the model name (m1).'],
    [429, 'slow down', '127.0.0.1:8080 says you are over your rate limit or out of credits.'],
    [503, 'down  for\n maintenance', '127.0.0.1:8080 answered with an error (503): down for maintenance'],
    [undefined, 'Connection error.', 'Cannot reach 127.0.0.1:8080: Connection error.'],
  ])('status %s', (status, detail, expected) => {
    expect(wordProviderError(base, 'm1', { status, detail })).toBe(expected);
  });

  it('says when an answer was there but unreadable', () => {
    expect(wordProviderError(base, 'm1', { status: undefined, detail: 'Unexpected token', unreadable: true })).toBe(
      '127.0.0.1:8080 sent something that is not a chat reply: Unexpected token',
    );
  });

  it('keeps a long multi-line detail to one line of 200 characters', () => {
    const detail = `${'word '.repeat(50)}\n\n${'more\ttext '.repeat(50)}`;
    const message = wordProviderError(base, 'm1', { status: 500, detail });
    const shown = message.slice('127.0.0.1:8080 answered with an error (500): '.length);
    expect(shown).toHaveLength(200);
    expect(shown).not.toMatch(/\s{2}|\n|\t/);
  });

  it('uses the whole text as host when the address is not valid', () => {
    expect(providerHost('localhost-ish')).toBe('localhost-ish');
    expect(wordProviderError('localhost-ish', 'm', { status: 429, detail: '' })).toBe(
      'localhost-ish says you are over your rate limit or out of credits.',
    );
  });
});

describe('redact', () => {
  it.each([
    ['Incorrect API key provided: sk-secret-123', 'sk-secret-123', 'Incorrect API key provided: [key]'],
    ['nothing to hide', 'sk-secret-123', 'nothing to hide'],
    ['a b', '', 'a b'],
  ])('%s', (text, secret, expected) => {
    expect(redact(text, secret)).toBe(expected);
  });
});
