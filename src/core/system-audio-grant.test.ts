// The system-audio grant against the in-memory shell: the asking window, the first screen, nothing, and failures.

import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { MemoryShell } from '../shell/memory-shell.js';
import { SystemAudioGrant } from './system-audio-grant.js';

describe('SystemAudioGrant', () => {
  it.each([
    {
      name: 'a window that still exists gets itself and the loopback audio',
      window: 'chat' as const,
      screens: [{ id: 'screen:1', name: 'Screen 1' }],
      want: { video: { kind: 'window', window: 'chat' }, audio: 'loopback' },
    },
    {
      name: 'no frame: the first screen',
      window: null,
      screens: [
        { id: 'screen:2', name: 'Screen 2' },
        { id: 'screen:3', name: 'Screen 3' },
      ],
      want: { video: { kind: 'screen', id: 'screen:2' }, audio: 'loopback' },
    },
    { name: 'no frame and no screen: nothing', window: null, screens: [], want: null },
  ])('$name', async ({ window, screens, want }) => {
    const shell = new MemoryShell();
    shell.screens = screens;
    const grant = new SystemAudioGrant({ shell, log: new MemoryLog() });
    grant.install();
    expect(await shell.requestDisplayMedia({ window })).toEqual(want);
  });

  it('grants nothing and logs a warning when the screens cannot be listed', async () => {
    const shell = new MemoryShell();
    shell.screens = new Error('no screen capture here');
    const log = new MemoryLog();
    new SystemAudioGrant({ shell, log }).install();
    expect(await shell.requestDisplayMedia({ window: null })).toBeNull();
    expect(log.lines).toEqual([
      { level: 'warn', scope: 'audio', message: 'display media request failed:', data: 'no screen capture here' },
    ]);
  });
});
