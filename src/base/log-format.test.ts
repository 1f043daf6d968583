import { describe, expect, it } from 'vitest';
import { formatLine, parseConsoleArgs, redact, thresholdFor } from './log-format.js';

describe('redact', () => {
  it.each([
    ['key sk-abcdefgh end', 'key sk-abcdefgh end'],
    ['key sk-abcdefghi end', 'key sk-abcdefgh… end'],
    ['sk-proj-Abc_def-123456789', 'sk-proj-Abc…'],
    ['task-sk-abcdefghijk', 'task-sk-abcdefgh…'],
    ['Authorization: Bearer abcdef', 'Authorization: Bearer abcdef'],
    ['Authorization: Bearer abcdefg', 'Authorization: Bearer abcdef…'],
    ['authorization: bearer  tokenA.with.dots_xyz', 'authorization: bearer  tokenA…'],
    ['Token 123456', 'Token 123456'],
    ['token abc123XYZ', 'token abc123…'],
    ['a Tokenizer abc1234567', 'a Tokenizer abc1234567'],
    ['open http://127.0.0.1:41/open?token=hvw_AbC-d_9xYz#/main', 'open http://127.0.0.1:41/open?token=…#/main'],
    ['ws://127.0.0.1:41/channel?window=chat&token=abc%2Fdef&x=1', 'ws://127.0.0.1:41/channel?window=chat&token=…&x=1'],
    ['/index.html?TOKEN=secret123 then', '/index.html?TOKEN=… then'],
    ['cookie halvenord-chat=hvw_Q1w2E3r4T5y6U7i8 sent', 'cookie halvenord-chat=hvw_… sent'],
    ['{"token":"hvw_Q1w2E3r4T5y6"}', '{"token":"hvw_…"}'],
    ['max_tokens=200 and tokens=5', 'max_tokens=200 and tokens=5'],
  ])('%j → %j', (line, expected) => {
    expect(redact(line)).toBe(expected);
  });
});

describe('formatLine', () => {
  const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  it.each<[unknown, string]>([
    [undefined, '2026-01-02T03:04:05.006Z INFO  [app] hello\n'],
    ['text', '2026-01-02T03:04:05.006Z INFO  [app] hello text\n'],
    [{ a: 1 }, '2026-01-02T03:04:05.006Z INFO  [app] hello {"a":1}\n'],
    [new TypeError('bad'), '2026-01-02T03:04:05.006Z INFO  [app] hello TypeError: bad\n'],
  ])('data %#', (data, line) => {
    expect(formatLine(at, 'info', 'app', 'hello', data)).toBe(line);
  });

  it('writes data that cannot be JSON as plain text', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(formatLine(at, 'info', 'app', 'hello', 10n)).toBe('2026-01-02T03:04:05.006Z INFO  [app] hello 10\n');
    expect(formatLine(at, 'info', 'app', 'hello', circular)).toContain('[app] hello [object Object]');
  });

  it('pads the level to five characters', () => {
    expect(formatLine(at, 'warn', 's', 'm')).toContain(' WARN  [s] m');
    expect(formatLine(at, 'error', 's', 'm')).toContain(' ERROR [s] m');
  });
});

describe('thresholdFor', () => {
  it.each([
    [undefined, 20],
    ['warn', 30],
    ['debug', 10],
    ['loud', 0],
  ])('%j → %i', (name, level) => {
    expect(thresholdFor(name)).toBe(level);
  });
});

describe('parseConsoleArgs', () => {
  it.each<[unknown[], { scope: string; message: string }]>([
    [['[asr] second pass stopped'], { scope: 'asr', message: 'second pass stopped' }],
    [['[Side-Car]   up', 3, { x: 1 }], { scope: 'Side-Car', message: 'up 3 {"x":1}' }],
    [['plain', new Error('boom')], { scope: 'main', message: 'plain Error: boom' }],
    [[{ a: 1 }, '', 'b'], { scope: 'main', message: '{"a":1} b' }],
    [['[not a scope1] x'], { scope: 'main', message: '[not a scope1] x' }],
  ])('%j', (args, expected) => {
    expect(parseConsoleArgs(args)).toEqual(expected);
  });
});
