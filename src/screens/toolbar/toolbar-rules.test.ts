// Tests of the toolbar's notice line and update messages.

import { describe, expect, it } from 'vitest';
import { noticeLine, updateMessage } from './toolbar-rules.js';

describe('updateMessage', () => {
  it.each([
    [{ status: 'available', version: '1.2.0' }, 'Halvenord 1.2.0 is available.'],
    [{ status: 'downloading', version: '1.2.0', percent: 41.6 }, 'Downloading Halvenord 1.2.0… 42%'],
    [{ status: 'ready', version: '1.2.0' }, 'Starting the installer…'],
    [{ status: 'idle' }, null],
    [null, null],
  ])('%j reads %j', (update, text) => {
    expect(updateMessage(update)).toBe(text);
  });
});

describe('noticeLine', () => {
  const base = { actionError: null, sessionNotice: null, dictationNotice: null, update: null };
  it.each([
    [base, null],
    [
      { ...base, actionError: 'Model failed', sessionNotice: 'Reconnecting' },
      { text: 'Model failed', showUpdateButton: false },
    ],
    [
      { ...base, sessionNotice: 'Reconnecting', dictationNotice: 'Too quiet' },
      { text: 'Reconnecting', showUpdateButton: false },
    ],
    [
      { ...base, dictationNotice: 'Too quiet' },
      { text: 'Too quiet', showUpdateButton: false },
    ],
    [
      { ...base, update: { status: 'available', version: '2.0.0' } },
      { text: 'Halvenord 2.0.0 is available.', showUpdateButton: true },
    ],
    [
      { ...base, sessionNotice: 'Reconnecting', update: { status: 'available', version: '2.0.0' } },
      { text: 'Reconnecting', showUpdateButton: true },
    ],
    [
      { ...base, actionError: 'Nope', update: { status: 'available', version: '2.0.0' } },
      { text: 'Nope', showUpdateButton: false },
    ],
    [{ ...base, sessionNotice: '  ' }, null],
  ])('%j shows %j', (inputs, shown) => {
    expect(noticeLine(inputs)).toEqual(shown);
  });
});
