// Opening a folder in the desktop's file manager through xdg-open, with its failure told instead of swallowed.

import { spawn } from 'node:child_process';

/** xdg-open returns once the file manager took the folder; one still running after this is taken as opened. */
export const OPEN_WAIT_MS = 5000;

export class FileManagerError extends Error {
  override name = 'FileManagerError';
}

export interface OpenFolderOptions {
  env?: NodeJS.ProcessEnv;
  /** The opener program; xdg-open unless a test gives another. */
  program?: string;
  waitMs?: number;
}

/**
 * Asks the desktop to open `path`; settles once the opener answered. Fails when the opener is missing or answers
 * with an error (xdg-open answers 3 when no program for folders is found, 4 when the one found failed).
 */
export function openInFileManager(path: string, options: OpenFolderOptions = {}): Promise<void> {
  const program = options.program ?? 'xdg-open';
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const child = spawn(program, [path], { detached: true, stdio: 'ignore', env: options.env ?? process.env });
    const timer = setTimeout(() => {
      // Some openers stay with the program they started: that one is running, so the folder is open.
      child.unref();
      settle(null);
    }, options.waitMs ?? OPEN_WAIT_MS);
    child.on('error', (error: NodeJS.ErrnoException) =>
      settle(
        new FileManagerError(
          error.code === 'ENOENT' ? `${program} is not installed` : `${program} could not start: ${error.message}`,
        ),
      ),
    );
    child.on('exit', (code, signal) => {
      if (code === 0) settle(null);
      else settle(new FileManagerError(`${program} answered ${signal ?? code}`));
    });
  });
}
