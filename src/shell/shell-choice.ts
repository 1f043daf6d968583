// Which desktop shell the run command uses: Chromium when the screens are built and Chromium is there, else the
// windowless shell, saying why.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../base/errors.js';
import type { Log } from '../base/log.js';
import { ChromiumShell } from './chromium-shell.js';
import { HeadlessShell } from './headless-shell.js';

export type ShellChoice =
  { kind: 'chromium'; shell: ChromiumShell } | { kind: 'windowless'; shell: HeadlessShell; reason: string };

export interface ShellChoiceOptions {
  projectRoot: string;
  env: NodeJS.ProcessEnv;
  version: string;
  log?: Log;
  /** A WAV file for Chromium's fake capture devices (self-check runs). */
  fakeAudioFile?: string | null;
  /** Called before each start of the browser, so the fake capture plays the file as it is then. */
  refreshFakeAudio?: () => void;
  /** False keeps the file manager closed (scripted runs). */
  fileManager?: boolean;
  /** Without a display, a person opens the windows in their own browser instead of this process showing them. */
  pagesInBrowser?: boolean;
  /** Chromium's version when it was asked beforehand (`probeChromiumVersion`); else the shell asks it itself. */
  chromiumVersion?: string | null;
}

export function chooseShell(options: ShellChoiceOptions): ShellChoice {
  const screens = join(options.projectRoot, 'dist', 'screens');
  const windowless = (reason: string): ShellChoice => ({
    kind: 'windowless',
    shell: new HeadlessShell({ env: options.env, version: options.version }),
    reason,
  });
  if (options.env.HALVENORD_SHELL === 'windowless') return windowless('HALVENORD_SHELL is windowless');
  if (!existsSync(join(screens, 'index.html'))) return windowless('the screens are not built (run npm run setup)');
  try {
    const shell = new ChromiumShell({
      screensFolder: screens,
      env: options.env,
      log: options.log,
      fakeAudioFile: options.fakeAudioFile ?? null,
      ...(options.refreshFakeAudio ? { refreshFakeAudio: options.refreshFakeAudio } : {}),
      fileManager: options.fileManager,
      pagesInBrowser: options.pagesInBrowser,
      ...(options.chromiumVersion ? { version: options.chromiumVersion } : {}),
    });
    return { kind: 'chromium', shell };
  } catch (error) {
    return windowless(errorMessage(error));
  }
}
