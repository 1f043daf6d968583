// The application's own operations: settings and the word list, the log, revealing the last transcript and quitting.

import type { AppOperations, HandlerGroup } from '../base/channel-contract.js';
import type { Unsubscribe } from '../base/events.js';
import type { Log } from '../base/log.js';
import type { Settings, SettingsView } from '../base/types.js';
import { screenLogEntry } from './screen-log.js';
import { validateSettingsUpdate } from './settings.js';

/** What the channel needs of the settings store. */
export interface ChannelSettings {
  get(): Settings;
  update(partial: Partial<Settings>): Settings;
  view(): SettingsView;
  onChange(listener: (settings: Settings) => void): Unsubscribe;
  onConflicts(listener: (names: string[]) => void): Unsubscribe;
}

export interface AppHandlerOptions {
  settings: ChannelSettings;
  /** Shows the transcript file the last finish wrote (or the folder) in the file manager. */
  revealLastTranscript: () => void | Promise<void>;
  /** Shows the current log file selected in the file manager. */
  openLogFolder: () => void;
  quit: () => void;
  /** The core's log; screen lines are written into it under `ui:` and their scope. */
  log: Log;
}

export function appHandlers({
  settings,
  revealLastTranscript,
  openLogFolder,
  quit,
  log,
}: AppHandlerOptions): HandlerGroup<keyof AppOperations> {
  return {
    'settings:get': () => settings.view(),
    'settings:update': (_sender, partial) => {
      settings.update(validateSettingsUpdate(partial));
      return settings.view();
    },
    'word-list:get': () => settings.get().wordList,
    'word-list:set': (_sender, list) =>
      settings.update({ wordList: validateSettingsUpdate({ wordList: list }).wordList ?? [] }).wordList,
    'transcript:reveal-last': async () => {
      await revealLastTranscript();
    },
    'app:quit': () => quit(),
    'log:open-folder': () => openLogFolder(),
    'log:write': (_sender, line) => {
      if (!line) return;
      const entry = screenLogEntry(line);
      log[entry.level](entry.scope, entry.message, entry.data);
    },
  };
}
