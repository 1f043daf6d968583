// The first part start-up builds: the log (with the process's error handlers), the settings and the key vault.

import { join } from 'node:path';
import { Logger, writeToStderr } from '../base/logger.js';
import { setMessageLocale } from '../base/messages.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { KeyVault } from './key-vault.js';
import { SettingsStore } from './settings-store.js';

export interface CoreServicesOptions {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  dataFolder: string;
  version: string;
  /**
   * Copy log lines to the terminal. They go to standard error, with every console call, so that standard output
   * holds only what the run prints for the user (the addresses of a headless run).
   */
  logToStdout: boolean;
}

export interface CoreServices {
  logger: Logger;
  settings: SettingsStore;
  keyVault: KeyVault;
}

export function createCoreServices({
  shell,
  env,
  dataFolder,
  version,
  logToStdout,
}: CoreServicesOptions): Built<CoreServices> {
  const logger = new Logger({
    file: join(dataFolder, 'logs', 'halvenord.log'),
    level: env.HALVENORD_LOG_LEVEL,
    copyToStdout: logToStdout,
    stdout: writeToStderr,
  });
  const onUncaught = (error: unknown) => logger.error('main', 'uncaught:', error);
  const onRejection = (reason: unknown) => logger.error('main', 'unhandled rejection:', reason);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  logger.captureConsole({ printTo: 'stderr' });
  logger.info('app', 'starting', {
    version,
    platform: shell.platform(),
    shell: `${shell.name} ${shell.version}`,
    installed: shell.isInstalled(),
  });

  const settings = new SettingsStore({
    file: join(dataFolder, 'settings.json'),
    version,
    platform: shell.platform(),
    locale: shell.locale(),
    log: logger,
  });
  setMessageLocale(settings.uiLocale());
  // Edits of settings.json made while the app runs are read in, never written over.
  const settingsWatch = settings.watch();
  const keyVault = new KeyVault(shell.encryption(), shell.platform());

  const closing: ClosingStep[] = [
    { stage: 'log', name: 'log file', step: () => logger.close() },
    {
      stage: 'log',
      name: 'process error handlers',
      step: () => {
        process.off('uncaughtException', onUncaught);
        process.off('unhandledRejection', onRejection);
      },
    },
    { stage: 'inputs', name: 'settings file watch', step: settingsWatch },
    // First of the services' steps, so it runs last of them: every change they made on the way out reaches the disk.
    { stage: 'services', name: 'settings written to disk', step: () => settings.flush() },
  ];
  return { logger, settings, keyVault, closing };
}
