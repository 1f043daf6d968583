// Window-manager hints on X11 through `wmctrl` and `xprop`: keeping a window above the others and reading the frame
// the window manager draws around it; where a tool is missing the shell says so once and carries on.

import { execFile } from 'node:child_process';
import type { Log } from '../base/log.js';
import type { FrameExtents } from './desktop-shell.js';

/** The X window id of the window titled exactly `title` in `wmctrl -l` output, or null. */
export function windowIdByTitle(list: string, title: string): string | null {
  for (const line of list.split('\n')) {
    // id, desktop, host, then the title with its own spaces
    const match = /^(0x[0-9a-f]+)\s+-?\d+\s+\S+\s(.*)$/i.exec(line.trimEnd());
    if (match && match[2] === title) return match[1] ?? null;
  }
  return null;
}

/** `xprop`'s `_NET_FRAME_EXTENTS(CARDINAL) = left, right, top, bottom`, or null when the property is not set. */
export function parseFrameExtents(output: string): FrameExtents | null {
  const match = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(output);
  if (!match) return null;
  const [left, right, top, bottom] = match.slice(1).map(Number) as [number, number, number, number];
  return { left, right, top, bottom };
}

export interface WindowHintsOptions {
  env: NodeJS.ProcessEnv;
  log: Log;
  /** False for headless pages, which have no window to hint. */
  enabled: boolean;
}

export class WindowHints {
  private available: Promise<boolean> | null = null;

  constructor(private readonly options: WindowHintsOptions) {}

  /** Keeps the window with this title above the others (or not); resolves false when that is not possible here. */
  async keepAbove(title: string, on: boolean): Promise<boolean> {
    if (!(await this.check())) return false;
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

  /** The frame the window manager draws around the window with this title; null while unknown or not here. */
  async frameExtents(title: string): Promise<FrameExtents | null> {
    if (!(await this.check())) return null;
    const list = await this.run('wmctrl', ['-l']);
    const id = list === null ? null : windowIdByTitle(list, title);
    if (!id) return null;
    const output = await this.run('xprop', ['-id', id, '_NET_FRAME_EXTENTS']);
    return output === null ? null : parseFrameExtents(output);
  }

  private run(program: string, args: string[]): Promise<string | null> {
    return new Promise((resolve) => {
      execFile(program, args, { env: this.options.env, timeout: 3000 }, (error, stdout) => {
        if (error) this.options.log.debug('shell', `${program} ${args.join(' ')}: ${error.message}`);
        resolve(error ? null : stdout);
      });
    });
  }

  /**
   * Whether a window manager answers `wmctrl`, asked once and in the background: the first ask comes while the first
   * window's page loads, which a waiting core would hold up.
   */
  private check(): Promise<boolean> {
    if (!this.options.enabled) return Promise.resolve(false);
    this.available ??= new Promise((resolve) => {
      execFile('wmctrl', ['-m'], { env: this.options.env, timeout: 3000 }, (error) => {
        if (error)
          this.options.log.warn(
            'shell',
            'windows cannot be kept on top here: wmctrl is missing or no window manager answers (Debian: apt install wmctrl)',
          );
        resolve(!error);
      });
    });
    return this.available;
  }
}
