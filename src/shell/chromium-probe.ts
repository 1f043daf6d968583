// Asks Chromium for its version in the background, so the start-up that needs it for its first log line does not
// wait for the browser's wrapper script while it loads its own code.

import { execFile } from 'node:child_process';
import { findChromium } from './chromium-launch.js';

/** The version of the Chromium the shell will drive, or null when there is none or it does not answer in time. */
export function probeChromiumVersion(env: NodeJS.ProcessEnv): Promise<string | null> {
  let executable: string;
  try {
    executable = findChromium(env);
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    execFile(executable, ['--version'], { encoding: 'utf8', timeout: 5000, env }, (error, stdout) => {
      resolve(error ? null : (/\d+(?:\.\d+)+/.exec(stdout)?.[0] ?? null));
    });
  });
}
