// Tests of how a screen's log line is written: escapes, caps and the scope.

import { describe, expect, it } from 'vitest';
import { escapeControl, MAX_SCREEN_DATA, MAX_SCREEN_MESSAGE, MAX_SCREEN_SCOPE, screenLogEntry } from './screen-log.js';

describe('escapeControl', () => {
  // The doubled backslashes in the second column are one real backslash each, so the expected text
  // is a visible escape. Newline, carriage return and tab have short forms; other control
  // characters get four hex digits, as ESC, 0x1b, becomes 001b after padding. The last row shows
  // that letters and quotes outside ASCII are kept.
  it.each([
    ['plain text stays', 'plain text stays'],
    ['two\nlines', 'two\\nlines'],
    ['cr\rlf\n', 'cr\\rlf\\n'],
    ['tab\there', 'tab\\there'],
    ['\u001b[31mred', '\\u001b[31mred'],
    ['nul\u0000', 'nul\\u0000'],
    ['next\u0085line', 'next\\u0085line'],
    ['para\u2029graph\u2028', 'para\\u2029graph\\u2028'],
    ['del\u007f', 'del\\u007f'],
    ['ünïcödé “quotes” stay', 'ünïcödé “quotes” stay'],
  ])('%j is written as %j', (input, output) => {
    expect(escapeControl(input)).toBe(output);
  });
});

describe('screenLogEntry', () => {
  // A missing scope and an empty one both end as ui:screen. JSON.stringify leaves U+2028 as it is,
  // so the last row holds only because the finished JSON is escaped as well.
  it.each([
    [
      { level: 'info' as const, message: 'm' },
      { level: 'info', scope: 'ui:screen', message: 'm' },
    ],
    [
      { level: 'warn' as const, scope: '', message: 'm' },
      { level: 'warn', scope: 'ui:screen', message: 'm' },
    ],
    [
      { level: 'debug' as const, scope: 'a\nb', message: 'm' },
      { level: 'debug', scope: 'ui:a\\nb', message: 'm' },
    ],
    [
      { level: 'error' as const, scope: 'panel', message: 'm', data: { kinds: ['microphone'] } },
      { level: 'error', scope: 'ui:panel', message: 'm', data: '{"kinds":["microphone"]}' },
    ],
    [
      { level: 'info' as const, scope: 'panel', message: 'm', data: 'line\nbreak' },
      { level: 'info', scope: 'ui:panel', message: 'm', data: 'line\\nbreak' },
    ],
    [
      { level: 'info' as const, scope: 'panel', message: 'm', data: { text: 'a\u2028b' } },
      { level: 'info', scope: 'ui:panel', message: 'm', data: '{"text":"a\\u2028b"}' },
    ],
  ])('%j is written as %j', (line, entry) => {
    expect(screenLogEntry(line)).toEqual(entry);
  });

  it('caps the scope, the message and the data', () => {
    const entry = screenLogEntry({
      level: 'info',
      scope: 's'.repeat(500),
      message: 'm'.repeat(MAX_SCREEN_MESSAGE + 10),
      data: { blob: 'd'.repeat(MAX_SCREEN_DATA) },
    });
    // The cap counts only the screen's own scope; the ui: prefix comes on top of the 40
    // characters.
    expect(entry.scope).toBe(`ui:${'s'.repeat(MAX_SCREEN_SCOPE)}`);
    expect(entry.message).toBe(`${'m'.repeat(MAX_SCREEN_MESSAGE)}… (10 more characters)`);
    // The wrapping {"blob":""} adds 11 characters to the 4000 of the value, so the JSON is 4011
    // long and is replaced whole, not cut.
    expect(entry.data).toBe(`(data of ${MAX_SCREEN_DATA + 11} characters left out)`);
  });

  it('keeps a message at the cap whole, and notes data that cannot be written as JSON', () => {
    // An object that contains itself makes JSON.stringify throw, which has to end as a note and
    // not as an exception in the logging call.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const entry = screenLogEntry({ level: 'info', message: 'm'.repeat(MAX_SCREEN_MESSAGE), data: cyclic });
    expect(entry.message).toHaveLength(MAX_SCREEN_MESSAGE);
    expect(entry.data).toBe('(data that cannot be written as JSON)');
  });
});
