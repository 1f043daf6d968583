// The Chromium shell as tests and benchmarks open real app windows with it: the built screens, a private profile
// folder, no keychain, and every channel request answered with nothing unless the test answers it itself.

import { join } from 'node:path';
import type { Log } from '../src/base/log.js';
import { findProjectRoot } from '../src/base/project-root.js';
import { ChromiumShell } from '../src/shell/chromium-shell.js';
import type { ShellWindow } from '../src/shell/desktop-shell.js';

export const screensFolder = join(findProjectRoot(import.meta.url), 'dist', 'screens');

/** A keychain that is not there: nothing may be encrypted or decrypted with it. */
export const noKeychain = {
  isAvailable: () => false,
  backend: () => 'none',
  encrypt: (): Buffer => {
    throw new Error('no keychain');
  },
  decrypt: (): string => {
    throw new Error('no keychain');
  },
};

/** A headed shell on the display, its profile in the data folder; not started yet. */
export function headedTestShell(display: string, data: string, log?: Log): ChromiumShell {
  const shell = new ChromiumShell({
    screensFolder,
    env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: data, HOME: data },
    headless: false,
    encryption: noKeychain,
    ...(log ? { log } : {}),
  });
  shell.setChannelHandler(async () => ({ ok: true, value: null }));
  return shell;
}

/** Resolves once the window's page has loaded and opened its channel. */
export function windowReady(window: ShellWindow | null): Promise<void> {
  if (!window) throw new Error('no window');
  if (window.isReady()) return Promise.resolve();
  return new Promise((resolve) => window.onReady(resolve));
}
