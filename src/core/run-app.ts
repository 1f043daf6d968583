// The application's run: starts the core under the instance lock in the Chromium shell (or windowless when the
// screens or Chromium are missing), runs a self-check when asked, and stops cleanly on SIGINT, SIGTERM or quit.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errorMessage } from '../base/errors.js';
import { findProjectRoot } from '../base/project-root.js';
import { chooseShell } from '../shell/shell-choice.js';
import { DataFolderError, prepareDataFolder } from './data-folder.js';
import { stopOnSignals } from './process-stop.js';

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

  const choice = chooseShell({
    projectRoot: root,
    env,
    version: process.versions.node,
    fakeAudioFile: selfCheckAudio ?? fakeMic,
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
  // The lock before anything shows: a second launch only tells the running instance, and opens no browser.
  const alreadyRunning = (): never => {
    console.log('Halvenord is already running; the running instance was told to show its toolbar.');
    process.exit(0);
  };
  if (!(await shell.requestSingleInstanceLock())) alreadyRunning();
  // The services are loaded only now, so nothing but the shell's code stands before Chromium's start.
  const { startApp } = await import('./app.js');
  const app = await startApp({ shell, version });
  if (!app) return alreadyRunning();
  if (choice.kind === 'chromium') choice.shell.setLog(app.services.logger);

  const processStop = stopOnSignals(app, shell);
  const stop = processStop.stop;

  const browserPages = choice.kind === 'chromium' && choice.shell.pagesInBrowser ? choice.shell : null;
  if (browserPages) {
    const names = { main: 'toolbar', chat: 'panel', welcome: 'setup window' } as const;
    browserPages.onInvitation(({ kind, address }) => console.log(`  ${names[kind]}: ${address}`));
    console.log(
      'Halvenord is running without windows (no display). Open these addresses in a Chromium-based browser on this ' +
        'machine; each works once, in one browser, and reloads keep working:',
    );
    // Another launch prints fresh addresses, for a second browser or a lost tab.
    shell.on('second-launch', () => {
      console.log('Fresh addresses:');
      for (const kind of ['main', 'chat', 'welcome'] as const) {
        const address = browserPages.addressOf(kind);
        if (address) console.log(`  ${names[kind]}: ${address}`);
      }
    });
  }

  if (choice.kind === 'windowless') {
    shell.start();
    console.log(`Halvenord is running without windows (${choice.reason}); press Ctrl+C to quit.`);
  } else {
    try {
      await choice.shell.start();
    } catch (error) {
      console.error(`[app] the windows could not start: ${errorMessage(error)}`);
      stop('start failed', 1);
    }
    // The panel hosts the capture; in a browser it has to be open before Listen, so it exists from the start.
    if (browserPages && !processStop.stopping) app.services.windows.ensure('chat');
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
        log: app.services.logger,
        onAudio: (listener) => choice.shell.onAudio(listener),
        project: env.HALVENORD_SELFCHECK_PROJECT?.trim() || null,
      });
      console.log(`[selfcheck] ${report.ok ? 'passed' : 'failed'}: ${join(outFolder, 'selfcheck.json')}`);
      for (const error of report.errors) console.log(`[selfcheck] ${error}`);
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
