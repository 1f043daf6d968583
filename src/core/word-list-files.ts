// The word list to and from files the person chooses: import reads and stores one, export writes the stored one.

import { readFile, stat, writeFile } from 'node:fs/promises';
import type { HandlerGroup, WordListFileOperations } from '../base/channel-contract.js';
import { errorCode, errorMessage, UserError } from '../base/errors.js';
import { t } from '../base/messages.js';
import type { Settings } from '../base/types.js';
import { formatWordList, parseWordList } from '../dictation/dictation-text.js';
import type { FileDialogRequest } from '../shell/file-dialogs.js';
import { normalizeWordList } from './settings.js';

/** A word list file larger than this is not one: 500 entries of 20 spellings fit in far less. */
export const MAX_WORD_LIST_BYTES = 1024 * 1024;

export interface WordListFileOptions {
  settings: { get(): Settings; update(partial: Partial<Settings>): Settings };
  chooseFile: (request: FileDialogRequest) => Promise<string | null>;
}

const FILTER = { name: 'Word list', extensions: ['txt', 'json'] };

export function wordListFileHandlers({
  settings,
  chooseFile,
}: WordListFileOptions): HandlerGroup<keyof WordListFileOperations> {
  return {
    'word-list:import': async () => {
      const path = await chooseFile({ mode: 'open', title: t('Import word list'), filter: FILTER });
      if (!path) return null;
      let text: string;
      try {
        if ((await stat(path)).size > MAX_WORD_LIST_BYTES) {
          throw new UserError(t('{file} is too large to be a word list.', { file: path }));
        }
        text = await readFile(path, 'utf8');
      } catch (error) {
        if (error instanceof UserError) throw error;
        throw new UserError(
          t('Could not read {file}: {reason}', { file: path, reason: errorCode(error) ?? errorMessage(error) }),
        );
      }
      const wordList = normalizeWordList(parseWordList(text));
      return settings.update({ wordList }).wordList;
    },
    'word-list:export': async () => {
      const path = await chooseFile({
        mode: 'save',
        title: t('Export word list'),
        defaultName: 'halvenord-word-list.txt',
        filter: { name: 'Word list', extensions: ['txt'] },
      });
      if (!path) return null;
      try {
        await writeFile(path, formatWordList(settings.get().wordList), 'utf8');
      } catch (error) {
        throw new UserError(
          t('Could not write {file}: {reason}', { file: path, reason: errorCode(error) ?? errorMessage(error) }),
        );
      }
      return path;
    },
  };
}
