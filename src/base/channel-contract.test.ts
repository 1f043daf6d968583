// Tests of the channel contract's argument guards and allow-lists.

import { describe, expect, it } from 'vitest';
import {
  BLOCK_OPERATIONS,
  checkArguments,
  EVENTS,
  mayInvoke,
  mayReceive,
  OPERATIONS,
  type Operation,
  RequestRefusedError,
  WINDOW_EVENTS,
  WINDOW_KINDS,
  WINDOW_OPERATIONS,
} from './channel-contract.js';
import { UserError } from './errors.js';

function refusal(operation: Operation, args: unknown[]): string | null {
  try {
    checkArguments(operation, args);
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(RequestRefusedError);
    expect(error).toBeInstanceOf(UserError);
    return (error as Error).message;
  }
}

describe('argument guards', () => {
  it.each([
    ['window:hide', ['toolbar'], 'Invalid window kind'],
    ['panel:show', ['Answers'], 'Invalid panel tab'],
    ['window:fit', [{ width: -1, height: 2 }], 'Invalid size'],
    ['window:fit', [{ width: 1, height: Number.POSITIVE_INFINITY }], 'Invalid size'],
    ['word-list:set', [{}], 'Invalid word list'],
    ['settings:update', [[]], 'Invalid settings update'],
    ['recording:address', [''], 'Invalid meeting id'],
    ['chat:send', [null], 'Invalid message'],
    ['chat:analyse-screen', [3], 'Invalid instruction'],
    ['suggestions:use', [7], 'Invalid suggestion id'],
    ['bridge:set-enabled', ['true'], 'Invalid bridge setting: expected a boolean'],
    ['voice:set-enabled', [1], 'Invalid voice setting: expected a boolean'],
    ['voice:set-manual', ['text'], 'Invalid voice input'],
    ['voice:set-manual', [{ text: 3 }], 'Invalid voice text'],
    ['voice:set-manual', [{ sample: false }], 'Invalid voice sample'],
    ['voice:set-manual', [{ text: '  ', sample: '' }], 'Nothing to use for the profile'],
    ['voice:edit-text', ['   '], 'Invalid voice text'],
    ['agents:add', [[1]], 'Invalid agent'],
    ['agents:update', ['', {}], 'Invalid agent id'],
    ['agents:update', ['a1', 'x'], 'Invalid agent'],
    ['agents:remove', [{}], 'Invalid agent id'],
    ['agents:test', [undefined], 'Invalid agent id'],
    ['agents:ask', [{ agentId: 'a1', prompt: 5 }], 'Invalid question'],
    ['agents:ask', [{ agentId: '', prompt: 'why' }], 'Invalid agent id'],
    ['requests:set-status', ['', 'open'], 'Invalid request id'],
    ['requests:set-status', ['r1', 'closed'], 'Invalid status'],
    ['requests:remove', [1], 'Invalid request id'],
    ['projects:view', [''], 'Invalid project id'],
    ['projects:create', [42], 'Invalid project name'],
    ['projects:rename', ['p1', null], 'Invalid project name'],
    ['projects:set-repos', ['p1', ['a', 2]], 'Invalid repos'],
    ['projects:set-repos', ['p1', 'a'], 'Invalid repos'],
    ['projects:set-prompt', ['p1', 1], 'Invalid prompt'],
    ['projects:set-ask-status', ['p1', '', 'done'], 'Invalid ask id'],
    ['projects:set-ask-status', ['p1', 'k1', 'Done'], 'Invalid status'],
    ['projects:remove-ask', ['', 'k1'], 'Invalid project id'],
    ['projects:file-meeting', ['', 'p1'], 'Invalid meeting id'],
    ['projects:file-meeting', ['m1', ''], 'Invalid project id'],
    ['projects:rebuild-brief', [undefined], 'Invalid project id'],
    ['meetings:get', [''], 'Invalid meeting id'],
    ['meetings:search', [3], 'Invalid search'],
    ['meetings:search', ['x'.repeat(501)], 'Invalid search'],
    ['meetings:rename', ['m1', '   '], 'Invalid meeting title'],
    ['meetings:rename', ['m1', 'x'.repeat(201)], 'Invalid meeting title'],
    ['meetings:rename', [null, 'Weekly'], 'Invalid meeting id'],
    ['meetings:delete', [{}], 'Invalid meeting id'],
    ['meetings:reveal-transcript', [1], 'Invalid meeting id'],
    ['meetings:write-report', [undefined], 'Invalid meeting id'],
  ] as const)('%s %j is refused with %j', (operation, args, message) => {
    expect(refusal(operation, [...args])).toBe(message);
  });

  it.each([
    ['window:fit', [{ width: 0, height: 10.5 }], [{ width: 0, height: 10.5 }]],
    ['toolbar:drag', [{ phase: 'fling', dx: 1, dy: 1 }], [null]],
    ['toolbar:drag', [{ phase: 'move', dx: 19_999, dy: -3, extra: 1 }], [{ phase: 'move', dx: 19_999, dy: -3 }]],
    ['log:write', [{ level: 'verbose', message: 'x' }], [null]],
    [
      'log:write',
      [{ level: 'warn', message: 42 }],
      [{ level: 'warn', scope: undefined, message: '42', data: undefined }],
    ],
    ['chat:analyse-screen', [], [undefined]],
    ['agents:snippet', [{ kind: 'codex' }], [null]],
    ['agents:share-meeting', [], [{}]],
    ['agents:ask', [{ prompt: 'why' }], [{ prompt: 'why' }]],
    ['voice:set-manual', [{ sample: 'hello there', other: 1 }], [{ sample: 'hello there' }]],
    ['projects:file-meeting', ['m1', null], ['m1', null]],
    ['session:state', ['ignored', 'extra'], []],
    ['chat:send', ['hi', 'extra'], ['hi']],
    ['meetings:rename', ['m1', '  Weekly sync  '], ['m1', 'Weekly sync']],
    ['meetings:search', [''], ['']],
  ] as const)('%s %j passes as %j', (operation, args, checked) => {
    expect(checkArguments(operation, [...args])).toEqual(checked);
  });
});

describe('blocks', () => {
  it('share out the operations: each operation belongs to exactly one block, in declaration order', () => {
    expect(Object.values(BLOCK_OPERATIONS).flat()).toEqual(OPERATIONS);
  });

  it.each([
    ['recording', 'recording:address'],
    ['session', 'session:segments'],
    ['suggestions', 'suggestions:use'],
    ['wordListFiles', 'word-list:import'],
    ['app', 'word-list:set'],
    ['update', 'update:check'],
  ] as const)('the %s block holds %s', (block, operation) => {
    expect(BLOCK_OPERATIONS[block]).toContain(operation);
  });
});

describe('allow-lists', () => {
  it('name only operations and events of the contract, in declaration order', () => {
    for (const kind of WINDOW_KINDS) {
      expect(WINDOW_OPERATIONS[kind]).toEqual(OPERATIONS.filter((op) => WINDOW_OPERATIONS[kind].includes(op)));
      expect(WINDOW_EVENTS[kind]).toEqual(EVENTS.filter((event) => WINDOW_EVENTS[kind].includes(event)));
    }
  });

  it.each([
    ['welcome', 'app:quit', false],
    ['welcome', 'session:finish', false],
    ['welcome', 'settings:update', true],
    ['welcome', 'agents:add', true],
    ['main', 'session:pause', true],
    ['main', 'projects:remove', false],
    ['main', 'toolbar:drag', true],
    ['welcome', 'toolbar:drag', false],
    ['chat', 'toolbar:drag', true],
    ['chat', 'window:toggle-all', false],
    ['chat', 'projects:remove', true],
    ['chat', 'toString', false],
    ['chat', '__proto__', false],
    ['chat', 'meetings:delete', true],
    ['main', 'meetings:delete', false],
    ['welcome', 'meetings:delete', false],
    ['main', 'meetings:get', false],
    ['welcome', 'meetings:list', false],
  ] as const)('%s may invoke %s: %s', (kind, operation, allowed) => {
    expect(mayInvoke(kind, operation)).toBe(allowed);
  });

  it.each([
    ['main', 'chat:chunk', false],
    ['welcome', 'panel:tab', false],
    ['chat', 'picker:open', true],
    ['main', 'update:state', true],
    ['welcome', 'settings:changed', true],
  ] as const)('%s receives %s: %s', (kind, event, allowed) => {
    expect(mayReceive(kind, event)).toBe(allowed);
  });
});
