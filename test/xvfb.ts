// A private X server for tests that need a real display: Xvfb on a display number it picks itself.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

export const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

export interface XDisplay {
  /** The display name, such as ":7". */
  name: string;
  stop(): void;
}

export function startXvfb(size = '1280x800x24'): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    proc.once('error', reject);
    proc.stdout?.once('data', (d: Buffer) =>
      resolve({ name: `:${d.toString().trim()}`, stop: () => proc.kill('SIGTERM') }),
    );
  });
}
