import { describe, expect, it } from 'vitest';
import { screenConsoleLine } from './screen-console.js';

describe('screenConsoleLine', () => {
  it.each([
    [
      { type: 'error', text: 'boom', url: 'http://127.0.0.1:5/assets/index-abc.js?v=1', line: 12 },
      { level: 'error', scope: 'screen:chat', message: 'boom (index-abc.js:12)' },
    ],
    [
      { type: 'warning', text: 'slow', url: 'http://127.0.0.1:5/assets/app.js', line: 3 },
      { level: 'warn', scope: 'screen:chat', message: 'slow (app.js:3)' },
    ],
    [
      { type: 'error', text: 'no place known' },
      { level: 'error', scope: 'screen:chat', message: 'no place known' },
    ],
    [
      { type: 'log', text: '[audio] capture started', url: 'x.js', line: 1 },
      { level: 'info', scope: 'screen:chat', message: '[audio] capture started' },
    ],
    [
      { type: 'info', text: 'the [Session] is live' },
      { level: 'info', scope: 'screen:chat', message: 'the [Session] is live' },
    ],
    [{ type: 'log', text: 'rendered in 3 ms' }, null],
    [{ type: 'debug', text: 'audio without brackets' }, null],
  ])('%j', (message, line) => {
    expect(screenConsoleLine('chat', message)).toEqual(line);
  });
});
