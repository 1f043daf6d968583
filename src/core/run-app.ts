// The application's run: starts the core under the instance lock in the Chromium shell (or windowless when the
// screens or Chromium are missing), runs a self-check when asked, and stops cleanly on SIGINT, SIGTERM or quit.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errorMessage } from '../base/errors.js';
import { writeToStdout } from '../base/logger.js';
import { findProjectRoot } from '../base/project-root.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { prepareFakeAudio } from '../shell/fake-audio-file.js';
import { LocalDesktop } from '../shell/local-desktop.js';
import { chooseShell } from '../shell/shell-choice.js';
import { DataFolderError, prepareDataFolder } from './data-folder.js';
import {
  ADDRESS_WINDOWS,
  type AddressWindow,
  ALREADY_RUNNING,
  addressBlock,
  decodeAddresses,
  encodeAddresses,
  FRESH_HEADING,
  LATER_WINDOW_HEADING,
  SECOND_LAUNCH_HEADING,
  STARTUP_HEADING,
  type WindowAddress,
} from './headless-addresses.js';
import { stopOnSignals } from './process-stop.js';

/** The shells on this computer answer later launches over their instance lock; others cannot. */
function localShell(shell: DesktopShell): LocalDesktop | null {
  return shell instanceof LocalDesktop ? shell : null;
}

/** What the run prints for the person at the terminal; the log goes to standard error and the log file. */
const say = (text: string) => writeToStdout(text.endsWith('\n') ? text : `${text}\n`);

export interface RunOptions {
  /** Chromium's version, asked in the background while the code loaded. */
  chromiumVersion?: Promise<string | null>;
}

/** Runs the application until a signal or quit ends the process. */
export async function runApp(options: RunOptions = {}): Promise<void> {
  const root = findProjectRoot(import.meta.url);
  const { version } = JSON.parse(readFileSync(`${root}/package.json`, 'utf8')) as { version: string };
  const env = process.env;

  const selfCheck = env.HALVENORD_SELFCHECK?.trim() || null;
  const selfCheckAudio = env.HALVENORD_SELFCHECK_AUDIO?.trim() ? resolve(env.HALVENORD_SELFCHECK_AUDIO.trim()) : null;
  if (selfCheck !== null && selfCheck !== 'meeting') {
    console.error(`Unknown self-check "${selfCheck}"; the one there is: meeting.`);
    process.exit(2);
  }
  if (selfCheck === 'meeting' && !selfCheckAudio) {
    console.error('HALVENORD_SELFCHECK=meeting needs HALVENORD_SELFCHECK_AUDIO set to a 16-bit PCM WAV file.');
    process.exit(2);
  }

  // An operator's recording played as the microphone (demos and tests), unless a self-check brings its own.
  const fakeMic = env.HALVENORD_FAKE_MIC?.trim() ? resolve(env.HALVENORD_FAKE_MIC.trim()) : null;
  const fakeSource = selfCheckAudio ?? fakeMic;
  // Played from a copy that starts with silence: the fake device starts before the page listens.
  const fakeAudio = fakeSource ? prepareFakeAudio(fakeSource) : null;
  if (fakeAudio) process.once('exit', () => fakeAudio.dispose());

  const choice = chooseShell({
    projectRoot: root,
    env,
    version: process.versions.node,
    fakeAudioFile: fakeAudio?.file ?? null,
    ...(fakeAudio ? { refreshFakeAudio: () => fakeAudio.refresh() } : {}),
    fileManager: selfCheck === null,
    // A self-check drives the pages itself; otherwise, without a display, a person opens them in their browser.
    pagesInBrowser: selfCheck === null,
    chromiumVersion: (await options.chromiumVersion) ?? null,
  });
  const shell = choice.shell;
  // Before the lock, which is the first thing written there: a folder that cannot be used is said in words.
  try {
    prepareDataFolder(shell.dataFolder());
  } catch (error) {
    if (!(error instanceof DataFolderError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  // The lock before anything shows: a second launch only tells the running instance, and opens no browser. A
  // running instance without a display answers with fresh addresses, printed here for this terminal's person.
  const local = localShell(shell);
  const alreadyRunning = (): never => {
    const fresh = decodeAddresses(local?.secondLaunchAnswer() ?? null);
    say(fresh ? addressBlock(SECOND_LAUNCH_HEADING, fresh) : ALREADY_RUNNING);
    process.exit(0);
  };
  if (!(await shell.requestSingleInstanceLock())) alreadyRunning();
  // The services are loaded only now, so nothing but the shell's code stands before Chromium's start.
  const { startApp } = await import('./app.js');
  const app = await startApp({ shell, version });
  if (!app) return alreadyRunning();
  if (choice.kind === 'chromium') choice.shell.setLog(app.services.logger);

  const log = app.services.logger;
  const processStop = stopOnSignals(app, shell, { say: (line) => console.error(line) });
  const stop = processStop.stop;

  const browserPages = choice.kind === 'chromium' && choice.shell.pagesInBrowser ? choice.shell : null;
  // The addresses of the windows made during start-up are printed together once it is done; a window made later
  // gets a block of its own. The log has them too, with the one-time codes shortened.
  let startupAddresses: WindowAddress[] | null = null;
  const logAddresses = (addresses: readonly WindowAddress[]) => {
    for (const { kind, address } of addresses) log.info('app', `${ADDRESS_WINDOWS[kind]}: ${address}`);
  };
  if (browserPages) {
    startupAddresses = [];
    browserPages.onInvitation(({ kind, address }) => {
      if (!(kind in ADDRESS_WINDOWS)) return;
      const invitation = { kind: kind as AddressWindow, address };
      if (startupAddresses) startupAddresses.push(invitation);
      else {
        say(addressBlock(LATER_WINDOW_HEADING, [invitation]));
        logAddresses([invitation]);
      }
    });
    // Another launch gets fresh addresses, for a second browser or a lost tab: printed here and sent back to it.
    const freshAddresses = (): WindowAddress[] => {
      const fresh: WindowAddress[] = [];
      for (const kind of Object.keys(ADDRESS_WINDOWS) as AddressWindow[]) {
        const address = browserPages.addressOf(kind);
        if (address) fresh.push({ kind, address });
      }
      if (fresh.length > 0) {
        say(addressBlock(FRESH_HEADING, fresh));
        logAddresses(fresh);
      }
      return fresh;
    };
    if (local) local.answerSecondLaunch(() => encodeAddresses(freshAddresses()));
    else shell.on('second-launch', () => void freshAddresses());
  }
  const printStartupAddresses = () => {
    const addresses = startupAddresses;
    startupAddresses = null;
    if (!addresses) return;
    say(addressBlock(STARTUP_HEADING, addresses));
    logAddresses(addresses);
  };

  if (choice.kind === 'windowless') {
    shell.start();
    say(`Halvenord is running without windows (${choice.reason}); press Ctrl+C to quit.`);
  } else {
    try {
      await choice.shell.start();
    } catch (error) {
      console.error(`[app] the windows could not start: ${errorMessage(error)}`);
      stop('start failed', 1);
    }
    // The panel hosts the capture; in a browser it has to be open before Listen, so it exists from the start.
    if (browserPages && !processStop.stopping) app.services.windows.ensure('chat');
    if (!processStop.stopping) printStartupAddresses();
  }

  if (selfCheck === 'meeting' && selfCheckAudio && choice.kind === 'chromium' && !processStop.stopping) {
    try {
      const { defaultSelfCheckFolder, runMeetingSelfCheck } = await import('./selfcheck.js');
      const outFolder = env.HALVENORD_SELFCHECK_OUT?.trim()
        ? resolve(env.HALVENORD_SELFCHECK_OUT.trim())
        : defaultSelfCheckFolder(app.dataFolder);
      const report = await runMeetingSelfCheck({
        app,
        shell,
        audioFile: selfCheckAudio,
        outFolder,
        log,
        onAudio: (listener) => choice.shell.onAudio(listener),
        project: env.HALVENORD_SELFCHECK_PROJECT?.trim() || null,
      });
      const lines = [`[selfcheck] ${report.ok ? 'passed' : 'failed'}: ${join(outFolder, 'selfcheck.json')}`];
      for (const error of report.errors) lines.push(`[selfcheck] ${error}`);
      for (const line of lines) {
        say(line);
        log.info('selfcheck', line.replace(/^\[selfcheck\] /, ''));
      }
      stop('self-check done', report.ok ? 0 : 1);
    } catch (error) {
      console.error(`[selfcheck] could not run: ${errorMessage(error)}`);
      stop('self-check failed', 1);
    }
  } else if (selfCheck === 'meeting' && choice.kind === 'windowless') {
    console.error(`[selfcheck] needs the Chromium shell: ${choice.reason}`);
    stop('self-check impossible', 1);
  }

  // Keeps the event loop alive until a signal or quit arrives.
  setInterval(() => {}, 1 << 30);
}
