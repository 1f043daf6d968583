// Window-manager hints on X11 through `wmctrl`: keeping a window above the others; where the tool is missing the
// shell says so once and carries on.

import { execFile, spawnSync } from 'node:child_process';
import type { Log } from '../base/log.js';

export interface WindowHintsOptions {
  env: NodeJS.ProcessEnv;
  log: Log;
  /** False for headless pages, which have no window to hint. */
  enabled: boolean;
}

export class WindowHints {
  private available: boolean | null = null;

  constructor(private readonly options: WindowHintsOptions) {}

  /** Keeps the window with this title above the others (or not); resolves false when that is not possible here. */
  async keepAbove(title: string, on: boolean): Promise<boolean> {
    if (!this.check()) return false;
    return new Promise((resolve) => {
      execFile(
        'wmctrl',
        ['-r', title, '-b', `${on ? 'add' : 'remove'},above`],
        { env: this.options.env, timeout: 3000 },
        (error) => {
          if (error) this.options.log.debug('shell', `wmctrl could not change ${title}: ${error.message}`);
          resolve(!error);
        },
      );
    });
  }

  private check(): boolean {
    if (!this.options.enabled) return false;
    if (this.available === null) {
      const probe = spawnSync('wmctrl', ['-m'], { env: this.options.env, timeout: 3000 });
      this.available = probe.status === 0;
      if (!this.available)
        this.options.log.warn(
          'shell',
          'windows cannot be kept on top here: wmctrl is missing or no window manager answers (Debian: apt install wmctrl)',
        );
    }
    return this.available;
  }
}
