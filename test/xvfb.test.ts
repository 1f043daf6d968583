// The tests' private X server takes connections at every moment, also right after its last client has left.
import { describe, expect, it } from 'vitest';
import { X11GlobalShortcuts } from '../src/shell/x11-global-shortcuts.js';
import { hasXvfb, startXvfb } from './xvfb.js';

describe.skipIf(!hasXvfb && process.env.CI !== 'true')('startXvfb', () => {
  it('accepts a connection opened just as the last client closes its own', async () => {
    const display = await startXvfb();
    try {
      // A server that resets when its last client leaves refuses some of these (7 of 300 here without -noreset).
      let refused = 0;
      for (let i = 0; i < 300; i++) {
        try {
          new X11GlobalShortcuts(display.name).dispose();
        } catch {
          refused++;
        }
      }
      expect(refused).toBe(0);
    } finally {
      display.stop();
    }
  });
});
