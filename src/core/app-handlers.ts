// The application's own operations: settings and the word list, the log, revealing the last transcript and quitting.

import type { AppOperations, HandlerGroup } from '../base/channel-contract.js';
import { errorMessage, UserError } from '../base/errors.js';
import type { Unsubscribe } from '../base/events.js';
import type { Log } from '../base/log.js';
import { t } from '../base/messages.js';
import type { Settings, SettingsView } from '../base/types.js';
import { screenLogEntry } from './screen-log.js';
import { validateSettingsUpdate } from './settings.js';

/** What the channel needs of the settings store. */
export interface ChannelSettings {
  get(): Settings;
  update(partial: Partial<Settings>): Settings;
  /** Settles once the changes so far are on disk; fails with the reason they are not. */
  saved?(): Promise<void>;
  view(): SettingsView;
  onChange(listener: (settings: Settings) => void): Unsubscribe;
  onConflicts(listener: (names: string[]) => void): Unsubscribe;
}

export interface AppHandlerOptions {
  settings: ChannelSettings;
  /** Shows the transcript file the last finish wrote (or the folder) in the file manager. */
  revealLastTranscript: () => void | Promise<void>;
  /**
   * The folder the transcripts are written to. Given, a reveal that fails (no file manager opened) is told as that
   * folder's path, so the person can open it by hand.
   */
  transcriptsFolder?: () => string;
  /** Shows the current log file selected in the file manager. */
  openLogFolder: () => void | Promise<void>;
  /** The log file's folder, named the same way when the log folder does not open. */
  logFolder?: () => string;
  quit: () => void;
  /** The core's log; screen lines are written into it under `ui:` and their scope. */
  log: Log;
}

export function appHandlers({
  settings,
  revealLastTranscript,
  transcriptsFolder,
  openLogFolder,
  logFolder,
  quit,
  log,
}: AppHandlerOptions): HandlerGroup<keyof AppOperations> {
  /**
   * Opens a folder in the file manager; where none opens, the failure is logged with its reason and the screen is
   * told the folder's path (in curly quotes, which the screens read it from) instead of nothing happening.
   */
  const openFolder = async (
    open: () => void | Promise<void>,
    folder: (() => string) | undefined,
    failure: (folder: string) => string,
  ): Promise<void> => {
    try {
      await open();
    } catch (error) {
      if (!folder) throw error;
      const path = folder();
      log.warn('files', 'no file manager opened the folder', { folder: path, reason: errorMessage(error) });
      throw new UserError(failure(path));
    }
  };
  /** A change is answered once it is on disk, so a window never shows as saved what a crash would lose. */
  const onDisk = async (): Promise<void> => {
    try {
      await settings.saved?.();
    } catch (error) {
      throw new UserError(
        t('Your settings could not be saved: {reason}. The change is in effect until you quit.', {
          reason: errorMessage(error),
        }),
      );
    }
  };
  return {
    'settings:get': () => settings.view(),
    'settings:update': async (_sender, partial) => {
      settings.update(validateSettingsUpdate(partial));
      await onDisk();
      return settings.view();
    },
    'word-list:get': () => settings.get().wordList,
    'word-list:set': async (_sender, list) => {
      const { wordList } = settings.update({ wordList: validateSettingsUpdate({ wordList: list }).wordList ?? [] });
      await onDisk();
      return wordList;
    },
    'transcript:reveal-last': () =>
      openFolder(revealLastTranscript, transcriptsFolder, (folder) =>
        t('No file manager opened. Your transcripts are in “{folder}”.', { folder }),
      ),
    'app:quit': () => quit(),
    'log:open-folder': () =>
      openFolder(openLogFolder, logFolder, (folder) =>
        t('No file manager opened. The log is in “{folder}”.', { folder }),
      ),
    'log:write': (_sender, line) => {
      if (!line) return;
      const entry = screenLogEntry(line);
      log[entry.level](entry.scope, entry.message, entry.data);
    },
  };
}
